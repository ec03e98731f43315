import type { Db } from './openDatabase';

export interface JobRow {
  id: string;
  name: string;
  prompt: string;
  schedule_expr: string;
  schedule_display: string;
  enabled: number;
  deliver: string;
  created_at: number;
  last_run_at: number | null;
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
}

/** The agent's scheduled jobs. */
export class JobStore {
  constructor(private readonly db: Db) {}

  create(job: NewJob): void {
    this.db
      .prepare(
        `INSERT INTO cron_jobs (id, name, prompt, schedule_expr, schedule_display, enabled, deliver, created_at,
           last_run_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      );
  }

  list(): JobRow[] {
    return this.db.prepare('SELECT * FROM cron_jobs ORDER BY created_at, id').all() as JobRow[];
  }

  get(id: string): JobRow | undefined {
    return this.db.prepare('SELECT * FROM cron_jobs WHERE id = ?').get(id) as JobRow | undefined;
  }
}
