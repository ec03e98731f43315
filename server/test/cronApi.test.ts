/*
 * Exercises scheduled jobs in two ways: through the HTTP endpoints that manage and trigger them,
 * and by calling the scheduler's `tick()` directly. The gateway reads its time from the variable
 * `clock` and works in the Berlin zone, so a case decides to the millisecond when a job is due.
 * Every case gets a fresh gateway and token from the nested beforeEach, after the outer one has
 * set the clock. A run goes on after the trigger or tick that started it, so cases await
 * `cron.idle()` before they read its result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayOptions } from '../gatewayOptions';
import type { Gateway } from '../startGateway';
import { call, signIn, startTestGateway, type Reply } from './gatewayTestKit';

const PREAMBLE = '[IMPORTANT: You are running as a scheduled cron job.';
/**
 * The strings carry their UTC offset, so the result does not depend on the zone of the machine
 * running the tests.
 */
const at = (iso: string): number => Date.parse(iso);

let g: Gateway;
let token: string;
let clock: number;

async function start(options: GatewayOptions = {}): Promise<void> {
  g = await startTestGateway({
    seed: false,
    timeZone: 'Europe/Berlin',
    cronTickMs: 0,
    // A function rather than a value: assigning `clock` moves the time of the gateway that is
    // already running.
    now: () => clock,
    maxBodyBytes: 30_000,
    // The clock moves by days and months here; the login must outlast it.
    accessTokenTtlMs: 3 * 365 * 86_400_000,
    ...options,
  });
  token = (await signIn(g)).access_token;
}

// Vitest runs this before the beforeEach inside a describe block, so the gateway starts and signs
// in at this time.
beforeEach(() => {
  // A Monday morning in Berlin, in winter time.
  clock = at('2026-01-12T07:00:00+01:00');
});

afterEach(async () => {
  await g?.close();
});

/** Sets the clock, months away perhaps, and signs in again: a login does not live for ever. */
async function moveClock(iso: string): Promise<void> {
  // The clock must move first, so that the new login counts its lifetime from the new time.
  clock = at(iso);
  token = (await signIn(g)).access_token;
}

/**
 * `token` is read at each call, so requests after `moveClock` use the new login.
 */
const api = (method: string, path: string, json?: unknown): Promise<Reply> =>
  call(g, method, path, { token, json });

async function createJob(expr: string, name = 'Check the inbox'): Promise<Record<string, unknown>> {
  const r = await api('POST', '/api/cron/jobs', {
    name,
    schedule: expr,
    prompt: 'Look at the inbox.',
    deliver: 'local',
  });
  expect(r.status).toBe(201);
  return r.body as Record<string, unknown>;
}

