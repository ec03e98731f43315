import { hashPassword } from '../auth/passwordHash';
import { RateLimiter } from '../auth/rateLimiter';
import type { GatewayContext } from '../gatewayContext';
import { HttpError, unauthorized } from '../http/httpError';
import type { Router } from '../http/router';
import { passwordMatches } from './authRoutes';

const MIN_PASSWORD_LENGTH = 10;

function passwordError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message);
}

/** The owner's account record, the agent's status and the password. */
export function registerAccountRoutes(router: Router, ctx: GatewayContext): void {
  const { accounts, settings } = ctx;
  const { features } = settings;
  const passwordTries = new RateLimiter(settings.passwordLimit, settings.now);

  const owner = (accountId: number) => {
    const account = accounts.get(accountId);
    if (!account) throw unauthorized();
    return account;
  };

  router.add('GET', '/api/mobile/me', (r) => {
    const account = owner(r.accountId);
    return {
      body: {
        email: account.email,
        profile: account.profile,
        plan: 'starter',
        features: { ...features },
      },
    };
  });

  router.add('GET', '/api/mobile/agent-status', (r) => {
    const account = owner(r.accountId);
    return {
      body: {
        version: '0.9.4-local',
        gateway_running: true,
        gateway_platforms: { name: account.profile, platforms: ['telegram', 'weixin', 'app'] },
        model: ctx.agent.model.model,
      },
    };
  });

  router.add('GET', '/api/mobile/password', (r) => {
    const account = owner(r.accountId);
    return { body: { how: 'here', email: account.email } };
  });

  router.add('POST', '/api/mobile/password', async (r) => {
    const account = owner(r.accountId);
    const body = await r.json();
    const current = typeof body.current === 'string' ? body.current : '';
    const next = typeof body.new === 'string' ? body.new : '';
    const key = String(account.id);
    if (passwordTries.blocked(key)) throw passwordError(429, 'too_many', 'Too many tries');
    if (next.length < MIN_PASSWORD_LENGTH) throw passwordError(400, 'length', 'Use at least 10 characters');
    // Counted before the hash is worked out, so that parallel tries see each other.
    const undo = passwordTries.take(key);
    if (!undo) throw passwordError(429, 'too_many', 'Too many tries');
    let matches: boolean;
    try {
      matches = await passwordMatches(current, account.passwordHash);
    } catch (err) {
      undo();
      throw err;
    }
    if (!matches) throw passwordError(403, 'wrong_current', 'That is not the current password');
    if (next === current) throw passwordError(400, 'same', 'The new password is the current one');
    accounts.setPasswordHash(account.id, await hashPassword(next));
    passwordTries.clear(key);
    // Whoever else held a login (a lost phone, a leaked token) must sign in with the new password.
    ctx.tokens.revokeAccount(account.id, r.accessToken);
    return { body: { ok: true } };
  });

  router.add('POST', '/api/mobile/password-email', (r) => {
    const account = owner(r.accountId);
    const key = `email:${account.id}`;
    if (passwordTries.blocked(key)) throw passwordError(429, 'too_many', 'Too many tries');
    passwordTries.record(key);
    // The local gateway sends no mail; the reset page explains how to set a password here.
    settings.log('A password reset link was asked for; see /reset for how to set the password locally.');
    return { body: { ok: true, email: account.email } };
  });
}
