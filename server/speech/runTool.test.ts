/*
 * Runs real Unix programs through `runTool` to check what reaches them and how each way of
 * stopping is reported. The tests share one temporary folder, which has to stay empty because the
 * first test takes a file in it as proof that a shell ran. Failures are read from the resolved
 * result, since `runTool` does not reject for them.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runTool } from './runTool';

// Real processes: what a speech tool is given, and that it never outlives its request.

const folder = mkdtempSync(join(tmpdir(), 'brelvinore-run-tool-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('runTool', () => {
  it('passes arguments as they are, without a shell, and feeds standard input', async () => {
    const marker = join(folder, 'made-by-a-shell');
    const echoed = await runTool('/bin/echo', [`$(touch ${marker})`, '; rm -rf /', '-n']);
    expect(echoed.code).toBe(0);
    expect(echoed.stdout.toString()).toBe(`$(touch ${marker}) ; rm -rf / -n\n`);
    // A shell would have run the `touch` and left the marker file here.
    expect(readdirSync(folder)).toEqual([]);
    const cat = await runTool('/bin/cat', [], { stdin: 'words on standard input' });
    expect(cat).toEqual({ code: 0, stdout: Buffer.from('words on standard input') });
  });

  // Options are functions so that the 100 ms of `AbortSignal.timeout` start with the test and not
  // while the table is built.
  it.each([
    ['after its time', '/bin/sleep', ['20'], () => ({ timeoutMs: 100 }), 'timeout'],
    [
      'when its request goes away',
      '/bin/sleep',
      ['20'],
      () => ({ signal: AbortSignal.timeout(100) }),
      'aborted',
    ],
    [
      'when it says too much',
      '/bin/cat',
      [],
      () => ({ maxOutputBytes: 10, stdin: 'x'.repeat(1000) }),
      'too_large',
    ],
  ] as const)('kills a tool %s', async (_name, program, args, options, stopped) => {
    const started = Date.now();
    const run = await runTool(program, args, options());
    expect(run.code).toBeNull();
    expect(run.stopped).toBe(stopped);
    // `sleep` would take 20 seconds, so ending in under 10 shows it was killed.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('runs nothing for a request already gone, and says so for a program that is not there', async () => {
    const gone = new AbortController();
    gone.abort();
    expect(await runTool('/bin/echo', ['hi'], { signal: gone.signal })).toMatchObject({
      code: null,
      stopped: 'aborted',
    });
    expect(await runTool(join(folder, 'no-such-tool'), [])).toMatchObject({ code: null, stopped: 'spawn' });
  });
});
