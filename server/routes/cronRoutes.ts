/*
 * Exposes the scheduled jobs over HTTP, checking what the app sends before the scheduler sees it.
 * Reads come from the job store and changes go through `cron`, and both come back in the one shape
 * `jobRecord` builds. Request fields pass through small validators that throw a 400, while a cron
 * text the scheduler refuses is turned into a 400 by `checked`. The runs of a job are ordinary
 * sessions, read from the session store.
 */
import type { CronScheduler, JobUpdates } from '../cron/cronScheduler';
import { CronError } from '../cron/cronSchedule';
import type { ZoneClock } from '../cron/zoneClock';
import type { GatewayContext } from '../gatewayContext';
import { HttpError, badRequest, notFound } from '../http/httpError';
import type { Router } from '../http/router';
import { JsonText } from '../http/sendJson';
import type { JobRow } from '../store/jobStore';
import type { SessionRow } from '../store/sessionStore';

const MAX_NAME = 200;
const MAX_PROMPT = 20_000;
const MAX_DELIVER = 40;
const MAX_RUNS = 50;

/** A job as the app reads it: times as ISO texts with the gateway zone's offset at that instant. */
export function jobRecord(job: JobRow, cron: CronScheduler, clock: ZoneClock): Record<string, unknown> {
  const enabled = job.enabled === 1;
  // Asked of the scheduler rather than read from the row; null means there is no next run to show.
  const next = cron.nextRunMs(job);
  return {
    id: job.id,
    name: job.name,
    prompt: job.prompt,
    schedule: { kind: 'cron', expr: job.schedule_expr, display: job.schedule_display },
    schedule_display: job.schedule_display,
    enabled,
    paused: !enabled,
    state: enabled ? 'scheduled' : 'paused',
    deliver: job.deliver,
    next_run_at: next === null ? null : clock.iso(next),
    created_at: clock.iso(job.created_at * 1000),
    last_run_at: job.last_run_at === null ? null : clock.iso(job.last_run_at * 1000),
  };
}

/**
 * A run is a session, so both ids carry the same value.
 */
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

/**
 * The limit is inclusive and the text comes back untrimmed; callers that want it trimmed do so
 * afterwards, so outer spaces count towards the length.
 */
function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string') throw badRequest(`${field} must be text`);
  if (value.length > max) throw badRequest(`${field} is longer than ${max} characters`);
  return value;
}

/** The schedule as the app sends it: the cron text, or an object holding it in `expr`. */
function scheduleText(value: unknown): string {
  // An object without `expr`, an array, null or a number all end as a value that is no string, and
  // so in the 400 below.
  const expr =
    typeof value === 'string'
      ? value
      : value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>).expr
        : undefined;
  if (typeof expr !== 'string') throw badRequest('schedule must be a cron text such as "0 8 * * *"');
  return expr;
}

function prompt(value: unknown): string {
  const p = text(value, 'prompt', MAX_PROMPT);
  // Trimmed only for this test: the prompt is stored with its spaces and line breaks as sent.
  if (p.trim() === '') throw badRequest('prompt must not be empty');
  return p;
}

function enabledFlag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw badRequest('enabled must be true or false');
  return value;
}

/** Runs a schedule change, turning a refused cron text into a 400. */
function checked<T>(change: () => T): T {
  try {
    return change();
  } catch (err) {
    // Only the scheduler's own refusal is translated. A 400 thrown by a field check inside the
    // callback passes through unchanged.
    if (err instanceof CronError) throw badRequest(err.message, 'bad_schedule');
    throw err;
  }
}

