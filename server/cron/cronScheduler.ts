import { randomBytes } from 'node:crypto';
import type { ReplyRunner } from '../agent/replyRunner';
import type { SessionHub } from '../agent/sessionHub';
import type { Allowance } from '../allowance/allowance';
import type { Clock } from '../gatewayOptions';
import type { JobRow, JobStore } from '../store/jobStore';
import type { SessionStore } from '../store/sessionStore';
import { CronError, describeCron, nextRun, parseCron, type CronSchedule } from './cronSchedule';
import { CRON_PREAMBLE } from './scheduledPrompt';
import type { ZoneClock } from './zoneClock';

export interface CronSchedulerDeps {
  jobs: JobStore;
  sessions: SessionStore;
  hub: SessionHub;
  runner: ReplyRunner;
  allowance: Allowance;
  clock: ZoneClock;
  now: Clock;
  log: (line: string) => void;
  /** How often due jobs are looked for; 0 leaves it to `tick()`. */
  tickMs: number;
}

export interface NewJobInput {
  name: string;
  prompt: string;
  expr: string;
  deliver?: string;
  enabled?: boolean;
}

export interface JobUpdates {
  name?: string;
  prompt?: string;
  expr?: string;
  deliver?: string;
  enabled?: boolean;
}

export type TriggerOutcome =
  { kind: 'started'; runId: string } | { kind: 'missing' } | { kind: 'running' } | { kind: 'allowance' };

/** Told of every run as it starts (its job, the run's conversation, the clock reading). */
export type RunWatcher = (run: { jobId: string; runId: string; atMs: number; skipped: boolean }) => void;

const seconds = (ms: number): number => Math.floor(ms / 1000);

/**
 * Runs the agent's scheduled jobs in the gateway's own time zone. Each job's next run is kept in
 * the store; a tick starts every job that has come due, once, and moves its next run on from the
 * later of its due time and now, so a clock that jumps ahead gives one run, not a burst. A job
 * whose last run is still being written is never started again; its due time passes unrun.
 *
 * A run is a conversation of source `cron`: the prompt after the scheduled-job preamble as the
 * first message, the agent's reply streamed into it, and `ended_at` with `end_reason` once the
 * reply is over. While the allowance is used up, a run is recorded as skipped instead.
 */
