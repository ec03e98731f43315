/*
 * Runs the conversation export against an in-memory gateway that records which list offsets and
 * conversation ids were asked for. The cases cover the exact Markdown text, paging through lists
 * of different shapes, the single retry of a failed read, and stopping on a list error or an
 * abort. Time, time format and pause are passed in, so the results depend neither on the clock nor
 * on the time zone, and no retry really waits.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionRow, SessionsPage } from '../../gateway/gatewayReplies';
import { EXPORT_PAGE, exportConversations, exportFileName, type ExportGateway } from './exportConversations';

type Reply = unknown[] | number | Error | 'not json';

/**
 * A gateway with these conversations and, per id, the replies its message reads give in turn
 * (messages, a status, a thrown error or a body that is not JSON); the last reply repeats.
 */
function fakeGateway(rows: SessionRow[], replies: Record<string, Reply[]>) {
  // Offsets in the order the list was asked for; cases that replace `sessionsList` push to it
  // themselves.
  const pages: number[] = [];
  // One entry per attempt, so a retried conversation appears twice.
  const reads: string[] = [];
  const gateway: ExportGateway = {
    async sessionsList(limit = 50, offset = 0): Promise<SessionsPage> {
      pages.push(offset);
      // This total includes hidden rows, as the slices do.
      return { sessions: rows.slice(offset, offset + limit), total: rows.length };
    },
    async authedFetch(path: string): Promise<Response> {
      // Undoes the encoding that the export applies to the id in the path.
      const id = decodeURIComponent(/\/api\/sessions\/([^/]+)\/messages/.exec(path)?.[1] ?? '');
      reads.push(id);
      // A conversation without listed replies answers with no messages: it is counted, but gets no
      // heading in the file.
      const queue = replies[id] ?? [[]];
      // The last reply is never removed. [500] therefore fails both tries, while [503, messages]
      // fails once and then succeeds.
      const reply = queue.length > 1 ? queue.shift() : queue[0];
      if (reply instanceof Error) throw reply;
      if (typeof reply === 'number') return new Response('{}', { status: reply });
      if (reply === 'not json') return new Response('<html>', { status: 200 });
      return new Response(JSON.stringify({ messages: reply }), { status: 200 });
    },
  };
  return { gateway, pages, reads };
}

/**
 * Months count from 0, so 2 is March. The instant is 04:30 UTC on 11 March, and the file name must
 * carry that date, not the local 10 March.
 */
const NOW = Date.UTC(2026, 2, 11, 4, 30); // 23:30 on 10 March at UTC−5
/**
 * The pause resolves at once, so a retry costs no time. This mock is shared between tests, which
 * is why the retry test brings its own to count calls.
 */
const options = {
  now: () => NOW,
  // Seconds shown as they are, so the text is the same in every zone.
  formatTime: (s: number) => (s > 0 ? `t${s}` : ''),
  pause: vi.fn(async () => {}),
};

/**
 * A user message that opens with this text must be dropped as the scheduled job's prompt.
 */
const CRON = '[IMPORTANT: You are running as a scheduled cron job. Deliver the result and stop.]';

