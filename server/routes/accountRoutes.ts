/*
 * Serves an account's owner: reads of the profile, agent status and password settings, and two
 * ways to replace the password. Every handler first turns the request's account id into a record.
 * `settings.passwordHow` opens at most one of the two posts: 'here' takes the current and new
 * password, 'email' mails a reset link, and any other value leaves both answering 403. A change
 * counts the try, compares, hashes, stores the hash, clears the count and then revokes logins, in
 * that order.
 */
import { hashPassword } from '../auth/passwordHash';
import { RateLimiter } from '../auth/rateLimiter';
import type { GatewayContext } from '../gatewayContext';
import { HttpError, unauthorized } from '../http/httpError';
import type { Router } from '../http/router';
import { passwordMatches } from './authRoutes';
import { mailResetLink } from './resetLinkMail';

const MIN_PASSWORD_LENGTH = 10;

function passwordError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message);
}

/** The owner's account record, the agent's status and the password. */
export function registerAccountRoutes(router: Router, ctx: GatewayContext): void {
  const { accounts, settings } = ctx;
  const { features } = settings;
  const passwordTries = new RateLimiter(settings.passwordLimit, settings.now);

  // An id whose account no longer exists ends in a 401 rather than a 404, so handlers can use the
  // result without a check.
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
    return { body: { how: settings.passwordHow, email: account.email } };
  });

  const notOffered = () =>
    passwordError(403, 'not_available', 'Password changes are not offered this way for this account');

  router.add('POST', '/api/mobile/password', async (r) => {
    const account = owner(r.accountId);
    if (settings.passwordHow !== 'here') throw notOffered();
    const body = await r.json();
    if (typeof body.current !== 'string' || typeof body.new !== 'string') {
      throw passwordError(400, 'bad_request', 'Send current and new');
    }
    // Taken exactly as typed: spaces at either end are part of a password.
    const current = body.current;
    const next = body.new;
    const key = String(account.id);
    // Checked ahead of the length rule, so a blocked account gets 429 whatever it sends, while a
    // too short password costs no try.
    if (passwordTries.blocked(key)) throw passwordError(429, 'too_many', 'Too many tries');
    if (next.length < MIN_PASSWORD_LENGTH) throw passwordError(400, 'length', 'Use at least 10 characters');
    // Counted before the hash is worked out, so that parallel tries see each other.
    const undo = passwordTries.take(key);
    if (!undo) throw passwordError(429, 'too_many', 'Too many tries');
    let matches: boolean;
    try {
      matches = await passwordMatches(current, account.passwordHash);
    } catch (err) {
      // Nothing was compared, for instance because hashing was at its cap, so the try is given
      // back.
      undo();
      throw err;
    }
    // The try taken above stays counted on this path.
    if (!matches) throw passwordError(403, 'wrong_current', 'That is not the current password');
    // Compared only after the current password proved right, so this answer tells a guesser
    // nothing.
    if (next === current) {
      // The right password is no wrong try.
      undo();
      throw passwordError(400, 'same', 'The new password is the current one');
    }
    // The new hash is awaited before anything is stored: if hashing fails, the old password and
    // the existing logins stay as they were.
    accounts.setPasswordHash(account.id, await hashPassword(next));
    passwordTries.clear(key);
    // Whoever else held a login (a lost phone, a leaked token) must sign in with the new password.
    ctx.tokens.revokeAccount(account.id, r.accessToken);
    return { body: { ok: true } };
  });

  router.add('POST', '/api/mobile/password-email', (r) => {
    const account = owner(r.accountId);
    if (settings.passwordHow !== 'email') throw notOffered();
    // The prefix keeps mail requests apart from password tries in the shared limiter: account 7
    // counts under `email:7` here and under `7` above.
    const key = `email:${account.id}`;
    if (!passwordTries.take(key)) throw passwordError(429, 'too_many', 'Too many tries');
    mailResetLink(ctx, account);
    return { body: { ok: true, email: account.email } };
  });
}
