import { spawn } from 'node:child_process';

/** A tool that has not finished after this long is killed: nothing we ask of one takes longer. */
export const TOOL_TIMEOUT_MS = 30_000;

export interface ToolRun {
  /** The exit code, or null when the tool was killed (time-out, abort) or could not start. */
  code: number | null;
  stdout: Buffer;
  /** Why it did not finish by itself: `timeout`, `aborted`, `too_large` or `spawn`. */
  stopped?: 'timeout' | 'aborted' | 'too_large' | 'spawn';
}

export interface ToolRunOptions {
  /** Fed to the tool's standard input, which is then closed. */
  stdin?: Buffer | string;
  /** Kills the tool (the client left, the call ended). */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The most standard output kept; beyond it the tool is killed. */
  maxOutputBytes?: number;
}

/**
 * Runs one speech tool without a shell: the arguments go to the program as they are, the input
 * comes on standard input, and the tool never outlives the request that asked for it.
 */
export function runTool(
  program: string,
  args: readonly string[],
  options: ToolRunOptions = {},
): Promise<ToolRun> {
  const { signal, timeoutMs = TOOL_TIMEOUT_MS, maxOutputBytes = 64 * 1024 * 1024 } = options;
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ code: null, stdout: Buffer.alloc(0), stopped: 'aborted' });
      return;
    }
    const child = spawn(program, args, {
      shell: false,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stopped: ToolRun['stopped'];
    let settled = false;

    const kill = (why: NonNullable<ToolRun['stopped']>): void => {
      stopped ??= why;
      child.kill('SIGKILL');
    };
    const onAbort = (): void => kill('aborted');
    const timer = setTimeout(() => kill('timeout'), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });

    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({
        code: stopped ? null : code,
        stdout: Buffer.concat(chunks),
        ...(stopped ? { stopped } : {}),
      });
    };

    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutputBytes) {
        kill('too_large');
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', () => {
      stopped ??= 'spawn';
      finish(null);
    });
    child.on('close', (code) => finish(code));
    // A tool that exits before reading all its input closes the pipe under us; that is its answer.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.stdin ?? '');
  });
}
