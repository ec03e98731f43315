/*
 * Reads the seeded history, scheduled jobs, owner asks and search over the HTTP API, as the app's
 * screens do. One gateway and one token serve the whole file, so a change made by one test is seen
 * by those after it. The midnight test is the exception: it needs a clock of its own, so it starts
 * a second gateway and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { call, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;

beforeAll(async () => {
  g = await startTestGateway();
  token = (await signIn(g)).access_token;
});

afterAll(async () => {
  await g.close();
});

const get = (path: string) => call(g, 'GET', path, { token });

interface SessionRow {
  id: string;
  pinned: boolean;
  source: string;
  last_active: number;
}

/** The day groups the rows fall in, as the History screen groups them on the day of `nowMs`. */
function dayGroups(rows: SessionRow[], nowMs: number): string[] {
  // `setHours` works in local time, so the groups follow the machine's own day and not UTC.
  // `last_active` is in seconds, so the midnight is divided by 1000 before it is compared.
  const midnight = new Date(nowMs);
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime() / 1000;
  // With midnight at m, a row at m - 1 is yesterday and so is one at exactly m - 86,400; one
  // second earlier it falls in the week. The week reaches back to m - 518,400, six days before
  // midnight, and older rows are "earlier". The tests run from the top, so each row lands in the
  // first group that fits.
  const groups = new Set(
    rows.map((r) =>
      r.last_active >= m
        ? 'today'
        : r.last_active >= m - 86_400
          ? 'yesterday'
          : r.last_active >= m - 6 * 86_400
            ? 'week'
            : 'earlier',
    ),
  );
  // Sorted by name, so the result does not depend on the order of the rows; the expected lists are
  // therefore alphabetical, not by age.
  return [...groups].sort();
}

describe('the seeded history', () => {
  it('spreads over today, yesterday, this week and earlier, with the kinds of conversation the screens show', async () => {
    const { body } = await get('/api/profiles/sessions?limit=500&offset=0');
    const rows = body.sessions as SessionRow[];
    expect(dayGroups(rows, Date.now())).toEqual(['earlier', 'today', 'week', 'yesterday']);
    expect(rows.some((r) => r.pinned)).toBe(true);
    expect(new Set(rows.map((r) => r.source))).toEqual(
      new Set(['telegram', 'weixin', 'cron', 'desktop', 'app']),
    );

    // The kind of a conversation shows in how its first message begins, so that message is fetched
    // for every row.
    const firsts = await Promise.all(
      rows.map(async (r) => (await get(`/api/sessions/${r.id}/messages`)).body.messages[0].content as string),
    );
    expect(firsts.some((t) => t.startsWith('[IMPORTANT: You are running as a scheduled cron job'))).toBe(
      true,
    );
    expect(firsts.some((t) => t.startsWith('[Brelvinore app: voice message]'))).toBe(true);
    const answered = firsts.find((t) => t.startsWith('[Brelvinore app: owner answered]'));
    // The question must stand in quotes on the first line, and the answer on the next must start
    // with something other than a space.
    expect(answered).toMatch(/asked the owner: "[^"]+"\nTheir answer: \S/);
  });

  it('keeps today’s conversations after midnight when the gateway first starts just after it', async () => {
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // 100 seconds after midnight, 00:01:40. A conversation seeded even a few minutes before this
    // moment would fall into yesterday and leave today empty. The same moment goes to `dayGroups`,
    // so that seed and grouping agree on the day.
    const early = midnight.getTime() + 100_000;
    const gateway = await startTestGateway({ now: () => early });
    try {
      const session = (await signIn(gateway)).access_token;
      const { body } = await call(gateway, 'GET', '/api/profiles/sessions?limit=500&offset=0', {
        token: session,
      });
      expect(dayGroups(body.sessions as SessionRow[], early)).toEqual([
        'earlier',
        'today',
        'week',
        'yesterday',
      ]);
    } finally {
      // `afterAll` knows only the shared gateway, so this one is closed here, even when a check
      // above fails.
      await gateway.close();
    }
  });

  it('has skills, scheduled jobs with one paused, and two pending owner asks with choices and details', async () => {
    expect((await get('/api/skills')).body.length).toBeGreaterThanOrEqual(3);
    const jobs = (await get('/api/cron/jobs')).body as {
      enabled: boolean;
      next_run_at: string | null;
      schedule: { expr: string };
    }[];
    expect(jobs.filter((j) => !j.enabled)).toHaveLength(1);
    // The next run has to end in a numeric offset such as +02:00; a time ending in Z would not
    // match. The paused job is left out, as its `next_run_at` may be null.
    for (const job of jobs.filter((j) => j.enabled)) expect(job.next_run_at).toMatch(/[+-]\d\d:\d\d$/);
    const asks = (await get('/api/mobile/asks')).body.asks as {
      status: string;
      choices: string[];
      details?: string;
    }[];
    const pending = asks.filter((a) => a.status === 'pending');
    expect(pending).toHaveLength(2);
    for (const a of pending) {
      expect(a.choices.length).toBeGreaterThan(0);
      expect(a.details).toBeTruthy();
    }
  });

  it('lists the runs of a scheduled job, newest first', async () => {
    const runs = (await get('/api/cron/jobs/job_inbox_digest/runs?limit=5')).body.runs as {
      started_at: number;
      ended_at: number;
    }[];
    expect(runs.length).toBe(2);
    expect(runs[0]!.started_at).toBeGreaterThan(runs[1]!.started_at);
    expect(runs.every((r) => r.ended_at > 0)).toBe(true);
    expect((await get('/api/cron/jobs/nope/runs')).status).toBe(404);
  });
});