/** The scheduled jobs: list, create, change, pause, resume, run now, remove, and their runs. */
export function registerCronRoutes(router: Router, ctx: GatewayContext): void {
  const { cron, zoneClock: clock } = ctx;
  const record = (job: JobRow) => jobRecord(job, cron, clock);
  const job = (id: string | undefined): JobRow => {
    const found = ctx.jobs.get(id ?? '');
    if (!found) throw notFound('No such job');
    return found;
  };

  // The list is the app's most frequent read and the same until a job changes, so its text is
  // kept. A paused job's next run follows the clock, so the copy also lasts a minute at most.
  let listed: { key: string; body: JsonText } | undefined;
  router.add('GET', '/api/cron/jobs', () => {
    // Joins the store's version and the current minute: version 7 at 125,000 ms gives `7:2`, and
    // from 180,000 ms on `7:3`, which makes the next read build the text again.
    const key = `${ctx.jobs.version}:${Math.floor(ctx.settings.now() / 60_000)}`;
    if (listed?.key !== key)
      listed = { key, body: new JsonText(JSON.stringify(ctx.jobs.list().map(record))) };
    return { body: listed.body };
  });

  router.add('POST', '/api/cron/jobs', async (r) => {
    const body = await r.json();
    const p = prompt(body.prompt);
    const name = body.name === undefined ? '' : text(body.name, 'name', MAX_NAME).trim();
    // A name that is missing or only spaces falls back to the first line of the trimmed prompt,
    // cut at 60 code points so that no surrogate pair is split. An absent `deliver` or `enabled`
    // is passed on as undefined, leaving the choice to the scheduler.
    const created = checked(() =>
      cron.create({
        // A job without a name is called after the start of what it does.
        name:
          name ||
          Array.from(p.trim().split('\n')[0] ?? '')
            .slice(0, 60)
            .join(''),
        prompt: p,
        expr: scheduleText(body.schedule),
        deliver: body.deliver === undefined ? undefined : text(body.deliver, 'deliver', MAX_DELIVER),
        enabled: body.enabled === undefined ? undefined : enabledFlag(body.enabled),
      }),
    );
    return { status: 201, body: record(created) };
  });

  router.add('GET', '/api/cron/jobs/:id', (r) => ({ body: record(job(r.params.id)) }));

  router.add('PUT', '/api/cron/jobs/:id', async (r) => {
    // Looked up before the body is read, so an unknown job is a 404 even when the body is bad too.
    const id = job(r.params.id).id;
    const body = await r.json();
    const raw = body.updates;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      throw badRequest('updates must be an object of the fields to change');
    }
    const u = raw as Record<string, unknown>;
    const updates: JobUpdates = {};
    // Absent fields stay out of `updates`. Null is not absent: it reaches the validator and is
    // refused.
    if (u.name !== undefined) {
      updates.name = text(u.name, 'name', MAX_NAME).trim();
      // Unlike on creation, an empty name has no fallback here.
      if (updates.name === '') throw badRequest('name must not be empty');
    }
    if (u.prompt !== undefined) updates.prompt = prompt(u.prompt);
    if (u.schedule !== undefined) updates.expr = scheduleText(u.schedule);
    if (u.deliver !== undefined) updates.deliver = text(u.deliver, 'deliver', MAX_DELIVER);
    if (u.enabled !== undefined) updates.enabled = enabledFlag(u.enabled);
    if (Object.keys(updates).length === 0) {
      throw badRequest('updates holds none of name, prompt, schedule, deliver, enabled');
    }
    const changed = checked(() => cron.update(id, updates));
    // The job may have been removed while the body was being read, so the earlier lookup does not
    // settle this.
    if (!changed) throw notFound('No such job');
    return { body: { ok: true, job: record(changed) } };
  });

  router.add('DELETE', '/api/cron/jobs/:id', (r) => {
    if (!cron.remove(job(r.params.id).id)) throw notFound('No such job');
    return { body: { ok: true } };
  });

  // Pause and resume are the same update with a different flag, and repeat the lookup and answer
  // of the PUT route.
  for (const [action, enabled] of [
    ['pause', false],
    ['resume', true],
  ] as const) {
    router.add('POST', `/api/cron/jobs/:id/${action}`, (r) => {
      const changed = cron.update(job(r.params.id).id, { enabled });
      if (!changed) throw notFound('No such job');
      return { body: { ok: true, job: record(changed) } };
    });
  }

  router.add('POST', '/api/cron/jobs/:id/trigger', (r) => {
    // The outcome comes back as a value, and each refusal gets its own answer. A started run is
    // answered with its id, which the app can look for among the job's runs.
    const outcome = cron.trigger(job(r.params.id).id);
    switch (outcome.kind) {
      case 'started':
        return { body: { ok: true, run_id: outcome.runId } };
      case 'missing':
        throw notFound('No such job');
      case 'running':
        throw new HttpError(409, 'running', 'This job is running now; try again when it has finished');
      case 'allowance':
        throw new HttpError(409, 'allowance', 'This month’s allowance is used up');
    }
  });

  router.add('GET', '/api/cron/jobs/:id/runs', (r) => {
    const found = job(r.params.id);
    // Keeps the limit between 1 and 50: `500` gives 50, `-5` gives 1, and both `abc` and `0` fall
    // back to 10, since NaN and zero are falsy.
    const limit = Math.min(MAX_RUNS, Math.max(1, Number.parseInt(r.query.get('limit') ?? '10', 10) || 10));
    return { body: { runs: ctx.sessions.runsOf(found.id, limit).map(runRecord) } };
  });
}
