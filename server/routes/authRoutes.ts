import { decoyHash, verifyPassword } from '../auth/passwordHash';
import { RateLimiter } from '../auth/rateLimiter';
import type { GatewayContext } from '../gatewayContext';
import { HttpError, badRequest, unauthorized } from '../http/httpError';
import type { Router } from '../http/router';

/** Sign-in, token refresh and socket tickets. */
export function registerAuthRoutes(router: Router, ctx: GatewayContext): void {
  const { settings, accounts, tokens, tickets } = ctx;
  const byEmail = new RateLimiter(settings.loginLimitPerEmail, settings.now);
  const byAddress = new RateLimiter(settings.loginLimitPerAddress, settings.now);

  router.add(
    'POST',
    '/api/mobile/login',
    async (r) => {
      const body = await r.json();
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!email || !password) throw badRequest('Email and password are required');
      if (byEmail.blocked(email) || byAddress.blocked(r.address)) {
        throw new HttpError(429, 'too_many', 'Too many tries. Wait a few minutes, then try again.');
      }
      const account = accounts.findByEmail(email);
      const ok = await verifyPassword(password, account?.passwordHash ?? (await decoyHash()));
      if (!account || !ok) {
        byEmail.record(email);
        byAddress.record(r.address);
        throw unauthorized('Wrong email or password');
      }
      byEmail.clear(email);
      if (account.settingUp) throw new HttpError(409, 'setting_up', 'Your agent is still being set up');
      return {
        body: { ...tokens.issuePair(account.id), profile: account.profile, email: account.email },
      };
    },
    { auth: false },
  );

  router.add(
    'POST',
    '/api/mobile/refresh',
    async (r) => {
      const body = await r.json();
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!token) throw badRequest('refresh_token is required');
      const rotated = tokens.rotate(token);
      const account = rotated && accounts.get(rotated.accountId);
      if (!rotated || !account) throw unauthorized('Sign in again');
      return { body: { ...rotated.pair, profile: account.profile, email: account.email } };
    },
    { auth: false },
  );

  router.add('POST', '/api/auth/ws-ticket', (r) => {
    const { ticket, expiresAt } = tickets.issue(r.accountId, 'ws');
    return { body: { ticket, expires_at: Math.floor(expiresAt / 1000) } };
  });
}
