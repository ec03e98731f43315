import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, formatTable, resultPath, rootDir, type BenchReport } from './benchReport';

// Runs the benches one after another, each in a node of its own: a fresh heap for the memory
// figures, `gc()` exposed, and no bench's leftovers (JIT state, sockets, a browser) in the next.

interface BenchEntry {
  /** The name its results are written under. */
  name: string;
  /** The script, in bench/. */
  file: string;
  /** Hard stop: a bench that hangs is killed and reported, and the run goes on. */
  limitMs: number;
}

const BENCHES: BenchEntry[] = [
  // The engine's own bench, with its targets applied.
  { name: 'controllerStream', file: 'controllerStreamTargets.ts', limitMs: 5 * 60_000 },
  // The same stream with the real gateway underneath and the channel's share taken off.
  { name: 'controllerLoopback', file: 'controllerLoopback.ts', limitMs: 5 * 60_000 },
  { name: 'endurance', file: 'endurance.ts', limitMs: 15 * 60_000 },
  { name: 'streamRender', file: 'streamRender.ts', limitMs: 20 * 60_000 },
  { name: 'historyList', file: 'historyList.ts', limitMs: 30 * 60_000 },
  { name: 'longChat', file: 'longChat.ts', limitMs: 20 * 60_000 },
  { name: 'fileViewer', file: 'fileViewer.ts', limitMs: 20 * 60_000 },
  { name: 'agentTab', file: 'agentTab.ts', limitMs: 10 * 60_000 },
  { name: 'cronScheduler', file: 'cronScheduler.ts', limitMs: 5 * 60_000 },
  // Android share-in (four 15 MiB files and a 12-megapixel photo) and the update check at start.
  { name: 'shareIn', file: 'shareIn.ts', limitMs: 10 * 60_000 },
  { name: 'voice', file: 'voice.ts', limitMs: 25 * 60_000 },
  { name: 'settingsTab', file: 'settingsTab.ts', limitMs: 20 * 60_000 },
  // Written by the gateway's developer.
  { name: 'gatewayLoad', file: 'gatewayLoad.ts', limitMs: 10 * 60_000 },
  // The web app's shell in the browser, and the gateway's web push.
  { name: 'webShell', file: 'webShell.ts', limitMs: 10 * 60_000 },
  { name: 'webPushLoad', file: 'webPushLoad.ts', limitMs: 5 * 60_000 },
];

const NODE_FLAGS = ['--expose-gc', '--min-semi-space-size=64', '--max-semi-space-size=64', '--import', 'tsx'];

function runChild(entry: BenchEntry): Promise<{ code: number | null; timedOut: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...NODE_FLAGS, join(benchDir, entry.file)], {
      cwd: rootDir,
      stdio: 'inherit',
      // Its own process group, so a hung bench goes down with the browser it started.
      detached: true,
    });
    let timedOut = false;
    const killGroup = (signal: NodeJS.Signals) => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup('SIGTERM');
      setTimeout(() => killGroup('SIGKILL'), 5_000).unref();
    }, entry.limitMs);
    const onInterrupt = () => killGroup('SIGTERM');
    process.once('SIGINT', onInterrupt);
    child.on('exit', (code) => {
      clearTimeout(timer);
      process.off('SIGINT', onInterrupt);
      resolve({ code, timedOut });
    });
  });
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((n) => !BENCHES.some((b) => b.name === n));
  if (unknown.length) {
    console.error(`Unknown bench: ${unknown.join(', ')}. Known: ${BENCHES.map((b) => b.name).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  const chosen = BENCHES.filter((b) => asked.length === 0 || asked.includes(b.name)).filter((b) => {
    const present = existsSync(join(benchDir, b.file));
    if (!present && asked.includes(b.name)) console.error(`bench/${b.file} is not there yet.`);
    return present;
  });

  const summary: string[] = [];
  let anyMiss = false;
  for (const entry of chosen) {
    console.log(`\n### ${entry.name}`);
    rmSync(resultPath(entry.name), { force: true });
    const { code, timedOut } = await runChild(entry);
    let report: BenchReport | undefined;
    try {
      report = JSON.parse(readFileSync(resultPath(entry.name), 'utf8')) as BenchReport;
    } catch {
      report = undefined;
    }
    if (!report) {
      anyMiss = true;
      summary.push(
        `== ${entry.name} ==\n  no result: ${timedOut ? `stopped after ${entry.limitMs / 1000} s` : `exit code ${code}`}`,
      );
      continue;
    }
    const misses = report.figures.filter((f) => f.pass === false).length;
    if (misses > 0 || code !== 0) anyMiss = true;
    summary.push(formatTable(report));
  }
  console.log('\n\n######## summary ########\n');
  console.log(summary.join('\n\n'));
  console.log(`\nresults in ${join('bench', 'results')}/`);
  process.exitCode = anyMiss ? 1 : 0;
}

await main();
