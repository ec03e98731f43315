/*
 * Checks the briefing's time conversions and its reading of gateway answers without a server. The
 * conversions are called directly with a fixed clock and explicit offsets. readBriefing runs on a
 * stub gateway that looks up each path in a table, so a case describes the job list and the runs
 * list and compares the resulting state. Leaving a path out of the table is how a case makes that
 * request fail.
 */
import { describe, expect, it } from 'vitest';
import {
  completeTime,
  cronToLocalTime,
  localTimeToCron,
  offsetFromTimestamp,
  readBriefing,
  type BriefingGateway,
} from './briefing';
import { fixedClock } from './localClock';

const NOW = Date.parse('2026-03-04T10:00:00Z');
/**
 * The offset is in minutes east of UTC: at(480) is a phone at +8, at(-300) one at -5.
 */
const at = (offset: number) => fixedClock(NOW, offset);
/**
 * Written out here, not imported, so a change to the marker constant fails these cases. Jobs that
 * already carry the old text would no longer be found after such a change.
 */
const MARKER = '[Brelvinore app: morning briefing]';

describe('offsetFromTimestamp', () => {
  // The sign applies to hours and minutes together: -05:30 is -(5 * 60 + 30) = -330. created_at is
  // used only when next_run_at is undefined, null or empty; in the "seconds" case next_run_at is
  // present but not text, so the result is 0 despite the +02:00 beside it.
  it.each<[string, Record<string, unknown>, number]>([
    ['+08:00', { next_run_at: '2026-03-05T08:00:00+08:00' }, 480],
    ['+0800', { next_run_at: '2026-03-05T08:00:00+0800' }, 480],
    ['-05:30', { next_run_at: '2026-03-05T08:00:00-05:30' }, -330],
    ['Z', { next_run_at: '2026-03-05T08:00:00Z' }, 0],
    ['garbage', { next_run_at: 'tomorrow morning' }, 0],
    ['seconds', { next_run_at: 1_772_700_000, created_at: '2026-01-01T00:00:00+02:00' }, 0],
    ['no next run: from created_at', { next_run_at: null, created_at: '2026-01-01T00:00:00+02:00' }, 120],
    ['neither', {}, 0],
  ])('%s', (_name, job, want) => {
    expect(offsetFromTimestamp(job)).toBe(want);
  });
});

describe('local time and cron', () => {
  // Each row computes local minutes - phone offset + gateway offset, wrapped into one day. 07:30
  // gives 450 - 480 = -30, which wraps to 1410, or 23:30. 23:30 gives 1410 + 300 + 120 = 1830,
  // which wraps to 390, or 06:30.
  it.each<[string, string, number, number, string]>([
    // time, phone offset, gateway offset, cron
    ['08:00', '+8 phone, UTC gateway', 480, 0, '0 0 * * *'],
    ['07:30', '+8 phone, UTC gateway: wraps back a day', 480, 0, '30 23 * * *'],
    ['23:30', '-5 phone, +2 gateway: wraps past midnight', -300, 120, '30 6 * * *'],
    ['08:00', 'same zone', 60, 60, '0 8 * * *'],
    ['00:00', '+5:30 phone, -3:30 gateway', 330, -210, '0 15 * * *'],
    ['23:00', 'the hour without a leading zero', 0, 0, '0 23 * * *'],
  ])('%s with %s', (time, _name, phone, gateway, cron) => {
    expect(localTimeToCron(time, gateway, at(phone))).toBe(cron);
    // And back again.
    expect(cronToLocalTime(cron, gateway, at(phone))).toBe(time);
  });

  // The three middle rows have no plain number for minute or hour and fall back to 08:00. The
  // first row reaches 08:00 by calculation, 0 + 480 minutes, and the last shows that extra spaces
  // do no harm.
  it.each([
    ['0 0 * * *', 0, 480, '08:00'],
    ['* 8 * * *', 0, 0, '08:00'],
    ['0 */2 * * *', 0, 0, '08:00'],
    ['Every day at 07:00', 0, 0, '08:00'],
    ['  15   6 * * *', 60, 60, '06:15'],
  ])('reads %j at gateway %i, phone %i as %s', (cron, gateway, phone, want) => {
    expect(cronToLocalTime(cron, gateway, at(phone))).toBe(want);
  });

  // 7:30 and 07: fail the pattern, which needs two digits on both sides. 24:00 and 07:60 pass it
  // and are refused by the range check.
  it.each([
    ['07:30', '07:30'],
    ['7:30', undefined],
    ['07:', undefined],
    ['', undefined],
    ['24:00', undefined],
    ['07:60', undefined],
  ])('takes %j as a complete time: %s', (text, want) => {
    expect(completeTime(text)).toBe(want);
  });
});

/** A gateway answering GETs from a table of paths; anything missing is a 404. */
function gatewayOf(answers: Record<string, unknown>): BriefingGateway {
  return {
    authedFetch: async (path) => {
      if (!(path in answers)) return new Response('{}', { status: 404 });
      const body = answers[path];
      // Text goes out as it stands, which lets a case send a body that is not JSON. Anything else
      // is serialized, and that drops undefined fields, so `schedule: undefined` arrives as no
      // schedule at all.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
    },
  };
}

/**
 * The table is matched on the whole path, query included. If readBriefing asked for another limit,
 * the stub would answer 404 and `writing` would be missing from the state.
 */
