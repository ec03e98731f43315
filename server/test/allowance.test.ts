/*
 * Checks how the monthly token allowance is reported and how it stops prompts and scheduled runs
 * once used up. Each test calls `start` first, which sets the clock, starts a gateway with a pool
 * of 1,000 tokens and signs in. The gateway reads its time from `clock`, so assigning to it moves
 * a running gateway to another moment. Use is either set directly or comes from a scripted reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayOptions } from '../gatewayOptions';
import type { Gateway } from '../startGateway';
import { call, RpcTestClient, signIn, startTestGateway } from './gatewayTestKit';

const at = (iso: string): number => Date.parse(iso);

let g: Gateway;
let token: string;
let clock: number;

/**
 * The caller's options are spread last and override the defaults, so `allowanceTokens: undefined`
 * removes the pool. The long access token lifetime keeps `token` usable when a test moves the
 * clock by days.
 */
async function start(options: GatewayOptions = {}): Promise<void> {
  clock = at('2026-01-20T10:00:00+01:00');
  g = await startTestGateway({
    seed: false,
    timeZone: 'Europe/Berlin',
    cronTickMs: 0,
    now: () => clock,
    accessTokenTtlMs: 365 * 86_400_000,
    allowanceTokens: 1_000,
    upgradeUrl: 'https://brelvinore.example/upgrade',
    ...options,
  });
  token = (await signIn(g)).access_token;
}

afterEach(async () => {
  // `g` is still unset if the first `start` to run rejects.
  await g?.close();
});

const allowance = async () => (await call(g, 'GET', '/api/mobile/allowance', { token })).body;

async function prompt(text: string): Promise<{ rpc: RpcTestClient; stored: string }> {
  const rpc = await RpcTestClient.connect(g, token);
  const created = await rpc.request('session.create', {});
  await rpc.request('prompt.submit', { session_id: created.session_id, text });
  return { rpc, stored: created.stored_session_id };
}

describe('the monthly allowance', () => {
  it('has no pool, so no card, when none is set', async () => {
    await start({ allowanceTokens: undefined });
    expect(await allowance()).toEqual({});
  });

  it.each([0, -5, 1.5, Number.NaN])('refuses an allowance of %s tokens at start', async (tokens) => {
    await expect(start({ allowanceTokens: tokens })).rejects.toThrow(/whole number of tokens above 0/);
  });

  it.each([
    [0, 0, false],
    [790, 79, false],
    [800, 80, false],
    [999, 99, false],
    [1_000, 100, true],
    [5_000, 100, true],
  ])('with %i of 1,000 tokens used: %i%% used', async (used, pct, exhausted) => {
    await start();
    // Percentages are rounded down: 999 of 1,000 is 99.9 and shows as 99, so 100 appears only when
    // the pool is exhausted. At 5,000 the percentage stops at 100, while `used_tokens` keeps the
    // real figure.
    g.context.allowance.setUse(used);
    expect(await allowance()).toEqual({
      pool: 'monthly',
      pool_tokens: 1_000,
      used_tokens: used,
      used_pct: pct,
      left_pct: 100 - pct,
      resets: '2026-02-01T00:00:00+01:00',
      exhausted,
      upgrade_url: 'https://brelvinore.example/upgrade',
    });
  });

  it("counts the replies' usage in the gateway's calendar month only", async () => {
    await start();
    g.agent.script({ steps: [{ type: 'text', text: 'Done.' }], usage: { used: 300, max: 128_000 } });
    const { rpc } = await prompt('Tidy the notes');
    await rpc.event('message.complete');
    expect((await allowance()).used_tokens).toBe(300);
    // 23:30 in UTC on the last day of January is already February in Berlin.
    clock = at('2026-01-31T23:30:00Z');
    // The 300 tokens belong to January, so the new month starts at 0 and the reset moves on to 1
    // March, midnight in Berlin.
    expect(await allowance()).toMatchObject({ used_tokens: 0, resets: '2026-03-01T00:00:00+01:00' });
    await rpc.close();
  });

  it('once used up, answers prompts with an error and records scheduled runs as skipped', async () => {
    await start();
    g.context.allowance.setUse(1_000);
    const { rpc, stored } = await prompt('Write the newsletter');
    const error = await rpc.event('error');
    expect(error.payload.message).toMatch(/allowance is used up/);
    expect(rpc.typesOf()).not.toContain('message.complete');
    // The prompt is kept in the session even though no reply follows.
    expect(g.context.sessions.messages(stored).map((m) => m.role)).toEqual(['user']);
    await rpc.close();

    const job = (
      await call(g, 'POST', '/api/cron/jobs', {
        token,
        json: { name: 'Digest', prompt: 'Summarise the inbox.', schedule: '0 11 * * *' },
      })
    ).body;
    // A manual trigger is refused and leaves no run behind; the single run found below comes from
    // the tick.
    expect((await call(g, 'POST', `/api/cron/jobs/${job.id}/trigger`, { token })).status).toBe(409);
    // Moves the clock to 11:00 in Berlin, when the job's schedule falls due, before the test ticks
    // the scheduler by hand.
    clock = at('2026-01-20T11:00:00+01:00');
    const [runId] = g.context.cron.tick();
    const { runs } = (await call(g, 'GET', `/api/cron/jobs/${job.id}/runs`, { token })).body;
    expect(runs).toEqual([expect.objectContaining({ id: runId, end_reason: 'allowance' })]);
    expect(runs[0].ended_at).toBeGreaterThan(0);
    expect(g.context.sessions.messages(String(runId))).toEqual([]);
    // The agent was never asked.
    expect(g.agent.prompts).toEqual([]);
  });
});
