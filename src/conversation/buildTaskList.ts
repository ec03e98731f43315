import { asRecord, asText } from './asText';
import { BRIEFING_MARKER } from './transcriptMarkers';

/** One of the agent's scheduled jobs as the agent card lists it. */
export interface ScheduledTask {
  id: string;
  name: string;
  schedule: string;
  /** The next run as ISO 8601 text; absent when paused or when none is planned. */
  next?: string;
  paused: boolean;
}

function nextRunText(value: unknown): string | undefined {
  if (typeof value === 'string' && value) return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) {
    return new Date(value * 1000).toISOString();
  }
  return undefined;
}

function scheduleText(job: Record<string, unknown>): string {
  const display = asText(job.schedule_display).trim();
  if (display) return display;
  if (typeof job.schedule === 'string') return job.schedule;
  const expr = asRecord(job.schedule).expr;
  return typeof expr === 'string' ? expr : '';
}

/**
 * The agent's scheduled tasks without the morning briefing: active ones with a next run first,
 * soonest first, then active ones without, then paused ones. Takes the plain list and also the
 * `{ jobs: [...] }` form that the jobs endpoint may send.
 */
export function buildTaskList(jobs: unknown): ScheduledTask[] {
  const list = Array.isArray(jobs) ? jobs : asRecord(jobs).jobs;
  if (!Array.isArray(list)) return [];
  const tasks = list
    .map(asRecord)
    .filter((job) => !asText(job.prompt).includes(BRIEFING_MARKER))
    .map((job, i): ScheduledTask => {
      const paused =
        job.enabled === false || job.paused === true || /paused|disabled/i.test(asText(job.state));
      const prompt = asText(job.prompt).trim();
      const name = asText(job.name).trim() || Array.from(prompt).slice(0, 60).join('') || '…';
      const next = nextRunText(job.next_run_at);
      return {
        id: typeof job.id === 'string' ? job.id : String(i),
        name,
        schedule: scheduleText(job),
        ...(next !== undefined && !paused ? { next } : {}),
        paused,
      };
    });
  const rank = (t: ScheduledTask) => (t.paused ? 2 : t.next === undefined ? 1 : 0);
  // Array.prototype.sort is stable, so ties keep the gateway's order.
  return tasks.sort((a, b) => {
    const r = rank(a) - rank(b);
    if (r !== 0 || a.next === undefined || b.next === undefined) return r;
    return a.next < b.next ? -1 : a.next > b.next ? 1 : 0;
  });
}
