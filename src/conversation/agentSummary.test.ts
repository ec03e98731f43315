/*
 * Checks how loosely shaped data becomes the agent's summary: jobs turn into an ordered task list,
 * sessions into today's conversation count, and status and page into a fallback name. Many inputs
 * are malformed or empty, and the expected results show what the readers fall back to.
 */
import { describe, expect, it } from 'vitest';
import { agentNameGuess } from './agentNameGuess';
import { buildAgentSummary } from './agentSummary';
import { buildTaskList } from './buildTaskList';

/**
 * Both times are built from local date parts, so today starts at local midnight in whatever time
 * zone the tests run. `NOW` is in milliseconds, `midnight` in seconds like the session times.
 */
const NOW = new Date(2026, 2, 10, 15, 30, 0).getTime();
const midnight = new Date(2026, 2, 10, 0, 0, 0).getTime() / 1000;
const LONG = 'Summarise the overnight news for me and pick the three stories that matter most today';

describe('buildTaskList', () => {
  // A run time of 0 means no next run, and a paused task loses its run time even when the job
  // carries one.
  it('orders active tasks by next run, then those without, then paused ones', () => {
    const tasks = buildTaskList([
      { id: 'paused', name: 'P', enabled: false, next_run_at: '2026-03-01T08:00:00+00:00' },
      { id: 'none', name: 'N', next_run_at: 0 },
      { id: 'mar2', name: 'B', next_run_at: '2026-03-02T08:00:00+00:00' },
      { id: 'mar1', name: 'A', next_run_at: '2026-03-01T08:00:00+00:00' },
    ]);
    expect(tasks.map((t) => [t.id, t.next, t.paused])).toEqual([
      ['mar1', '2026-03-01T08:00:00+00:00', false],
      ['mar2', '2026-03-02T08:00:00+00:00', false],
      ['none', undefined, false],
      ['paused', undefined, true],
    ]);
    // The rows above read a missing `next` and an undefined one alike, so the key's absence is
    // checked apart.
    expect(tasks[2]).not.toHaveProperty('next');
  });

  // An expected `undefined` means the job is left out of the list; otherwise just the listed
  // fields are compared. `LONG` has 85 characters, so the 60-character name ends inside the word
  // "stories".
  it.each([
    [
      'briefing anywhere in the prompt is left out',
      { prompt: 'x [Brelvinore app: morning briefing] y' },
      undefined,
    ],
    [
      'seconds become ISO text in UTC',
      { name: 'S', next_run_at: 1767225600 },
      { next: '2026-01-01T00:00:00.000Z' },
    ],
    ['unnamed job takes 60 characters of its prompt', { prompt: `  ${LONG}  ` }, { name: LONG.slice(0, 60) }],
    ['nothing to name it by', { prompt: '   ' }, { name: '…' }],
    ['numeric id becomes its position', { id: 99, name: 'n' }, { id: '0' }],
    ['state paused in any case', { name: 'n', state: 'PAUSED', next_run_at: 5 }, { paused: true }],
    ['state disabled', { name: 'n', state: 'disabled_by_owner' }, { paused: true }],
    ['paused flag', { name: 'n', paused: true }, { paused: true }],
    [
      'schedule display wins',
      { name: 'n', schedule_display: ' every day ', schedule: '0 8 * * *' },
      { schedule: 'every day' },
    ],
    ['schedule text', { name: 'n', schedule: '0 8 * * *' }, { schedule: '0 8 * * *' }],
    ['schedule expression', { name: 'n', schedule: { expr: '*/5 * * * *' } }, { schedule: '*/5 * * * *' }],
    ['no schedule at all', { name: 'n', schedule: 5 }, { schedule: '' }],
  ])('%s', (_name, job, expected) => {
    const [task] = buildTaskList([job]);
    if (expected === undefined) expect(task).toBeUndefined();
    else expect(task).toMatchObject(expected);
  });

  // The left-out job takes no number: the second job of the input gets id 0, not 1.
  it('numbers ids among the jobs that remain, and gives two long-prompt jobs the same name', () => {
    const tasks = buildTaskList([
      { prompt: '[Brelvinore app: morning briefing]' },
      { prompt: LONG },
      { prompt: LONG },
    ]);
    expect(tasks.map((t) => [t.id, t.name])).toEqual([
      ['0', LONG.slice(0, 60)],
      ['1', LONG.slice(0, 60)],
    ]);
  });

  it.each([
    ['not a list', 'oops', 0],
    ['object form', { jobs: [{ name: 'a' }] }, 1],
  ])('reads %s', (_name, jobs, count) => {
    expect(buildTaskList(jobs)).toHaveLength(count);
  });
});

describe('buildAgentSummary', () => {
  // The first two count: one began the day before but was active 10 s after midnight, the other
  // has a zero `last_active` and falls back to `last_activity_at`. The rest drop out as hidden,
  // one second too early, or without a numeric time.
  const page = {
    sessions: [
      { started_at: midnight - 86400, last_active: midnight + 10 },
      { last_active: 0, last_activity_at: midnight + 20 },
      { started_at: midnight + 30, hidden: true },
      { last_active: midnight - 1 },
      { last_active: 'today' },
    ],
  };

  it('counts today’s visible conversations by their latest activity', () => {
    expect(buildAgentSummary('Ava', {}, [], [], page, NOW).chatsToday).toBe(2);
  });

  it.each([
    ['version', { version: '1.2' }, true],
    ['empty version', { version: '' }, false],
    ['running gateway', { gateway_running: 1 }, true],
    ['empty status', {}, false],
  ])('is live by %s', (_name, status, live) => {
    expect(buildAgentSummary('Ava', status, [], [], {}, NOW).live).toBe(live);
  });

  it('falls back to nothing when reads failed', () => {
    expect(buildAgentSummary('Ava', {}, 'x', undefined, {}, NOW)).toEqual({
      name: 'Ava',
      live: false,
      skills: 0,
      tasks: [],
      chatsToday: 0,
    });
    expect(buildAgentSummary('Ava', {}, [1, 2, 3], [], {}, NOW).skills).toBe(3);
  });
});

describe('agentNameGuess', () => {
  // The first key of `profile_totals` wins over the platform name, by key order and not by its
  // count; an empty platform name is passed over.
  it.each([
    [
      'first profile total',
      { gateway_platforms: { name: 'tg' } },
      { profile_totals: { nova: 3, max: 1 } },
      'nova',
    ],
    ['platform name', { gateway_platforms: { name: 'tg' } }, { profile_totals: {} }, 'tg'],
    ['empty platform name', { gateway_platforms: { name: '' } }, {}, 'your agent'],
    ['nothing', undefined, undefined, 'your agent'],
  ])('%s', (_name, status, page, guess) => {
    expect(agentNameGuess(status, page)).toBe(guess);
  });
});
