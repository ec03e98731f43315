import { PasswordWorkBusy, decoyHash, verifyPassword } from '../auth/passwordHash';
import { RateLimiter } from '../auth/rateLimiter';
import type { GatewayContext } from '../gatewayContext';
import { HttpError, badRequest, unauthorized } from '../http/httpError';
import type { ApiRequest, Router } from '../http/router';

export const tooManyTries = (): HttpError =>
  new HttpError(429, 'too_many', 'Too many tries. Wait a few minutes, then try again.');

/**
 * Checks a password with the hashing capped: in a flood of guesses the ones beyond what the
 * gateway hashes at a time are turned away at once instead of queued.
 */
export async function passwordMatches(password: string, hash: string | Promise<string>): Promise<boolean> {
  try {
    return await verifyPassword(password, await hash);
  } catch (err) {
    if (err instanceof PasswordWorkBusy) throw tooManyTries();
    throw err;
  }
}

async function refreshTokenOf(r: ApiRequest): Promise<string> {
  const body = await r.json();
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw badRequest('refresh_token is required');
  return token;
}

/** Sign-in, token refresh, sign-out and socket tickets. */
export function registerAuthRoutes(router: Router, ctx: GatewayContext): void {
  const { settings, accounts, tokens, tickets } = ctx;
  const byEmail = new RateLimiter(settings.loginLimitPerEmail, settings.now);
  const byAddress = new RateLimiter(settings.loginLimitPerAddress, settings.now);
  // Which addresses tried an e-mail: a locked e-mail stays open to an address that never failed,
  // so guesses from elsewhere cannot lock the owner out.
  const byEmailFromAddress = new RateLimiter(settings.loginLimitPerEmail, settings.now);

  router.add(
    'POST',
    '/api/mobile/login',
    async (r) => {
      const body = await r.json();
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (!email || !password) throw badRequest('Email and password are required');
      const here = `${email}\n${r.address}`;
      const emailLocked = byEmail.blocked(email) && byEmailFromAddress.count(here) > 0;
      if (emailLocked || byAddress.blocked(r.address) || byEmailFromAddress.blocked(here))
        throw tooManyTries();
      // Every attempt is counted before the hash is worked out, so parallel guesses see each other.
      const undo = [byAddress.take(r.address), byEmailFromAddress.take(here), byEmail.take(email)];
      const account = accounts.findByEmail(email);
      let ok: boolean;
      try {
        ok = await passwordMatches(password, account?.passwordHash ?? decoyHash());
      } catch (err) {
        // Not worked on, so not a try.
        for (const u of undo) u?.();
        throw err;
      }
      if (!account || !ok) throw unauthorized('Wrong email or password');
      byEmail.clear(email);
      byEmailFromAddress.clear(here);
      undo[0]?.();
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
      const rotated = tokens.rotate(await refreshTokenOf(r));
      const account = rotated && accounts.get(rotated.accountId);
      if (!rotated || !account) throw unauthorized('Sign in again');
      return { body: { ...rotated.pair, profile: account.profile, email: account.email } };
    },
    { auth: false },
  );

  // Signing out ends the login on the gateway too. The answer is the same for any token, so it
  // tells nothing about which ones are live; no access token is needed, since it may have expired.
  router.add(
    'POST',
    '/api/mobile/logout',
    async (r) => {
      tokens.revokeRefresh(await refreshTokenOf(r));
      return { body: { ok: true } };
    },
    { auth: false },
  );

  router.add('POST', '/api/auth/ws-ticket', (r) => {
    const { ticket, expiresAt } = tickets.issue(r.accountId, 'ws');
    return { body: { ticket, expires_at: Math.floor(expiresAt / 1000) } };
  });
}