describe('the scheduled-jobs endpoints', () => {
  beforeEach(() => start());

  it('create, list, change, pause, resume and remove a job, with times in the gateway zone', async () => {
    const job = await createJob('0 8 * * *');
    expect(job).toMatchObject({
      name: 'Check the inbox',
      schedule: { expr: '0 8 * * *' },
      schedule_display: 'Every day at 08:00',
      enabled: true,
      state: 'scheduled',
      deliver: 'local',
      next_run_at: '2026-01-12T08:00:00+01:00',
      created_at: '2026-01-12T07:00:00+01:00',
    });
    const id = String(job.id);
    expect((await api('GET', '/api/cron/jobs')).body).toEqual([job]);

    // Changes travel inside `updates`. The schedule is an object with `expr` here and a plain
    // string in `createJob`; the gateway takes both.
    const changed = await api('PUT', `/api/cron/jobs/${id}`, {
      updates: { schedule: { expr: '30 6 * * 1-5' } },
    });
    expect(changed.status).toBe(200);
    // It is still Monday 07:00, so 06:30 has passed for today and the next weekday run is Tuesday
    // the 13th.
    expect(changed.body.job).toMatchObject({
      next_run_at: '2026-01-13T06:30:00+01:00',
      schedule_display: 'Weekdays at 06:30',
    });

    expect((await api('POST', `/api/cron/jobs/${id}/pause`)).body).toMatchObject({ ok: true });
    // Paused, it still says when it would run, so its offset stays today's.
    expect((await api('GET', `/api/cron/jobs/${id}`)).body).toMatchObject({
      enabled: false,
      paused: true,
      state: 'paused',
      next_run_at: '2026-01-13T06:30:00+01:00',
    });
    await moveClock('2026-05-04T12:00:00+02:00');
    // The time is worked out afresh while the job is paused. From Monday 4 May at noon, the next
    // weekday 06:30 is Tuesday the 5th, now with the summer offset +02:00 and not the +01:00 of
    // January.
    expect((await api('GET', `/api/cron/jobs/${id}`)).body.next_run_at).toBe('2026-05-05T06:30:00+02:00');
    await api('POST', `/api/cron/jobs/${id}/resume`);
    expect((await api('GET', `/api/cron/jobs/${id}`)).body).toMatchObject({
      enabled: true,
      state: 'scheduled',
    });

    expect((await api('DELETE', `/api/cron/jobs/${id}`)).body).toEqual({ ok: true });
    expect((await api('GET', `/api/cron/jobs/${id}`)).status).toBe(404);
  });

  // The sizes decide which limit answers: a prompt of 20,001 characters still fits the 30,000-byte
  // body set in `start` and is refused for its own length with 400, while 40,000 characters exceed
  // the body limit and give 413.
  it.each<[string, string, string, unknown, number]>([
    ['six fields', 'POST', '/api/cron/jobs', { name: 'a', prompt: 'p', schedule: '0 8 * * * *' }, 400],
    ['minute 60', 'POST', '/api/cron/jobs', { name: 'a', prompt: 'p', schedule: '60 8 * * *' }, 400],
    ['hour 24', 'POST', '/api/cron/jobs', { name: 'a', prompt: 'p', schedule: '0 24 * * *' }, 400],
    ['letters', 'POST', '/api/cron/jobs', { name: 'a', prompt: 'p', schedule: '0 8 * * MON' }, 400],
    ['a zero step', 'POST', '/api/cron/jobs', { name: 'a', prompt: 'p', schedule: '*/0 * * * *' }, 400],
    ['no schedule', 'POST', '/api/cron/jobs', { name: 'a', prompt: 'p' }, 400],
    ['no prompt', 'POST', '/api/cron/jobs', { name: 'a', schedule: '0 8 * * *' }, 400],
    [
      'a name over 200',
      'POST',
      '/api/cron/jobs',
      { name: 'n'.repeat(201), prompt: 'p', schedule: '0 8 * * *' },
      400,
    ],
    [
      'a prompt over 20,000',
      'POST',
      '/api/cron/jobs',
      { name: 'a', prompt: 'p'.repeat(20_001), schedule: '0 8 * * *' },
      400,
    ],
    [
      'a body over the limit',
      'POST',
      '/api/cron/jobs',
      { name: 'a', prompt: 'p'.repeat(40_000), schedule: '0 8 * * *' },
      413,
    ],
    ['a change of an unknown job', 'PUT', '/api/cron/jobs/nope', { updates: { schedule: '0 8 * * *' } }, 404],
    ['a change without updates', 'PUT', '/api/cron/jobs/:id', { schedule: '0 8 * * *' }, 400],
    ['a change of no known field', 'PUT', '/api/cron/jobs/:id', { updates: { colour: 'blue' } }, 400],
    ['a change to a bad schedule', 'PUT', '/api/cron/jobs/:id', { updates: { schedule: '0 8 * *' } }, 400],
    ['a pause of an unknown job', 'POST', '/api/cron/jobs/nope/pause', undefined, 404],
    ['a run of an unknown job', 'POST', '/api/cron/jobs/nope/trigger', undefined, 404],
    ['the runs of an unknown job', 'GET', '/api/cron/jobs/nope/runs', undefined, 404],
  ])('refuses %s', async (_name, method, path, body, status) => {
    const existing = await createJob('0 8 * * *');
    // `:id` becomes the id of a job that exists, so those rows are refused for their body and not
    // for an unknown job.
    const r = await api(method, path.replace(':id', String(existing.id)), body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error: expect.any(String) });
    // Nothing was changed by a refused request.
    expect((await api('GET', '/api/cron/jobs')).body).toEqual([existing]);
  });

  it('runs a job now as a conversation of its own, refuses a second start while it runs, and ends the run', async () => {
    const job = await createJob('0 8 * * *');
    const id = String(job.id);
    // The hold keeps the run unfinished until it is released, so the second trigger is certain to
    // meet a run in progress.
    g.agent.script([{ type: 'text', text: 'Two new enquiries.' }, { type: 'hold' }]);
    const first = await api('POST', `/api/cron/jobs/${id}/trigger`);
    expect(first.status).toBe(200);
    const runId = String(first.body.run_id);

    expect((await api('POST', `/api/cron/jobs/${id}/trigger`)).status).toBe(409);
    const writing = (await api('GET', `/api/cron/jobs/${id}/runs?limit=5`)).body.runs;
    expect(writing).toEqual([expect.objectContaining({ id: runId, ended_at: null, end_reason: null })]);

    // The trigger can answer before the agent has reached its hold, so the release is tried again
    // until it reports one.
    await expect.poll(() => g.agent.release(runId)).toBe(1);
    await g.context.cron.idle();
    const [run] = (await api('GET', `/api/cron/jobs/${id}/runs?limit=5`)).body.runs;
    // Run times are in seconds, while `clock` counts milliseconds.
    expect(run).toMatchObject({ id: runId, end_reason: 'completed', started_at: clock / 1000 });
    expect(run.ended_at).toBeGreaterThan(0);
    // The run id is also the id of the conversation, so the ordinary session endpoints can read
    // it.
    const messages = (await api('GET', `/api/sessions/${runId}/messages`)).body.messages;
    expect(messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    expect(messages[0].content).toBe(
      `${PREAMBLE} Nobody is watching; deliver the result to the owner and stop.]\n\nLook at the inbox.`,
    );
    const listed = (await api('GET', '/api/profiles/sessions?limit=50&offset=0')).body.sessions;
    expect(listed).toEqual([
      expect.objectContaining({ id: runId, source: 'cron', title: 'Check the inbox' }),
    ]);
    // The schedule itself did not move.
    expect((await api('GET', `/api/cron/jobs/${id}`)).body.next_run_at).toBe('2026-01-12T08:00:00+01:00');
  });

  it('the demo agent writes a scheduled run over several pieces, and sets up a job when asked to remind', async () => {
    const job = await createJob('0 8 * * *', 'Morning briefing');
    // `createJob` sends a fixed prompt, so the briefing prompt has to be put in by a change before
    // the run.
    await api('PUT', `/api/cron/jobs/${String(job.id)}`, {
      updates: { prompt: '[Brelvinore app: morning briefing]\nWrite today’s morning briefing.' },
    });
    const runId = String((await api('POST', `/api/cron/jobs/${String(job.id)}/trigger`)).body.run_id);
    await g.context.cron.idle();
    const reply = g.context.sessions.messages(runId).filter((m) => m.role === 'assistant');
    // `[\s\S]*` also crosses line breaks, which `.` would not, so the two phrases may be
    // paragraphs apart. Without an assistant message the value is undefined and the check fails.
    expect(reply[0]?.content).toMatch(/^\*\*Good morning\.\*\*[\s\S]*First thing to do/);
  });
});

