import { RateLimiter } from '../auth/rateLimiter';
import type { GatewayContext } from '../gatewayContext';
import { HttpError, badRequest } from '../http/httpError';
import type { Router } from '../http/router';

const KINDS = new Set(['change', 'review', 'other', 'delete']);
const NEEDS_TEXT = new Set(['change', 'other']);

/** Requests to the service's staff. */
export function registerTeamRequestRoutes(router: Router, ctx: GatewayContext): void {
  const limiter = new RateLimiter(ctx.settings.teamRequestLimit, ctx.settings.now);

  router.add('POST', '/api/mobile/request', async (r) => {
    const body = await r.json();
    const kind = typeof body.kind === 'string' ? body.kind : '';
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (!KINDS.has(kind)) throw badRequest('Unknown request kind');
    if (NEEDS_TEXT.has(kind) && text.length === 0) throw badRequest('Say what you need');
    if (text.length > 4000) throw badRequest('The message is too long');
    const key = String(r.accountId);
    if (limiter.blocked(key)) throw new HttpError(429, 'too_many', 'Too many requests; try again later');
    limiter.record(key);
    const id = ctx.teamRequests.add(kind, text, ctx.nowSeconds());
    return { body: { ok: true, id } };
  });
}
