import { isChinese } from '../../app/i18n/translate';
import { asRecord, asText, firstTime } from '../../conversation/asText';
import { BRIEFING_MARKER } from '../../conversation/transcriptMarkers';
import type { GatewayClient } from '../../gateway/gatewayClient';
import { report } from '../../platform/report';
import { briefingJobText } from './briefingPrompt';
import { systemClock, type LocalClock } from './localClock';

/** The part of the gateway client the briefing uses: every request goes through `authedFetch`. */
export type BriefingGateway = Pick<GatewayClient, 'authedFetch'>;

/** The card's view of the briefing job. */
export interface BriefingState {
  id: string;
  /** The job is on: not `enabled: false`, and no "paused" in its state. */
  enabled: boolean;
  /** The daily time on the phone's clock, HH:MM. */
  time: string;
  /** The newest run has not ended yet. */
  writing?: boolean;
  /** The newest run that has ended: the conversation it wrote, and its start in seconds. */
  lastRunId?: string;
  lastRunAt?: number;
}

type Job = Record<string, unknown>;

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const DEFAULT_TIME = '08:00';
const COMPLETE_TIME = /^(\d{2}):(\d{2})$/;

/**
 * One request of the briefing: JSON both ways, a success status and a JSON body required. A
 * failure carries the path and the status, a body that is not JSON fails as well.
 */