describe('the conversation list', () => {
  it('pages with limit and offset, newest first, with a total and the profile totals', async () => {
    const all = (await get('/api/profiles/sessions?limit=500&offset=0')).body;
    const page1 = (await get('/api/profiles/sessions?limit=5&offset=0')).body;
    const page2 = (await get('/api/profiles/sessions?limit=5&offset=5')).body;
    // `total` counts the whole list and not the page: with a limit of 5 it still equals the number
    // of rows in the full listing. That holds as long as the seeded history fits into the 500
    // asked for.
    expect(page1.total).toBe(all.sessions.length);
    expect(page1.profile_totals).toEqual({ maple: all.total });
    const ids = [...page1.sessions, ...page2.sessions].map((s: { id: string }) => s.id);
    // The two pages put together must equal the first ten rows of the full list, which would show
    // a row repeated or skipped at the page border.
    expect(ids).toEqual(all.sessions.slice(0, 10).map((s: { id: string }) => s.id));
    const times = all.sessions.map((s: { last_active: number }) => s.last_active);
    // The times are copied before sorting. `sort` works in place, so without the copy the list
    // would be compared with itself and the check could not fail.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it.each(['limit=-1', 'limit=abc', 'offset=1.5'])('refuses %s with 400', async (query) => {
    const reply = await get(`/api/profiles/sessions?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBeTruthy();
  });

  it('pins and unpins; an unknown conversation is 404', async () => {
    const target = (await get('/api/profiles/sessions?limit=1')).body.sessions[0] as {
      id: string;
      pinned: boolean;
    };
    expect(
      (
        await call(g, 'PATCH', `/api/sessions/${encodeURIComponent(target.id)}`, {
          token,
          json: { pinned: true },
        })
      ).status,
    ).toBe(200);
    // The list is read again instead of relying on the reply to the PATCH, so the check covers
    // what was stored.
    const pinned = (await get('/api/profiles/sessions?limit=1')).body.sessions[0];
    expect(pinned).toMatchObject({ id: target.id, pinned: true });
    await call(g, 'PATCH', `/api/sessions/${target.id}`, { token, json: { pinned: false } });
    expect((await get('/api/profiles/sessions?limit=1')).body.sessions[0].pinned).toBe(false);
    expect((await call(g, 'PATCH', '/api/sessions/nope', { token, json: { pinned: true } })).status).toBe(
      404,
    );
    // `pinned` has to be a real boolean: the text "yes" is refused, not taken as true.
    expect(
      (await call(g, 'PATCH', `/api/sessions/${target.id}`, { token, json: { pinned: 'yes' } })).status,
    ).toBe(400);
  });
});

describe('search', () => {
  it('finds message text and marks the matches', async () => {
    const { results } = (await get('/api/sessions/search?q=credit%20note&limit=30')).body;
    expect(results.length).toBeGreaterThan(0);
    for (const r of results) {
      expect(Object.keys(r).sort()).toEqual([
        'last_active',
        'session_id',
        'snippet',
        'source',
        'started_at',
        'title',
      ]);
      // The snippet is lowercased first, as the message may be written with capitals while the
      // search was not. The markers must enclose the whole phrase, not each word by itself.
      expect(r.snippet.toLowerCase()).toContain('>>>credit note<<<');
    }
    // A conversation with several matching messages may appear only once, so there are as many
    // different ids as results.
    expect(new Set(results.map((r: { session_id: string }) => r.session_id)).size).toBe(results.length);
  });

  it('finds titles', async () => {
    const { results } = (await get('/api/sessions/search?q=newsletter%20for%20march')).body;
    expect(results[0].title).toBe('Draft newsletter for March');
  });

  it.each([
    ['a LIKE wildcard', '%'],
    ['an underscore', '_'],
    ['a quote', "'; DROP TABLE sessions; --"],
  ])('takes %s literally', async (_name, q) => {
    // Taken as LIKE wildcards, `%` and `_` would match nearly any text, so an empty result shows
    // that they were searched for as plain characters. The encoding is needed because a bare `%`
    // in a URL starts an escape.
    const reply = await get(`/api/sessions/search?q=${encodeURIComponent(q)}`);
    expect(reply.status).toBe(200);
    expect(reply.body.results).toEqual([]);
  });

  it('honours the limit and gives nothing for an empty query', async () => {
    expect((await get('/api/sessions/search?q=the&limit=2')).body.results).toHaveLength(2);
    // An empty query gives an empty list; a plain substring search would match every message
    // instead.
    expect((await get('/api/sessions/search?q=')).body.results).toEqual([]);
  });
});

describe("a conversation's messages", () => {
  it('gives role, content and timestamp in order; unknown ids are 404', async () => {
    const id = (await get('/api/profiles/sessions?limit=1')).body.sessions[0].id;
    const { messages } = (await get(`/api/sessions/${id}/messages`)).body;
    expect(messages.length).toBeGreaterThan(1);
    for (const m of messages) expect(typeof m.timestamp).toBe('number');
    // An unknown id is told apart from a conversation without messages: it gives 404, not an empty
    // list.
    expect((await get('/api/sessions/missing/messages')).status).toBe(404);
  });
});
