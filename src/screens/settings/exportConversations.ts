import { isChinese, translate } from '../../app/i18n/translate';
import { contentText } from '../../conversation/transcriptToMessages';
import { BRIEFING_MARKER, CRON_MARKER } from '../../conversation/transcriptMarkers';
import type { GatewayClient } from '../../gateway/gatewayClient';
import type { SessionRow } from '../../gateway/gatewayReplies';
import { parseIsoTime } from '../../phone/parseIsoTime';
import { Scope } from '../../platform/scope';

/** The list is asked for in pages of this size until it is exhausted. */
export const EXPORT_PAGE = 500;
/** A read that failed through the network or the gateway is tried once more after this pause. */
export const RETRY_PAUSE_MS = 500;

export type ExportProgress = (done: number, total: number) => void;

export interface ExportedFile {
  name: string;
  text: string;
  /** Conversations in the list, those without anything to write included. */
  count: number;
}

export interface ExportOptions {
  /** Milliseconds since the epoch; the heading's date and the file's name. */
  now?: () => number;
  /** Seconds since the epoch as the file writes them; a missing or zero time gives "". */
  formatTime?: (seconds: number) => string;
  pause?: (ms: number) => Promise<void>;
  signal?: AbortSignal;
}

export type ExportGateway = Pick<GatewayClient, 'sessionsList' | 'authedFetch'>;

// The pauses before a second try; short, and over by the time anyone could leave the app.
const pauses = new Scope();

/** A read of one conversation's messages that did not work out, as opposed to one that was empty. */
class ReadFailure extends Error {}

/** Medium date, short time: in Chinese with zh-CN conventions, else in the phone's own. */
export function exportTimeFormatter(): (seconds: number) => string {
  const format = new Intl.DateTimeFormat(isChinese ? 'zh-CN' : undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return (seconds) => (seconds > 0 && Number.isFinite(seconds) ? format.format(seconds * 1000) : '');
}

/** Seconds since the epoch from a number of seconds or an ISO 8601 text; 0 when neither. */
function secondsOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const ms = parseIsoTime(value);
    return Number.isNaN(ms) ? 0 : ms / 1000;
  }
  return 0;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Brelvinore-conversations-" and today's date in UTC. */
export function exportFileName(nowMs: number): string {
  const d = new Date(nowMs);
  return `Brelvinore-conversations-${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}.md`;
}

function rowId(row: SessionRow): string {
  const id = row.id ?? row.session_id;
  return id === undefined ? '' : String(id);
}

/**
 * Every conversation of the list, in the gateway's order, read page by page until it is
 * exhausted: the next page starts after the rows received, since a gateway may send fewer than
 * asked for, and the list ends at an empty page, or at a short one that reaches the gateway's
 * `total`.
 * Rows that move between pages while they are read (a conversation started meanwhile pushes
 * the others down) are taken once.
 */
async function listAll(gateway: ExportGateway, signal?: AbortSignal): Promise<SessionRow[]> {
  const rows: SessionRow[] = [];
  const seen = new Set<string>();
  for (let offset = 0; ;) {
    signal?.throwIfAborted();
    const page = await gateway.sessionsList(EXPORT_PAGE, offset);
    let added = 0;
    for (const row of page.sessions) {
      const id = rowId(row);
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      added += 1;
      if (row.hidden !== true) rows.push(row);
    }
    offset += page.sessions.length;
    // A gateway that ignored the offset would send the same page for ever.
    if (page.sessions.length === 0 || added === 0) return rows;
    // A total is trusted only with a short page, so that one counting fewer rows than the pages
    // hold (without the hidden ones, say) still lets the rest be read.
    if (page.total !== undefined && offset >= page.total && page.sessions.length < EXPORT_PAGE) return rows;
  }
}

/** The messages of one conversation; none when it is gone, a failure when it could not be read. */
async function readMessages(gateway: ExportGateway, id: string): Promise<unknown[]> {
  let response: Response;
  try {
    response = await gateway.authedFetch(`/api/sessions/${encodeURIComponent(id)}/messages`, {
      method: 'GET',
    });
  } catch (err) {
    throw new ReadFailure(err instanceof Error ? err.message : String(err));
  }
  // Deleted meanwhile: nothing to write, and nothing to try again.
  if (response.status === 404 || response.status === 410) return [];
  // Anything else that is not the messages (a 5xx, a 429 while the gateway sheds load) would
  // leave the conversation out of a file that claims to hold them all.
  if (!response.ok) throw new ReadFailure(`messages → ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new ReadFailure('messages: the reply is not JSON');
  }
  const list = (body as { messages?: unknown } | null)?.messages;
  return Array.isArray(list) ? list : [];
}

function messageLines(messages: unknown[], agentName: string, formatTime: (s: number) => string): string[] {
  const lines: string[] = [];
  const you = translate('data.you');
  for (const raw of messages) {
    if (typeof raw !== 'object' || raw === null) continue;
    const { role, content, timestamp } = raw as Record<string, unknown>;
    if (role !== 'user' && role !== 'assistant') continue;
    const text = contentText(content).trim();
    // The scheduled job's own prompt and the briefing request are the app's words, not the owner's.
    if (text === '' || text.startsWith(CRON_MARKER) || text.includes(BRIEFING_MARKER)) continue;
    const speaker = role === 'user' ? you : agentName;
    lines.push(`**${speaker}** (${formatTime(secondsOf(timestamp))})`, '', text, '');
  }
  return lines;
}

/**
 * All the owner's conversations as one Markdown text, read one conversation at a time in the
 * list's order. A conversation that cannot be read through the network or the gateway is tried
 * once more; failing again fails the whole export, since a file missing it would claim to hold
 * everything.
 */
export async function exportConversations(
  gateway: ExportGateway,
  agentName: string,
  onProgress: ExportProgress,
  options: ExportOptions = {},
): Promise<ExportedFile> {
  const now = options.now ?? Date.now;
  const formatTime = options.formatTime ?? exportTimeFormatter();
  const pause = options.pause ?? ((ms) => new Promise<void>((resolve) => pauses.after(ms, resolve)));
  const { signal } = options;

  const rows = await listAll(gateway, signal);
  const total = rows.length;
  // One piece per conversation, joined once at the end.
  const pieces: string[] = [
    [
      `# ${translate('data.exportHeading', { name: agentName })}`,
      `${translate('data.exportedOn')} ${formatTime(now() / 1000)}`,
      '',
    ].join('\n'),
  ];

  for (let i = 0; i < total; i += 1) {
    onProgress(i, total);
    signal?.throwIfAborted();
    const row = rows[i] as SessionRow;
    const id = rowId(row);
    let messages: unknown[];
    try {
      messages = await readMessages(gateway, id);
    } catch (err) {
      if (!(err instanceof ReadFailure)) throw err;
      await pause(RETRY_PAUSE_MS);
      signal?.throwIfAborted();
      messages = await readMessages(gateway, id);
    }
    signal?.throwIfAborted();
    const lines = messageLines(messages, agentName, formatTime);
    if (lines.length === 0) continue;
    const title =
      typeof row.title === 'string' && row.title.trim() !== '' ? row.title : translate('history.untitled');
    pieces.push(
      ['---', '', `## ${title}`, `_${formatTime(secondsOf(row.started_at))}_`, '', ...lines].join('\n'),
    );
  }
  onProgress(total, total);
  return { name: exportFileName(now()), text: pieces.join('\n'), count: total };
}
