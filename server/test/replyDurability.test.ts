/*
 * Checks what the conversation store gives back for a reply that never finished and for one still
 * being streamed. The first test runs the gateway as a child process, so that SIGKILL ends it
 * without ending the test run, then opens the same database file with a gateway inside the test
 * process and resumes the conversation. The second keeps one gateway with a held reply and resumes
 * it from another client. The module-level handles exist for the clean-up, so a test stores there
 * what it has started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { RpcTestClient, signIn, startTestGateway } from './gatewayTestKit';

// A reply the owner has seen part of survives the gateway dying under it (kill -9, a power cut):
// what had streamed is in the conversation when it is opened again.

const here = dirname(fileURLToPath(import.meta.url));
let dir: string | undefined;
let child: ChildProcess | undefined;
let g: Gateway | undefined;
// Whatever may have the database open is stopped before its directory is removed. The handles are
// cleared because the second test sets neither `dir` nor `child` and would otherwise clean up the
// first test's leftovers again.
afterEach(async () => {
  child?.kill('SIGKILL');
  await g?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  child = g = dir = undefined;
});

/**
 * The first chunk on stdout has to be JSON with the gateway's `url`, which is why stdout is piped
 * while stderr goes straight to the test output. An exit before that chunk rejects at once with
 * the exit code instead of waiting for the test to time out. The exit caused by the later kill
 * also calls `reject`, but on a settled promise that does nothing.
 */
function startProcess(db: string, reply: string): Promise<{ url: string; process: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(here, 'gatewayProcess.ts'), db, reply], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    proc.stdout?.once('data', (chunk: Buffer) => {
      resolve({ url: (JSON.parse(chunk.toString('utf8')) as { url: string }).url, process: proc });
    });
    proc.once('exit', (code) => reject(new Error(`the gateway process ended with ${code}`)));
  });
}

describe('a reply under way when the gateway is killed', () => {
  it('keeps the text the app was shown', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brelvinore-kill-'));
    const db = join(dir, 'gateway.db');
    const said =
      'Here is the first part of a long answer about the quarter: revenue went up, costs went down, ' +
      'and the two new clients in Lyon signed for a year. The rest was still to come when it stopped.';
    const { url, process: proc } = await startProcess(db, said);
    // Only `url` is real here. The gateway lives in another process, so `agent` and `context`
    // cannot be reached, and the script for the reply had to be passed on the command line.
    const remote = { url } as Gateway;
    const rpc = await RpcTestClient.connect(remote, (await signIn(remote)).access_token);
    const { session_id, stored_session_id } = await rpc.request('session.create', { cols: 96 });
    await rpc.request('prompt.submit', { session_id, text: 'How did the quarter go?' });
    // Everything the script streams before its hold has reached the app.
    await expect
      .poll(
        () =>
          rpc.events
            .filter((e) => e.type === 'message.delta')
            .map((e) => e.payload.text)
            .join(''),
        {
          timeout: 10_000,
        },
      )
      .toBe(said);
    // A moment for the gateway to have it on disk; then the hard way out.
    await new Promise((r) => setTimeout(r, 1_500));
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
    // means the old process has let go of the database before the next gateway opens it.
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await exited;
    rpc.socket.terminate();

    g = await startTestGateway({ db, seed: false });
    const again = await RpcTestClient.connect(g, (await signIn(g)).access_token);
    const resumed = await again.request('session.resume', { session_id: stored_session_id, cols: 96 });
    expect(resumed.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', 'How did the quarter go?'],
      ['assistant', said],
    ]);
    // The process that was producing the reply is gone, so its text comes back as an ordinary
    // assistant message and not as a reply still running.
    expect(resumed.running).toBe(false);
    await again.close();
  }, 30_000);

  it('while it goes on, a resume gets it once: as the reply in flight, not also as history', async () => {
    g = await startTestGateway({ seed: false, agentPaceMs: 1 });
    const token = (await signIn(g)).access_token;
    const rpc = await RpcTestClient.connect(g, token);
    const { session_id, stored_session_id } = await rpc.request('session.create', { cols: 96 });
    g.agent.script([{ type: 'text', text: 'Streaming along nicely.' }, { type: 'hold' }]);
    await rpc.request('prompt.submit', { session_id, text: 'Go on' });
    await expect
      .poll(() =>
        rpc.events
          .filter((e) => e.type === 'message.delta')
          .map((e) => e.payload.text)
          .join(''),
      )
      .toBe('Streaming along nicely.');
    // Past the point where the draft is on disk.
    await new Promise((r) => setTimeout(r, 1_000));
    const other = await RpcTestClient.connect(g, token);
    const resumed = await other.request('session.resume', { session_id: stored_session_id, cols: 96 });
    // The draft is left out of `messages` while the reply runs. A client that draws the history
    // and then `inflight` would otherwise show the same text twice.
    expect(resumed.messages.map((m: { role: string }) => m.role)).toEqual(['user']);
    expect(resumed.inflight).toEqual({ user: 'Go on', assistant: 'Streaming along nicely.' });
    g.agent.release();
    await rpc.event('message.complete');
    const done = await other.request('session.resume', { session_id: stored_session_id, cols: 96 });
    expect(done.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', 'Go on'],
      ['assistant', 'Streaming along nicely.'],
    ]);
    // One user row and one assistant row: finishing the reply must not leave the draft behind as a
    // third.
    expect(g.context.sessions.get(stored_session_id)?.message_count).toBe(2);
    await rpc.close();
    await other.close();
  });
});
