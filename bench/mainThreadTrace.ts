import type { Browser, Page } from 'playwright-core';

// Main-thread work of a page, from a Chromium trace of top-level tasks: how much of the time the
// renderer's main thread was busy, and its longest task.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface MainThreadWork {
  busyMs: number;
  longestTaskMs: number;
  tasksOver50ms: number;
  tasks: number;
}

const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

export async function startMainThreadTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
}

/** Stops the trace and sums the top-level tasks of the busiest renderer main thread. */
export async function stopMainThreadTrace(browser: Browser): Promise<MainThreadWork> {
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !TASK_NAMES.has(e.name) || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mainThreads.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  let best: MainThreadWork = { busyMs: 0, longestTaskMs: 0, tasksOver50ms: 0, tasks: 0 };
  for (const list of byThread.values()) {
    // Outer tasks first where two start together, so that the inner one is the one skipped.
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    let busy = 0;
    let longest = 0;
    let over = 0;
    let tasks = 0;
    let coveredUntil = -Infinity;
    for (const e of list) {
      // Nested task events lie inside their parent's span; only the outermost one counts.
      if (e.ts < coveredUntil) continue;
      const dur = e.dur ?? 0;
      coveredUntil = e.ts + dur;
      busy += dur;
      longest = Math.max(longest, dur);
      if (dur > 50_000) over += 1;
      tasks += 1;
    }
    if (busy / 1000 > best.busyMs) {
      best = { busyMs: busy / 1000, longestTaskMs: longest / 1000, tasksOver50ms: over, tasks };
    }
  }
  return best;
}
