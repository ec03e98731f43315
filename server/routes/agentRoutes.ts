import type { GatewayContext } from '../gatewayContext';
import { notFound } from '../http/httpError';
import type { Router } from '../http/router';
import type { JobRow } from '../store/jobStore';
import type { SessionRow } from '../store/sessionStore';
import { isoWithOffset } from '../cron/isoWithOffset';
import { nextCronRun } from '../cron/nextCronRun';

export function jobRecord(job: JobRow, nowMs: number): Record<string, unknown> {
  const enabled = job.enabled === 1;
  const next = enabled ? nextCronRun(job.schedule_expr, nowMs) : undefined;
  return {
    id: job.id,
    name: job.name,
    prompt: job.prompt,
    schedule: { kind: 'cron', expr: job.schedule_expr },
    schedule_display: job.schedule_display,
    enabled,
    paused: !enabled,
    state: enabled ? 'scheduled' : 'paused',
    deliver: job.deliver,
    next_run_at: next === undefined ? null : isoWithOffset(next),
    created_at: isoWithOffset(job.created_at * 1000),
    last_run_at: job.last_run_at === null ? null : isoWithOffset(job.last_run_at * 1000),
  };
}

function runRecord(row: SessionRow): Record<string, unknown> {
  return {
    id: row.id,
    session_id: row.id,
    title: row.title,
    started_at: row.started_at,
    last_active: row.last_active,
    ended_at: row.ended_at,
    end_reason: row.end_reason,
    message_count: row.message_count,
  };
}

/** The agent's skills and scheduled jobs. */
export function registerAgentRoutes(router: Router, ctx: GatewayContext): void {
  router.add('GET', '/api/skills', () => ({ body: ctx.skills.list() }));

  router.add('GET', '/api/cron/jobs', () => ({
    body: ctx.jobs.list().map((j) => jobRecord(j, ctx.settings.now())),
  }));

  router.add('GET', '/api/cron/jobs/:id/runs', (r) => {
    const job = ctx.jobs.get(r.params.id ?? '');
    if (!job) throw notFound('No such job');
    const limit = Math.min(50, Math.max(1, Number.parseInt(r.query.get('limit') ?? '10', 10) || 10));
    return { body: { runs: ctx.sessions.runsOf(job.id, limit).map(runRecord) } };
  });
}
