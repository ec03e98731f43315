import type { Db } from './openDatabase';

export interface JobRow {
  id: string;
  name: string;
  prompt: string;
  schedule_expr: string;
  schedule_display: string;
  enabled: number;
  deliver: string;
  /** Seconds since the epoch. */
  created_at: number;
  /** Seconds since the epoch. */
  last_run_at: number | null;
  /** When the job is next due, in milliseconds since the epoch; kept also while it is paused. */
  next_run_ms: number | null;
}

export interface NewJob {
  id: string;
  name: string;
  prompt: string;
  expr: string;
  display: string;
  enabled?: boolean;
  deliver?: string;
  createdAt: number;
  lastRunAt?: number;
  nextRunMs?: number | null;
}

export interface JobChanges {
  name?: string;
  prompt?: string;
  expr?: string;
  display?: string;
  enabled?: boolean;
  deliver?: string;
  nextRunMs?: number | null;
}

const COLUMNS: Record<keyof JobChanges, string> = {
  name: 'name',
  prompt: 'prompt',
  expr: 'schedule_expr',
  display: 'schedule_display',
  enabled: 'enabled',
  deliver: 'deliver',
  nextRunMs: 'next_run_ms',
};

/** The agent's scheduled jobs. */
export class JobStore {
  private changes = 0;

  constructor(private readonly db: Db) {
    // Databases from before the scheduler lack the column of the next run.
    const columns = db.prepare('PRAGMA table_info(cron_jobs)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'next_run_ms')) {
      db.exec('ALTER TABLE cron_jobs ADD COLUMN next_run_ms INTEGER');
    }
    db.exec('CREATE INDEX IF NOT EXISTS cron_jobs_due ON cron_jobs(enabled, next_run_ms)');
  }

  /** Goes up with every write, so that a copy of the list knows when it is out of date. */
  get version(): number {
    return this.changes;
  }

  create(job: NewJob): JobRow {
    this.changes += 1;
    this.db
      .prepare(
        `INSERT INTO cron_jobs (id, name, prompt, schedule_expr, schedule_display, enabled, deliver, created_at,
           last_run_at, next_run_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        job.id,
        job.name,
        job.prompt,
        job.expr,
        job.display,
        job.enabled === false ? 0 : 1,
        job.deliver ?? 'local',
        job.createdAt,
        job.lastRunAt ?? null,
        job.nextRunMs ?? null,
      );
    const row = this.get(job.id);
    if (!row) throw new Error('job vanished after insert');
    return row;
  }

  list(): JobRow[] {
    return this.db.prepare('SELECT * FROM cron_jobs ORDER BY created_at, id').all() as JobRow[];
  }

  get(id: string): JobRow | undefined {
    return this.db.prepare('SELECT * FROM cron_jobs WHERE id = ?').get(id) as JobRow | undefined;
  }

  /** Switched-on jobs whose next run is at or before `atMs`, soonest first. */
  due(atMs: number): JobRow[] {
    return this.db
      .prepare(
        'SELECT * FROM cron_jobs WHERE enabled = 1 AND next_run_ms IS NOT NULL AND next_run_ms <= ? ORDER BY next_run_ms, id',
      )
      .all(atMs) as JobRow[];
  }

  update(id: string, changes: JobChanges): JobRow | undefined {
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    for (const key of Object.keys(changes) as (keyof JobChanges)[]) {
      const value = changes[key];
      if (value === undefined) continue;
      sets.push(`${COLUMNS[key]} = ?`);
      values.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
    }
    if (sets.length > 0) {
      this.changes += 1;
      this.db.prepare(`UPDATE cron_jobs SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    }
    return this.get(id);
  }

  /** Notes a run's start and when the job is due after it, in one write. */
  ran(id: string, atSeconds: number, nextRunMs: number | null): void {
    this.changes += 1;
    this.db
      .prepare('UPDATE cron_jobs SET last_run_at = ?, next_run_ms = ? WHERE id = ?')
      .run(atSeconds, nextRunMs, id);
  }

  remove(id: string): boolean {
    this.changes += 1;
    return this.db.prepare('DELETE FROM cron_jobs WHERE id = ?').run(id).changes === 1;
  }
}