async function request(
  gateway: BriefingGateway,
  method: string,
  path: string,
  body?: Record<string, unknown>,
): Promise<unknown> {
  const response = await gateway.authedFetch(path, {
    method,
    headers: JSON_HEADERS,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} -> ${response.status}`);
  try {
    return (await response.json()) as unknown;
  } catch {
    throw new Error(`${path}: the answer is not JSON`);
  }
}

/** A list as it is, or the list that an object holds under `key`; any other shape is none. */
function listIn(value: unknown, key: string): Job[] {
  const list = Array.isArray(value) ? value : asRecord(value)[key];
  return Array.isArray(list) ? list.map(asRecord) : [];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function jobPath(id: string, action = ''): string {
  return `/api/cron/jobs/${encodeURIComponent(id)}${action}`;
}

/** The local time's offset east of UTC, in minutes, now. */
function localOffset(clock: LocalClock): number {
  return clock.offsetMinutes(clock.now());
}

/**
 * The gateway's UTC offset in minutes, from the end of a job's `next_run_at` text, or of its
 * `created_at` when it has no next run: "+08:00", "+0800", "-05:30" or "Z"; anything else is 0.
 */
export function offsetFromTimestamp(job: Job): number {
  const stamp = present(job.next_run_at) ? job.next_run_at : job.created_at;
  if (typeof stamp !== 'string') return 0;
  const m = /([+-])(\d{2}):?(\d{2})$/.exec(stamp);
  if (m) return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
  return 0;
}

/** A daily cron text for a local HH:MM, in the zone of the given gateway offset. */
export function localTimeToCron(
  time: string,
  gatewayOffset: number,
  clock: LocalClock = systemClock,
): string {
  const [hh = 0, mm = 0] = time.split(':').map(Number);
  const m = (((hh * 60 + mm - localOffset(clock) + gatewayOffset) % 1440) + 1440) % 1440;
  return `${m % 60} ${Math.floor(m / 60)} * * *`;
}

/** The local HH:MM of a daily cron text; "08:00" when its minute or hour is not a plain number. */
export function cronToLocalTime(
  cron: string,
  gatewayOffset: number,
  clock: LocalClock = systemClock,
): string {
  const [minuteText = '', hourText = ''] = cron.trim().split(/\s+/);
  const minute = /^\d+$/.test(minuteText) ? Number(minuteText) : NaN;
  const hour = /^\d+$/.test(hourText) ? Number(hourText) : NaN;
  if (!Number.isFinite(minute) || !Number.isFinite(hour)) return DEFAULT_TIME;
  const m = (((hour * 60 + minute - gatewayOffset + localOffset(clock)) % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/**
 * The job's cron text: `schedule.expr`, else `schedule` when it is the text itself, else
 * `schedule_display`. The display is last because it is often prose ("Every day at 08:00"): read
 * before a cron text that the job also carries, it would show 08:00 whatever the time, and every
 * turn-on would send a change of time.
 */
function cronText(job: Job): string {
  const schedule = job.schedule;
  const expr = asRecord(schedule).expr;
  if (typeof expr === 'string' && expr !== '') return expr;
  if (typeof schedule === 'string' && schedule !== '') return schedule;
  return asText(job.schedule_display);
}

function isOn(job: Job): boolean {
  return job.enabled !== false && !/paused/i.test(asText(job.state));
}

/** A complete HH:MM, or undefined while the owner is still typing one. */
export function completeTime(text: string): string | undefined {
  const m = COMPLETE_TIME.exec(text);
  return m && Number(m[1]) < 24 && Number(m[2]) < 60 ? text : undefined;
}

/** The first job whose prompt holds the briefing marker, or undefined. */
export async function findBriefingJob(gateway: BriefingGateway): Promise<Job | undefined> {
  const jobs = listIn(await request(gateway, 'GET', '/api/cron/jobs'), 'jobs');
  return jobs.find((job) => asText(job.prompt).includes(BRIEFING_MARKER));
}

function hasEnded(run: Job): boolean {
  return present(run.ended_at) || present(run.end_reason);
}

/** The briefing as the card shows it, or undefined when there is no briefing job. */
export async function readBriefing(
  gateway: BriefingGateway,
  clock: LocalClock = systemClock,
): Promise<BriefingState | undefined> {
  const job = await findBriefingJob(gateway);
  if (!job) return undefined;
  const id = asText(job.id);
  const state: BriefingState = {
    id,
    enabled: isOn(job),
    time: cronToLocalTime(cronText(job), offsetFromTimestamp(job), clock),
  };
  let runs: Job[];
  try {
    runs = listIn(await request(gateway, 'GET', `${jobPath(id, '/runs')}?limit=5`), 'runs');
  } catch (error) {
    // Without its runs the card still shows the job, only without the writing line and the link.
    report('briefing.runs', error);
    return state;
  }
  const newest = runs[0];
  state.writing = newest !== undefined && !hasEnded(newest);
  const last = runs.find(hasEnded);
  if (last && present(last.id)) {
    state.lastRunId = asText(last.id);
    const started = firstTime(last.started_at, last.last_active);
    if (started > 0) state.lastRunAt = started;
  }
  return state;
}

/** The created job from the answer: the job itself, or an object holding it under `job`. */
function createdJob(answer: unknown): Job {
  const record = asRecord(answer);
  const job = present(record.id) ? record : asRecord(record.job);
  if (!present(job.id)) throw new Error('/api/cron/jobs: no job in the answer');
  return job;
}

/** Makes the briefing exist, run daily at the local `time` and be on; gives its fresh state. */
export async function ensureBriefing(
  gateway: BriefingGateway,
  time: string,
  clock: LocalClock = systemClock,
): Promise<BriefingState> {
  let job = await findBriefingJob(gateway);
  if (!job) {
    // Before any job exists the gateway's offset is unknown and taken as 0; the created job's
    // next run tells the real one, and the schedule is put right just below.
    const { name, prompt } = briefingJobText(isChinese);
    job = createdJob(
      await request(gateway, 'POST', '/api/cron/jobs', {
        name,
        schedule: localTimeToCron(time, 0, clock),
        prompt,
        deliver: 'local',
      }),
    );
  }
  const id = asText(job.id);
  const target = localTimeToCron(time, offsetFromTimestamp(job), clock);
  if (cronText(job) !== target) {
    await request(gateway, 'PUT', jobPath(id), { updates: { schedule: target } });
  }
  if (!isOn(job)) await request(gateway, 'POST', jobPath(id, '/resume'));
  const fresh = await readBriefing(gateway, clock);
  if (!fresh) throw new Error('/api/cron/jobs: the briefing job is gone');
  return fresh;
}

export async function pauseBriefing(gateway: BriefingGateway, id: string): Promise<void> {
  await request(gateway, 'POST', jobPath(id, '/pause'));
}

export async function triggerBriefing(gateway: BriefingGateway, id: string): Promise<void> {
  await request(gateway, 'POST', jobPath(id, '/trigger'));
}