describe('the scheduler', () => {
  beforeEach(() => start());

  it('fires a due job once, moves its next run on, and gives a clock jump one run, not a burst', async () => {
    const job = await createJob('0 8 * * *');
    const id = String(job.id);
    // One second early starts nothing, and the exact minute starts one run. The second tick at
    // that same time finds nothing, because firing has already moved the job on to the next day.
    clock = at('2026-01-12T07:59:59+01:00');
    expect(g.context.cron.tick()).toEqual([]);
    clock = at('2026-01-12T08:00:00+01:00');
    expect(g.context.cron.tick()).toHaveLength(1);
    expect(g.context.cron.tick()).toEqual([]);
    // The first run must be over before the clock jumps, since a job that is still running lets
    // its due time pass.
    await g.context.cron.idle();
    expect((await api('GET', `/api/cron/jobs/${id}`)).body).toMatchObject({
      next_run_at: '2026-01-13T08:00:00+01:00',
      last_run_at: '2026-01-12T08:00:00+01:00',
    });
    // The job was due on the 13th, and the jump also passes 08:00 on the 14th, 15th and 16th.
    // Those four due times give one run, and the next is counted from now: the 17th. With the
    // first run that makes two.
    clock = at('2026-01-16T09:00:00+01:00');
    expect(g.context.cron.tick()).toHaveLength(1);
    expect(g.context.cron.tick()).toEqual([]);
    await g.context.cron.idle();
    expect((await api('GET', `/api/cron/jobs/${id}`)).body.next_run_at).toBe('2026-01-17T08:00:00+01:00');
    expect((await api('GET', `/api/cron/jobs/${id}/runs`)).body.runs).toHaveLength(2);
  });

  it('lets a due time pass while the last run is still being written', async () => {
    const job = await createJob('*/5 * * * *');
    g.agent.script([{ type: 'hold' }]);
    clock = at('2026-01-12T07:05:00+01:00');
    const [runId] = g.context.cron.tick();
    // The 07:05 run is still held at 07:10, so that time is dropped, not queued: the next run
    // moves on to 07:15. Once the hold is released, 07:15 fires as usual.
    clock = at('2026-01-12T07:10:00+01:00');
    expect(g.context.cron.tick()).toEqual([]);
    expect((await api('GET', `/api/cron/jobs/${String(job.id)}`)).body.next_run_at).toBe(
      '2026-01-12T07:15:00+01:00',
    );
    await expect.poll(() => g.agent.release(runId)).toBe(1);
    await g.context.cron.idle();
    clock = at('2026-01-12T07:15:00+01:00');
    expect(g.context.cron.tick()).toHaveLength(1);
    await g.context.cron.idle();
  });

  // Berlin skips from 02:00 to 03:00 on 29 March, so 02:30 does not exist that night and the first
  // run is on the 30th. On 25 October 02:30 comes twice, and the run belongs to the first, still
  // at +02:00. The offsets in the expected times tell the two apart.
  it.each([
    [
      'spring: the skipped 02:30 does not run that night',
      '2026-03-28T12:00:00+01:00',
      '2026-03-30T12:00:00+02:00',
      ['2026-03-30T02:30:00+02:00'],
    ],
    [
      'autumn: the repeated 02:30 runs once',
      '2026-10-24T12:00:00+02:00',
      '2026-10-26T12:00:00+01:00',
      ['2026-10-25T02:30:00+02:00', '2026-10-26T02:30:00+01:00'],
    ],
  ])('over a daylight-saving day in Berlin, minute by minute: %s', async (_name, from, to, expected) => {
    // The clock is set before the job is created, because its first run is reckoned from the time
    // of creation.
    await moveClock(from);
    await createJob('30 2 * * *');
    const runs: string[] = [];
    g.context.cron.watch((run) => runs.push(g.context.zoneClock.iso(run.atMs)));
    // The shared `clock` is itself the loop variable, so each step is one minute of gateway time.
    // The spring span is 47 real hours, or 2,821 ticks with both ends counted; the autumn span is
    // 49 hours, or 2,941.
    for (clock = at(from); clock <= at(to); clock += 60_000) {
      if (g.context.cron.tick().length > 0) await g.context.cron.idle();
    }
    expect(runs).toEqual(expected);
  });
});
