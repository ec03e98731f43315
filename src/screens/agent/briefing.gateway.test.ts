/*
 * Runs the briefing functions against a local gateway started afresh for each test, and checks
 * both the state they return and the requests they send. The gateway and the phone sit in
 * different zones, so a schedule is right only if both offsets are applied. The first test follows
 * one job through create, pause, resume and a change of time; the second follows a triggered run
 * from writing to ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Gateway } from '../../../server/startGateway';
import { EMAIL, PASSWORD, startTestGateway } from '../../../server/test/gatewayTestKit';
import { GatewayClient } from '../../gateway/gatewayClient';
import { MemoryStore } from '../../platform/fake';
import { ensureBriefing, pauseBriefing, readBriefing, triggerBriefing } from './briefing';
import { fixedClock } from './localClock';

// The briefing against the real local gateway running in another zone than the phone: the
// gateway at UTC+2 (Johannesburg keeps no summer time), the phone at UTC+8.

const phone = fixedClock(Date.parse('2026-03-04T02:00:00Z'), 480);

let server: Gateway;
let gateway: GatewayClient;

beforeEach(async () => {
  // recordRequests fills server.requests, which changesSince reads. No job exists at the start, so
  // the first ensureBriefing has to create one.
  server = await startTestGateway({
    seed: false,
    timeZone: 'Africa/Johannesburg',
    cronTickMs: 0,
    recordRequests: true,
  });
  gateway = new GatewayClient(server.url, { store: new MemoryStore(), WebSocket });
  await gateway.signIn(EMAIL, PASSWORD);
});

afterEach(async () => {
  // Logging out comes first, while the server can still answer.
  await gateway.logout();
  await server.close();
});

/** The requests the briefing sent since the last look, reads left out; each with its body. */
function changesSince(mark: number): string[] {
  // A PUT shows its `updates` and a create shows its schedule alone, without name and prompt. A
  // request with no body, such as resume, shows only method and path.
  return server.requests
    .slice(mark)
    .filter((r) => r.path.startsWith('/api/cron/') && r.method !== 'GET')
    .map(
      (r) =>
        `${r.method} ${r.path}${r.body && Object.keys(r.body).length ? ` ${JSON.stringify(r.body.updates ?? r.body.schedule)}` : ''}`,
    );
}

describe('the morning briefing on a gateway two hours east of UTC', () => {
  it('turns on with a create and one change of time, resumes a paused job as it is, and sends nothing when all is right', async () => {
    // The recorded list keeps growing through the test, so its length before a step marks where
    // that step's requests begin. Take it again before each step.
    let mark = server.requests.length;
    // 08:00 on the phone is minute 480, less its offset of 480, so 00:00 UTC. Adding the gateway's
    // 120 gives 02:00, the cron text the PUT carries.
    const on = await ensureBriefing(gateway, '08:00', phone);
    // Created for 00:00 with the offset taken as 0, then moved 120 minutes later.
    expect(changesSince(mark)).toEqual([
      'POST /api/cron/jobs "0 0 * * *"',
      'PUT /api/cron/jobs/' + on.id + ' {"schedule":"0 2 * * *"}',
    ]);
    expect(on).toMatchObject({ enabled: true, time: '08:00', writing: false });
    const [job] = (await gateway.cron()) as {
      schedule: { expr: string };
      next_run_at: string;
      name: string;
    }[];
    expect(job?.schedule.expr).toBe('0 2 * * *');
    expect(job?.next_run_at).toMatch(/T02:00:00\+02:00$/);
    expect(job?.name).toBe('Morning briefing');

    // The pause comes before the new mark, so it stays out of the list. The schedule still
    // matches, which leaves resume as the only change.
    await pauseBriefing(gateway, on.id);
    mark = server.requests.length;
    expect(await ensureBriefing(gateway, '08:00', phone)).toMatchObject({ enabled: true, time: '08:00' });
    expect(changesSince(mark)).toEqual([`POST /api/cron/jobs/${on.id}/resume`]);

    mark = server.requests.length;
    await ensureBriefing(gateway, '08:00', phone);
    expect(changesSince(mark)).toEqual([]);

    mark = server.requests.length;
    // 06:30 is minute 390; 390 - 480 + 120 = 30, so the cron text is "30 0". The job is already
    // on, so no resume follows.
    expect((await ensureBriefing(gateway, '06:30', phone)).time).toBe('06:30');
    expect(changesSince(mark)).toEqual([`PUT /api/cron/jobs/${on.id} {"schedule":"30 0 * * *"}`]);
  });

  it('runs one now: writing while the run is written, then the ended run as the latest', async () => {
    const { id } = await ensureBriefing(gateway, '08:00', phone);
    // The hold keeps the run open after its text until release() is called, giving the test time
    // to read the briefing while it is being written.
    server.agent.script([{ type: 'text', text: 'Good morning.' }, { type: 'hold' }]);
    await triggerBriefing(gateway, id);
    const writing = await readBriefing(gateway, phone);
    expect(writing).toMatchObject({ writing: true });
    // This is the job's first run and it is still open, so there is no ended run to report.
    expect(writing?.lastRunId).toBeUndefined();
    // A second trigger during an open run is answered with 409, which `request` turns into an
    // error naming path and status.
    await expect(triggerBriefing(gateway, id)).rejects.toThrow(`/api/cron/jobs/${id}/trigger -> 409`);

    server.agent.release();
    // Wait for the run to finish before reading, or the read could still find it open.
    await server.context.cron.idle();
    const done = await readBriefing(gateway, phone);
    expect(done).toMatchObject({
      writing: false,
      lastRunId: expect.any(String),
      lastRunAt: expect.any(Number),
    });
    // The run's id is also the id of the conversation it wrote, which is what lets the card link
    // to it.
    const messages = server.context.sessions.messages(done?.lastRunId ?? '');
    // The job's prompt, marker included, follows the scheduler's own preamble. `[^]*` also crosses
    // line breaks, which a dot would not.
    expect(messages[0]?.content).toMatch(
      /^\[IMPORTANT: You are running as a scheduled cron job[^]*\[Brelvinore app: morning briefing\]/,
    );
    expect(messages.at(-1)?.content).toBe('Good morning.');
  });
});