describe('exportConversations', () => {
  it('writes the conversations in order, leaving out what is not the owner’s or the agent’s words', async () => {
    // Five rows, each with its own reason to be written or not: 'hidden' is skipped in the list,
    // 'job' holds only its prompt and a tool reply, and 'gone' answers 404, which reads as no
    // messages. Only 'a' and 'b' get a heading.
    const { gateway } = fakeGateway(
      [
        { id: 'a', title: 'Quote for Dana', started_at: 100 },
        { id: 'hidden', title: 'Hidden', started_at: 150, hidden: true },
        { id: 'b', title: '', started_at: 0 },
        { id: 'job', title: 'Nightly report', started_at: 300 },
        { id: 'gone', title: 'Deleted meanwhile', started_at: 400 },
      ],
      {
        a: [
          [
            { role: 'user', content: '  Send the quote?  ', timestamp: 110 },
            { role: 'tool', content: 'search results', timestamp: 111 },
            {
              role: 'assistant',
              content: [{ type: 'text', text: 'Sent ' }, { text: 'at 9.' }, 'Done.'],
              timestamp: 120,
            },
            { role: 'assistant', content: { text: 'As an object.' } },
            { role: 'assistant', content: 42, timestamp: 130 },
            { role: 'assistant', content: null, timestamp: 131 },
            { role: 'user', content: '   ', timestamp: 132 },
          ],
        ],
        b: [
          [
            {
              role: 'user',
              content: 'Good morning [Brelvinore app: morning briefing] please',
              timestamp: 200,
            },
            { role: 'assistant', content: 'Here is your briefing.', timestamp: 210 },
          ],
        ],
        job: [
          [
            { role: 'user', content: `${CRON}\nWrite the report.` },
            { role: 'tool', content: 'ok' },
          ],
        ],
        gone: [404],
      },
    );
    const file = await exportConversations(gateway, 'Maple', () => {}, options);
    expect(file.name).toBe('Brelvinore-conversations-2026-03-11.md');
    // Left-out conversations still count; hidden ones are not in the list at all.
    expect(file.count).toBe(4);
    // Text parts are joined with nothing between them, giving "Sent at 9.Done.". A message without
    // a timestamp leaves "()", and a start time of 0 leaves "__". The number, the null and the
    // blank message have no text and are left out.
    expect(file.text).toBe(
      [
        '# Conversations with Maple',
        `Downloaded t${NOW / 1000}`,
        '',
        '---',
        '',
        '## Quote for Dana',
        '_t100_',
        '',
        '**You** (t110)',
        '',
        'Send the quote?',
        '',
        '**Maple** (t120)',
        '',
        'Sent at 9.Done.',
        '',
        '**Maple** ()',
        '',
        'As an object.',
        '',
        '---',
        '',
        '## New conversation',
        '__',
        '',
        '**Maple** (t210)',
        '',
        'Here is your briefing.',
        '',
      ].join('\n'),
    );
  });

  it('with no conversations at all: the three header lines and a count of 0', async () => {
    const progress: [number, number][] = [];
    const file = await exportConversations(
      fakeGateway([], {}).gateway,
      'Maple',
      (d, t) => progress.push([d, t]),
      options,
    );
    expect(file.text).toBe(`# Conversations with Maple\nDownloaded t${NOW / 1000}\n`);
    expect(file.count).toBe(0);
    // The loop has nothing to go through, so the one report is the closing one.
    expect(progress).toEqual([[0, 0]]);
  });

  it('reads the whole list in pages of 500, one conversation at a time, reporting each step', async () => {
    const rows = Array.from({ length: 1_234 }, (_, i) => ({
      id: `s${i}`,
      title: `T${i}`,
      started_at: i + 1,
    }));
    // A conversation started while the list is read pushes one row into the next page again.
    const shifted = [...rows.slice(0, 500), rows[499] as SessionRow, ...rows.slice(500)];
    // Row s499 sits at positions 499 and 500, so it ends the first page and opens the second. The
    // list is 1,235 rows long with 1,234 different ids.
    const { gateway, pages, reads } = fakeGateway(shifted, {});
    const progress: [number, number][] = [];
    const file = await exportConversations(gateway, 'Maple', (d, t) => progress.push([d, t]), options);
    // The pages hold 500, 500 and 235 rows. The third is short and brings the offset to 1,235, the
    // total, so no fourth page is asked for.
    expect(pages).toEqual([0, EXPORT_PAGE, 2 * EXPORT_PAGE]);
    expect(file.count).toBe(1_234);
    // Each id is read once and in list order, the repeated row included.
    expect(reads).toEqual(rows.map((r) => r.id));
    expect(progress.slice(0, 2)).toEqual([
      [0, 1_234],
      [1, 1_234],
    ]);
    expect(progress.at(-1)).toEqual([1_234, 1_234]);
    // One report before each of the 1,234 conversations and one at the end.
    expect(progress).toHaveLength(1_235);
  });

  it('stops at a gateway that ignores the offset instead of reading the same page for ever', async () => {
    const rows = Array.from({ length: EXPORT_PAGE }, (_, i) => ({ id: `s${i}`, title: `T${i}` }));
    const { gateway, pages } = fakeGateway(rows, {});
    // Sends the same full page each time and no total, so neither an empty page nor a reached
    // total can end the loop.
    gateway.sessionsList = async () => {
      pages.push(0);
      return { sessions: rows };
    };
    expect((await exportConversations(gateway, 'Maple', () => {}, options)).count).toBe(EXPORT_PAGE);
    // The second page brings no new id, and that ends the list.
    expect(pages).toHaveLength(2);
  });

  // Columns are the name, the most rows the gateway sends per page, how it works out its total,
  // and the offsets expected. In the last case the total is 822: the second page takes the offset
  // to 1,000, past it, but that page is full, so the remaining 234 rows are still read.
  it.each<[string, number, (rows: SessionRow[]) => number | undefined, number[]]>([
    [
      'sends at most 200 a page, with its total',
      200,
      (rows) => rows.length,
      [0, 200, 400, 600, 800, 1_000, 1_200],
    ],
    // Without a total, the list ends at the first empty page.
    [
      'sends at most 200 a page, without a total',
      200,
      () => undefined,
      [0, 200, 400, 600, 800, 1_000, 1_200, 1_234],
    ],
    [
      'counts only the rows that are not hidden',
      500,
      (rows) => rows.filter((r) => !r.hidden).length,
      [0, 500, 1_000],
    ],
  ])('reads every row from a gateway that %s', async (_name, size, total, offsets) => {
    // Every third row is hidden, 412 of 1,234, which leaves 822 to export.
    const rows = Array.from({ length: 1_234 }, (_, i) => ({
      id: `s${i}`,
      title: `T${i}`,
      hidden: i % 3 === 0,
    }));
    const { gateway, pages, reads } = fakeGateway(rows, {});
    gateway.sessionsList = async (limit = 50, offset = 0) => {
      pages.push(offset);
      // Caps the page below the 500 asked for, so the next offset has to come from the rows
      // received; stepping by 500 would skip rows.
      const sessions = rows.slice(offset, offset + Math.min(limit, size));
      const count = total(rows);
      return count === undefined ? { sessions } : { sessions, total: count };
    };
    const shown = rows.filter((r) => !r.hidden);
    expect((await exportConversations(gateway, 'Maple', () => {}, options)).count).toBe(shown.length);
    expect(reads).toEqual(shown.map((r) => r.id));
    expect(pages).toEqual(offsets);
  });

  // The last column tells whether the export succeeds. A single listed reply repeats, so it stands
  // for two failures. A 403 is retried like a 500, since only 404 and 410 count as a conversation
  // that is gone.
  it.each<[string, Reply[], boolean]>([
    [
      'a network error, then the messages',
      [new TypeError('Failed to fetch'), [{ role: 'user', content: 'Hi', timestamp: 5 }]],
      true,
    ],
    ['a 503, then the messages', [503, [{ role: 'user', content: 'Hi', timestamp: 5 }]], true],
    [
      'a body that is not JSON, then the messages',
      ['not json', [{ role: 'user', content: 'Hi', timestamp: 5 }]],
      true,
    ],
    ['a 429, then the messages', [429, [{ role: 'user', content: 'Hi', timestamp: 5 }]], true],
    ['two network errors', [new TypeError('Failed to fetch')], false],
    ['two 500s', [500], false],
    ['two 403s', [403], false],
  ])('a read that fails with %s is tried once more', async (_name, replies, succeeds) => {
    // A fresh mock for each case, so the count at the end belongs to this run alone.
    const pause = vi.fn(async () => {});
    const { gateway, reads } = fakeGateway(
      [
        { id: 'a', title: 'First' },
        { id: 'b', title: 'Second' },
      ],
      { a: replies },
    );
    // Not awaited yet, because the failing cases need the promise itself to check its rejection.
    const run = exportConversations(gateway, 'Maple', () => {}, { ...options, pause });
    if (succeeds) {
      expect((await run).text).toContain('## First');
      // The second try of 'a' succeeds and the export moves on to 'b', which is read once.
      expect(reads).toEqual(['a', 'a', 'b']);
    } else {
      await expect(run).rejects.toThrow();
      // The export ends there: the next conversation is never read.
      expect(reads).toEqual(['a', 'a']);
    }
    // Holds for both outcomes: a second failure is thrown on without another pause.
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('fails when the list cannot be read, and stops when it is aborted', async () => {
    const { gateway } = fakeGateway([], {});
    gateway.sessionsList = async () => {
      throw new Error('/api/profiles/sessions → 500');
    };
    // The retry covers message reads only, so an error from the list reaches the caller as it was
    // thrown.
    await expect(exportConversations(gateway, 'Maple', () => {}, options)).rejects.toThrow('500');

    const controller = new AbortController();
    const rows = [{ id: 'a' }, { id: 'b' }];
    const { gateway: slow, reads } = fakeGateway(rows, {});
    // Progress reports 1 just before the second conversation, and the signal is checked right
    // after that report. Aborting there stops the export before 'b' is read.
    const run = exportConversations(slow, 'Maple', (done) => done === 1 && controller.abort(), {
      ...options,
      signal: controller.signal,
    });
    await expect(run).rejects.toThrow();
    expect(reads).toEqual(['a']);
  });
});

describe('exportFileName', () => {
  // The first two cases fall on the same local day on either side of midnight UTC: 23:30 at −05:00
  // is 04:30 the next day, while 18:59:59 is 23:59:59 on the same day.
  it.each([
    ['2026-03-10T23:30:00-05:00', 'Brelvinore-conversations-2026-03-11.md'],
    ['2026-03-10T18:59:59-05:00', 'Brelvinore-conversations-2026-03-10.md'],
    ['2026-12-31T23:59:59Z', 'Brelvinore-conversations-2026-12-31.md'],
  ])('%s gives %s (the date in UTC)', (at, name) => {
    expect(exportFileName(Date.parse(at))).toBe(name);
  });
});
