import {
  asObject,
  isJsonObject,
  optionalBoolean,
  optionalNumber,
  optionalString,
  type JsonObject,
  type JsonValue,
} from './jsonValue';

// The REST reply shapes, narrowed as they arrive. A member of an unexpected JSON type is left
// out (absent) rather than passed on; a container of the wrong shape becomes the empty one.
// Members that the readers judge by their own rules (ids that may be numbers, flags sent as 0/1,
// times as seconds or text) keep the alternatives those rules tell apart.

export interface AccountFeatures {
  voice: boolean;
  transcribe: boolean;
  listen: boolean;
}

export interface AccountRecord {
  features: AccountFeatures;
}

export interface AgentStatus {
  version?: string;
  gateway_running?: boolean;
  gateway_platforms?: { name?: string };
}

export interface SessionRow {
  id?: string | number;
  session_id?: string | number;
  stored_session_id?: string | number;
  title?: string;
  display_name?: string;
  preview?: string;
  source?: string;
  unread?: boolean | number;
  pinned?: boolean | number;
  hidden?: boolean;
  archived?: boolean;
  last_active?: number;
  last_activity_at?: number;
  ended_at?: number;
  started_at?: number;
  tool_call_count?: number;
  message_count?: number;
}

export interface SessionsPage {
  sessions: SessionRow[];
  total?: number;
  /** Keyed by profile name, in the order received. */
  profile_totals?: Record<string, JsonValue>;
}

export interface SearchResult {
  id?: string | number;
  session_id?: string | number;
  title?: string;
  snippet?: string;
  source?: string;
  last_active?: number;
  started_at?: number;
}

export interface SearchReply {
  results: SearchResult[];
}

export interface CronJob {
  id?: string | number;
  name?: string;
  /** Taken as text: numbers and flags arrive written out. */
  prompt?: string;
  schedule_display?: string;
  schedule?: string | { expr?: string };
  /** ISO 8601 text or seconds since the epoch. */
  next_run_at?: string | number;
  created_at?: string;
  enabled?: boolean;
  paused?: boolean;
  state?: string;
}

export interface OwnerAsk {
  id?: string;
  status?: string;
  question?: string;
  details?: string;
  choices: string[];
  answer?: string;
  followup_session?: string;
}

export interface AsksReply {
  asks: OwnerAsk[];
}

export interface AllowanceRecord {
  pool?: JsonValue;
  used_pct?: number;
  left_pct?: number;
  /** ISO 8601 text or milliseconds since the epoch. */
  resets?: string | number;
  exhausted?: boolean;
  upgrade_url?: string;
}

export interface VoiceChoices {
  choices: string[];
  default: string;
}

/** Reading voices per language code (`en`, `zh`), only for languages that have server voices. */
export type VoiceTable = Partial<Record<string, VoiceChoices>>;

export interface PasswordHow {
  how: 'here' | 'email' | 'none';
  email: string;
}

/** `transcribe`, `changePassword` and `passwordEmail`: the reply's members with `ok` from the status. */
export interface OutcomeReply {
  ok: boolean;
  error?: string;
  [member: string]: JsonValue | undefined;
}

export interface TranscribeResult extends OutcomeReply {
  /** The transcript. */
  text?: string;
}

/** The W3C Push API subscription in its JSON form, sent to the gateway whole. */
export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime?: number | null;
  keys?: { p256dh?: string; auth?: string };
}

function idOf(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

function flagOf(value: unknown): boolean | number | undefined {
  return typeof value === 'boolean' || typeof value === 'number' ? value : undefined;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function listOf<T>(value: unknown, item: (entry: JsonObject) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(item) : [];
}

/**
 * Drops the members that are absent so that records compare and spread cleanly. The record is
 * copied rather than pruned with `delete`, which would leave thousands of list rows as slow
 * dictionary objects.
 */
function compact<T extends object>(record: T): T {
  const kept: Partial<T> = {};
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] !== undefined) kept[key] = record[key];
  }
  return kept as T;
}

export function parseAccount(value: unknown): AccountRecord {
  const features = asObject(asObject(value).features);
  return {
    features: {
      voice: Boolean(features.voice),
      transcribe: Boolean(features.transcribe),
      listen: Boolean(features.listen),
    },
  };
}

export function parseAgentStatus(value: unknown): AgentStatus {
  const record = asObject(value);
  const platforms = record.gateway_platforms;
  return compact({
    version: optionalString(record.version),
    gateway_running: record.gateway_running === undefined ? undefined : Boolean(record.gateway_running),
    gateway_platforms: isJsonObject(platforms)
      ? compact({ name: optionalString(platforms.name) })
      : undefined,
  });
}