export class CronScheduler {
  private readonly running = new Map<string, Promise<void>>();
  private readonly watchers = new Set<RunWatcher>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly deps: CronSchedulerDeps) {}

  /** Plans every job from now (runs missed while the gateway was down are not caught up) and starts ticking. */
  start(): void {
    const now = this.deps.now();
    for (const job of this.deps.jobs.list()) {
      if (job.next_run_ms === null || job.next_run_ms < now) {
        this.deps.jobs.update(job.id, { nextRunMs: this.nextAfter(job.schedule_expr, now) });
      }
    }
    if (this.deps.tickMs > 0) {
      this.timer = setInterval(() => this.tick(), this.deps.tickMs);
      this.timer.unref();
    }
  }

  /** Starts the jobs that are due now; gives the ids of the runs it started. */
  tick(): string[] {
    if (this.stopped) return [];
    const now = this.deps.now();
    const started: string[] = [];
    for (const job of this.deps.jobs.due(now)) {
      const due = job.next_run_ms ?? now;
      const next = this.nextAfter(job.schedule_expr, Math.max(now, due));
      if (this.running.has(job.id)) {
        this.deps.jobs.update(job.id, { nextRunMs: next });
        continue;
      }
      this.deps.jobs.ran(job.id, seconds(now), next);
      const runId = this.startRun(job, now, !this.deps.allowance.exhausted());
      if (runId) started.push(runId);
    }
    return started;
  }

  /** One run now, whatever the schedule; the schedule itself stays as it was. */
  trigger(id: string): TriggerOutcome {
    const job = this.deps.jobs.get(id);
    if (!job) return { kind: 'missing' };
    if (this.running.has(id)) return { kind: 'running' };
    // Asked for by the owner, so the owner is told rather than handed an empty run.
    if (this.deps.allowance.exhausted()) return { kind: 'allowance' };
    const now = this.deps.now();
    this.deps.jobs.ran(id, seconds(now), job.next_run_ms);
    const runId = this.startRun(job, now, true);
    return runId ? { kind: 'started', runId } : { kind: 'missing' };
  }

  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  create(input: NewJobInput): JobRow {
    const schedule = parseCron(input.expr);
    const now = this.deps.now();
    return this.deps.jobs.create({
      id: `job_${randomBytes(6).toString('hex')}`,
      name: input.name,
      prompt: input.prompt,
      expr: schedule.expr,
      display: describeCron(schedule),
      deliver: input.deliver,
      enabled: input.enabled,
      createdAt: seconds(now),
      nextRunMs: this.nextOf(schedule, now),
    });
  }

  update(id: string, updates: JobUpdates): JobRow | undefined {
    const job = this.deps.jobs.get(id);
    if (!job) return undefined;
    const schedule = updates.expr === undefined ? undefined : parseCron(updates.expr);
    const reschedule = schedule !== undefined || (updates.enabled === true && job.enabled !== 1);
    const now = this.deps.now();
    return this.deps.jobs.update(id, {
      name: updates.name,
      prompt: updates.prompt,
      deliver: updates.deliver,
      enabled: updates.enabled,
      expr: schedule?.expr,
      display: schedule ? describeCron(schedule) : undefined,
      nextRunMs: reschedule ? this.nextAfter(schedule?.expr ?? job.schedule_expr, now) : undefined,
    });
  }

  remove(id: string): boolean {
    return this.deps.jobs.remove(id);
  }

  /**
   * When the job runs next. A paused job keeps the time it would run at if resumed, so that its
   * record still carries the zone's offset as it is today.
   */
  nextRunMs(job: JobRow): number | null {
    const now = this.deps.now();
    if (job.enabled === 1 || (job.next_run_ms !== null && job.next_run_ms >= now)) return job.next_run_ms;
    return this.nextAfter(job.schedule_expr, now);
  }

  watch(watcher: RunWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Resolves once no run is being written. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  /** No more ticks or runs; the runs under way go on until `idle`. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private nextOf(schedule: CronSchedule, fromMs: number): number | null {
    return nextRun(schedule, fromMs, this.deps.clock) ?? null;
  }

  private nextAfter(expr: string, fromMs: number): number | null {
    try {
      return this.nextOf(parseCron(expr), fromMs);
    } catch (err) {
      if (!(err instanceof CronError)) throw err;
      // A schedule stored before it was checked: the job stays, but never comes due.
      this.deps.log(`scheduled job with a schedule that cannot run: ${expr}`);
      return null;
    }
  }

  private startRun(job: JobRow, atMs: number, allowed: boolean): string | undefined {
    if (this.stopped) return undefined;
    const { sessions, hub, runner } = this.deps;
    const row = sessions.create({
      source: 'cron',
      cronJobId: job.id,
      title: job.name,
      startedAt: seconds(atMs),
    });
    for (const w of this.watchers) w({ jobId: job.id, runId: row.id, atMs, skipped: !allowed });
    if (!allowed) {
      sessions.end(row.id, 'allowance');
      return row.id;
    }
    const text = `${CRON_PREAMBLE}\n\n${job.prompt}`;
    sessions.append(row.id, [{ role: 'user', content: text }]);
    const live = hub.open(row.id);
    const reply = runner.start(live, text);
    const done = reply.done
      .then(() => {
        const said = sessions.messages(row.id).some((m) => m.role === 'assistant');
        sessions.end(row.id, reply.abort.signal.aborted ? 'interrupted' : said ? 'completed' : 'error');
      })
      .catch((err: unknown) =>
        this.deps.log(`scheduled run ${row.id} failed: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => this.running.delete(job.id));
    this.running.set(job.id, done);
    return row.id;
  }
}
