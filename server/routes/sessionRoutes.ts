/*
 * Answers the app's HTTP requests about stored conversations: a paged list, a text search, pinning
 * and one conversation's messages. The handlers check the query or body, ask the session store and
 * reshape its rows into the app's JSON. Bad input and unknown ids leave as thrown HTTP errors.
 */
import type { GatewayContext } from '../gatewayContext';
import { badRequest, notFound } from '../http/httpError';
import type { Router } from '../http/router';
import type { SessionRow } from '../store/sessionStore';
import { searchSnippet } from './searchSnippet';

/**
 * Caps the list alone; search passes its own limit of 100.
 */
const MAX_PAGE = 500;
// Markers the app writes on the owner's behalf are not part of what the owner said.
const APP_MARKER = /\[Brelvinore app: [^\]]*\]/g;

/**
 * Missing or empty gives the fallback. Digits alone pass, so `-5` and `1.5` are refused, while a
 * number that is too large is lowered: `limit=900` becomes 500.
 */
function intParam(value: string | null, fallback: number, max: number, name: string): number {
  if (value === null || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw badRequest(`${name} must be a whole number`);
  return Math.min(max, Number(value));
}

/**
 * The id goes out under two names, and flags kept as 0 or 1 become booleans. A null preview
 * becomes an empty string.
 */
function row(s: SessionRow & { preview: string | null }): Record<string, unknown> {
  return {
    id: s.id,
    session_id: s.id,
    title: s.title,
    preview: (s.preview ?? '').replace(/\s+/g, ' ').slice(0, 160),
    source: s.source,
    pinned: s.pinned === 1,
    hidden: s.hidden === 1,
    archived: s.archived === 1,
    unread: s.unread,
    started_at: s.started_at,
    last_active: s.last_active,
    ended_at: s.ended_at,
    end_reason: s.end_reason,
    message_count: s.message_count,
    tool_call_count: s.tool_call_count,
  };
}

/** The conversation list, search, pinning and a conversation's stored messages. */
export function registerSessionRoutes(router: Router, ctx: GatewayContext): void {
  const { sessions, accounts } = ctx;

  router.add('GET', '/api/profiles/sessions', (r) => {
    const limit = intParam(r.query.get('limit'), 50, MAX_PAGE, 'limit');
    const offset = intParam(r.query.get('offset'), 0, Number.MAX_SAFE_INTEGER, 'offset');
    const page = sessions.page(limit, offset);
    const profile = accounts.get(r.accountId)?.profile ?? 'agent';
    return {
      body: {
        sessions: page.rows.map(row),
        total: page.total,
        limit,
        offset,
        profile_totals: { [profile]: page.total },
      },
    };
  });

  router.add('GET', '/api/sessions/search', (r) => {
    const query = (r.query.get('q') ?? '').trim().slice(0, 200);
    // `intParam` lets 0 through, so the lower bound is set here. It runs before the empty-query
    // exit, so a malformed limit is refused even then.
    const limit = Math.max(1, intParam(r.query.get('limit'), 30, 100, 'limit'));
    if (query.length === 0) return { body: { results: [] } };
    // Without a matching text the snippet is cut from the title. Markers are removed first; if the
    // query matched only inside one, `searchSnippet` finds nothing and returns the start of the
    // text.
    const results = sessions.search(query, limit).map((hit) => ({
      session_id: hit.id,
      title: hit.title,
      snippet: searchSnippet((hit.hit ?? hit.title).replace(APP_MARKER, ' '), query),
      source: hit.source,
      last_active: hit.last_active,
      started_at: hit.started_at,
    }));
    return { body: { results } };
  });

  router.add('PATCH', '/api/sessions/:id', async (r) => {
    const body = await r.json();
    if (typeof body.pinned !== 'boolean') throw badRequest('pinned must be true or false');
    const id = r.params.id ?? '';
    // A false result from the store means no such conversation, and becomes a 404.
    if (!sessions.setPinned(id, body.pinned)) throw notFound('No such conversation');
    return { body: { ok: true, id, pinned: body.pinned } };
  });

  router.add('GET', '/api/sessions/:id/messages', (r) => {
    const id = r.params.id ?? '';
    const session = sessions.get(id);
    if (!session) throw notFound('No such conversation');
    // `tool_name` is left out, not sent as null, when a message has none.
    const messages = sessions.messages(id).map((m) => ({
      id: m.id,
      role: m.role,
      content: m.content,
      timestamp: m.created_at,
      ...(m.tool_name ? { tool_name: m.tool_name } : {}),
    }));
    return { body: { session_id: id, title: session.title, messages } };
  });
}