const RUNS = '/api/cron/jobs/b1/runs?limit=5';
/**
 * With the gateway at UTC and the phone at +8 this job reads as 08:00, which is also the fallback
 * time. A case that must prove the schedule was really read therefore uses another one: "30 1"
 * gives 09:30.
 */
const job = (extra: Record<string, unknown> = {}) => ({
  id: 'b1',
  prompt: `${MARKER}\nWrite it.`,
  schedule: { expr: '0 0 * * *' },
  next_run_at: '2026-03-05T00:00:00Z',
  ...extra,
});

describe('readBriefing', () => {
  // Runs are taken as newest first: the first one decides `writing`, and the first ended one gives
  // the last run. An empty ended_at does not count as ended, so r2 is being written and r1 is the
  // latest. A started_at of 0 is passed over for last_active, giving 300.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'jobs as a list, the marker anywhere in the prompt',
      { '/api/cron/jobs': [{ id: 'x', prompt: 'Other' }, job({ prompt: `Please. ${MARKER}` })], [RUNS]: [] },
      { id: 'b1', enabled: true, time: '08:00', writing: false },
    ],
    [
      'jobs under `jobs`',
      { '/api/cron/jobs': { jobs: [job()] }, [RUNS]: { runs: [] } },
      { id: 'b1', enabled: true, time: '08:00', writing: false },
    ],
    ['jobs in another shape count as none', { '/api/cron/jobs': { items: [job()] } }, undefined],
    ['no briefing among the jobs', { '/api/cron/jobs': [{ id: 'x', prompt: 'Other' }] }, undefined],
    [
      'the text "false" in enabled is not off',
      { '/api/cron/jobs': [job({ enabled: 'false' })], [RUNS]: [] },
      expect.objectContaining({ enabled: true }),
    ],
    [
      'state "Paused" in any case is off',
      { '/api/cron/jobs': [job({ state: 'PAUSED by owner' })], [RUNS]: [] },
      expect.objectContaining({ enabled: false }),
    ],
    [
      'enabled false is off',
      { '/api/cron/jobs': [job({ enabled: false })], [RUNS]: [] },
      expect.objectContaining({ enabled: false }),
    ],
    [
      'schedule as text',
      { '/api/cron/jobs': [job({ schedule: '30 1 * * *' })], [RUNS]: [] },
      expect.objectContaining({ time: '09:30' }),
    ],
    [
      'schedule as text beside a display in prose',
      {
        '/api/cron/jobs': [job({ schedule: '30 1 * * *', schedule_display: 'Every day at 01:30' })],
        [RUNS]: [],
      },
      expect.objectContaining({ time: '09:30' }),
    ],
    [
      'no schedule at all',
      { '/api/cron/jobs': [job({ schedule: undefined })], [RUNS]: [] },
      expect.objectContaining({ time: '08:00' }),
    ],
    [
      'next run in seconds: offset 0',
      { '/api/cron/jobs': [job({ next_run_at: 1_772_700_000 })], [RUNS]: [] },
      expect.objectContaining({ time: '08:00' }),
    ],
    [
      'the newest run unfinished: writing, the older ended one the latest',
      {
        '/api/cron/jobs': [job()],
        [RUNS]: [
          { id: 'r2', ended_at: '', started_at: 200 },
          { id: 'r1', ended_at: 150, started_at: 100 },
        ],
      },
      expect.objectContaining({ writing: true, lastRunId: 'r1', lastRunAt: 100 }),
    ],
    [
      'ended by its reason alone',
      {
        '/api/cron/jobs': [job()],
        [RUNS]: { runs: [{ id: 7, end_reason: 'completed', started_at: 0, last_active: 300 }] },
      },
      expect.objectContaining({ writing: false, lastRunId: '7', lastRunAt: 300 }),
    ],
    [
      'an ended run without a start time',
      { '/api/cron/jobs': [job()], [RUNS]: [{ id: 'r1', ended_at: 9, started_at: 'soon' }] },
      { id: 'b1', enabled: true, time: '08:00', writing: false, lastRunId: 'r1' },
    ],
    [
      'runs that fail to list leave the job alone',
      { '/api/cron/jobs': [job()] },
      { id: 'b1', enabled: true, time: '08:00' },
    ],
    [
      'runs in another shape count as none',
      { '/api/cron/jobs': [job()], [RUNS]: { list: [{ id: 'r1', ended_at: 1 }] } },
      { id: 'b1', enabled: true, time: '08:00', writing: false },
    ],
  ])('%s', async (_name, answers, want) => {
    // A plain expected object also proves that no further field was filled in, while
    // objectContaining checks only the fields it lists. A missing `writing` means the runs could
    // not be read; false means they were read and the newest is not open.
    expect(await readBriefing(gatewayOf(answers), at(480))).toEqual(want);
  });

  // Unlike a failed runs list, a failed job list rejects. Returning undefined instead would claim
  // that there is no briefing job.
  it.each([
    ['a failure status', gatewayOf({}), '/api/cron/jobs -> 404'],
    ['a body that is not JSON', gatewayOf({ '/api/cron/jobs': '<html>' }), /not JSON/],
  ])('fails on %s', async (_name, gateway, message) => {
    await expect(readBriefing(gateway, at(0))).rejects.toThrow(message);
  });
});
