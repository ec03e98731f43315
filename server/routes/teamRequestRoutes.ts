import { RateLimiter } from '../auth/rateLimiter';
import type { GatewayContext } from '../gatewayContext';
import { HttpError, badRequest } from '../http/httpError';
import type { Router } from '../http/router';

const KINDS = new Set(['change', 'review', 'other', 'delete']);
const NEEDS_TEXT = new Set(['change', 'other']);
const MAX_TEXT = 4000;

/** Requests to the service's staff: stored, and printed for whoever runs this gateway. */
export function registerTeamRequestRoutes(router: Router, ctx: GatewayContext): void {
  const limiter = new RateLimiter(ctx.settings.teamRequestLimit, ctx.settings.now);

  router.add('POST', '/api/mobile/request', async (r) => {
    const body = await r.json();
    const kind = typeof body.kind === 'string' ? body.kind : '';
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (!KINDS.has(kind)) throw badRequest('Unknown request kind', 'bad_kind');
    if (text.length > MAX_TEXT)
      throw new HttpError(413, 'too_long', `Keep the message to ${MAX_TEXT} characters`);
    if (NEEDS_TEXT.has(kind) && text.length === 0) throw badRequest('Say what you need', 'text_required');
    // Only requests that are taken count towards the limit.
    const key = String(r.accountId);
    if (limiter.blocked(key)) throw new HttpError(429, 'too_many', 'Too many requests; try again later');
    limiter.record(key);
    const id = ctx.teamRequests.add(kind, text, ctx.nowSeconds());
    const email = ctx.accounts.get(r.accountId)?.email ?? 'unknown';
    // JSON-quoted, so that line breaks in the owner's text cannot write lines of their own.
    ctx.settings.log(`Request #${id} (${kind}) from ${email}: ${JSON.stringify(text)}`);
    return { body: { ok: true, id } };
  });
}