export function parseSessionRow(row: JsonObject): SessionRow {
  return compact({
    id: idOf(row.id),
    session_id: idOf(row.session_id),
    stored_session_id: idOf(row.stored_session_id),
    title: optionalString(row.title),
    display_name: optionalString(row.display_name),
    preview: optionalString(row.preview),
    source: optionalString(row.source),
    unread: flagOf(row.unread),
    pinned: flagOf(row.pinned),
    hidden: optionalBoolean(row.hidden),
    archived: optionalBoolean(row.archived),
    last_active: optionalNumber(row.last_active),
    last_activity_at: optionalNumber(row.last_activity_at),
    ended_at: optionalNumber(row.ended_at),
    started_at: optionalNumber(row.started_at),
    tool_call_count: optionalNumber(row.tool_call_count),
    message_count: optionalNumber(row.message_count),
  });
}

export function parseSessionsPage(value: unknown): SessionsPage {
  const record = asObject(value);
  const totals = record.profile_totals;
  return compact({
    sessions: listOf(record.sessions, parseSessionRow),
    total: optionalNumber(record.total),
    profile_totals: isJsonObject(totals) ? (compact({ ...totals }) as Record<string, JsonValue>) : undefined,
  });
}

export function parseSearchReply(value: unknown): SearchReply {
  return {
    results: listOf(asObject(value).results, (row) =>
      compact({
        id: idOf(row.id),
        session_id: idOf(row.session_id),
        title: optionalString(row.title),
        snippet: optionalString(row.snippet),
        source: optionalString(row.source),
        last_active: optionalNumber(row.last_active),
        started_at: optionalNumber(row.started_at),
      }),
    ),
  };
}

export function parseCronJob(job: JsonObject): CronJob {
  const schedule = job.schedule;
  const nextRun = job.next_run_at;
  return compact({
    id: idOf(job.id),
    name: optionalString(job.name),
    prompt: textOf(job.prompt),
    schedule_display: optionalString(job.schedule_display),
    schedule:
      typeof schedule === 'string'
        ? schedule
        : isJsonObject(schedule)
          ? compact({ expr: optionalString(schedule.expr) })
          : undefined,
    next_run_at: typeof nextRun === 'string' || typeof nextRun === 'number' ? nextRun : undefined,
    created_at: optionalString(job.created_at),
    enabled: optionalBoolean(job.enabled),
    paused: optionalBoolean(job.paused),
    state: textOf(job.state),
  });
}

/** Jobs from either form the gateway uses: a plain list, or an object whose `jobs` holds it. */
export function parseCronJobs(value: unknown): CronJob[] {
  const list = Array.isArray(value) ? value : asObject(value).jobs;
  return listOf(list, parseCronJob);
}

/** The skills list; only its length matters to the client, so entries stay as sent. */
export function parseSkills(value: unknown): JsonValue[] {
  return Array.isArray(value) ? (value as JsonValue[]) : [];
}

export function parseAsksReply(value: unknown): AsksReply {
  return {
    asks: listOf(asObject(value).asks, (ask) =>
      compact({
        id: textOf(ask.id),
        status: optionalString(ask.status),
        question: optionalString(ask.question),
        details: optionalString(ask.details),
        choices: Array.isArray(ask.choices)
          ? ask.choices.filter((c): c is string => typeof c === 'string')
          : [],
        answer: optionalString(ask.answer),
        followup_session: optionalString(ask.followup_session),
      }),
    ),
  };
}

export function parseAllowance(value: unknown): AllowanceRecord {
  const record = asObject(value);
  const resets = record.resets;
  return compact({
    pool: record.pool,
    used_pct: optionalNumber(record.used_pct),
    left_pct: optionalNumber(record.left_pct),
    resets: typeof resets === 'string' || typeof resets === 'number' ? resets : undefined,
    exhausted: optionalBoolean(record.exhausted),
    upgrade_url: optionalString(record.upgrade_url),
  });
}

export function parseVoiceTable(value: unknown): VoiceTable {
  const table: VoiceTable = {};
  for (const [lang, entry] of Object.entries(asObject(value))) {
    if (!isJsonObject(entry)) continue;
    const choices = Array.isArray(entry.choices)
      ? entry.choices.filter((c): c is string => typeof c === 'string')
      : [];
    const fallback = optionalString(entry.default) ?? choices[0];
    if (fallback === undefined) continue;
    table[lang] = { choices, default: fallback };
  }
  return table;
}

export function parsePasswordHow(value: unknown): PasswordHow {
  const record = asObject(value);
  const how = record.how;
  return {
    how: how === 'here' || how === 'email' ? how : 'none',
    email: optionalString(record.email) ?? '',
  };
}
