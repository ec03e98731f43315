import { randomBytes } from 'node:crypto';
import type { LiveSession } from '../agent/liveSession';
import type { DeviceNotice, NoticeOutcome } from './deviceHub';

/** How long the body of a notice may be; the phone shows it on one or two lines. */
export const NOTICE_BODY_MAX = 120;
/** How many settled notices the gateway remembers for tests and the log. */
const HISTORY_MAX = 50;

export interface SentNotice extends DeviceNotice {
  notice_id: string;
  /** The phone's ack, or why nothing came back; absent while the gateway still waits. */
  outcome?: NoticeOutcome;
}

export interface ReplyNoticeDeps {
  /** Hands the notice to the owner's phones; settles with the first ack, or why none came. */
  push: (notice: DeviceNotice) => Promise<NoticeOutcome>;
  /** The agent's profile name, as the phone matches it in notice titles. */
  profile: () => string;
  /** Hands the same notice to the owner's browsers as a web push; fire and forget. */
  webPush?: (notice: { title: string; body: string }, kind: NoticeKind) => void;
  log?: (line: string) => void;
}

/** What a notice is about: a finished reply, or an approval that waits. */
export type NoticeKind = 'reply' | 'approval';

/** Reply text as a notification shows it: the words of the Markdown without its marks. */
function withoutMarkdown(text: string): string {
  return text
    .replace(/\[([^\]\n]*)\]\([^)\s]*\)/g, '$1')
    .replace(/^\s{0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+)/gm, '')
    .replace(/(\*\*|__|\x60)/g, '');
}

/**
 * The start of a text on one line: Markdown marks dropped, runs of white space become one space,
 * and a text longer than `max` is cut at the last word that fits (or mid-word when a single word
 * is too long) and ends in an ellipsis.
 */
export function noticeBody(text: string, max: number = NOTICE_BODY_MAX): string {
  const flat = withoutMarkdown(text).replace(/\s+/g, ' ').trim();
  const chars = Array.from(flat);
  if (chars.length <= max) return flat;
  const head = chars.slice(0, max - 1).join('');
  const space = head.lastIndexOf(' ');
  const cut = space > max / 2 ? head.slice(0, space) : head;
  return `${cut.trimEnd()}…`;
}

/** Someone is looking at this conversation right now, so a notice would only repeat what they see. */
function followed(live: LiveSession): boolean {
  for (const c of live.connections) if (c.open) return true;
  return false;
}

/**
 * Tells the owner's phone about a reply that finished, or an approval that waits, in a conversation
 * that no app has open: "<profile> replied" with the start of the reply, "<profile> needs your OK"
 * with what the agent wants to do. The phone turns the titles into its own words.
 */
export class ReplyNotices {
  /** The latest notices, the oldest first, each with its outcome once it settles. */
  readonly sent: SentNotice[] = [];

  constructor(private readonly deps: ReplyNoticeDeps) {}

  replyCompleted(live: LiveSession, text: string): void {
    if (followed(live)) return;
    this.push(`${this.deps.profile()} replied`, noticeBody(text), 'reply');
  }

  approvalRequested(live: LiveSession, payload: Record<string, unknown>): void {
    if (followed(live)) return;
    const description = typeof payload.description === 'string' ? payload.description : '';
    const command = typeof payload.command === 'string' ? payload.command : '';
    this.push(`${this.deps.profile()} needs your OK`, noticeBody(description || command), 'approval');
  }

  private push(title: string, body: string, kind: NoticeKind): void {
    this.deps.webPush?.({ title, body }, kind);
    // Hex digits only: the Android app makes its notification id from the first seven.
    const notice: SentNotice = { notice_id: randomBytes(8).toString('hex'), title, body };
    this.sent.push(notice);
    if (this.sent.length > HISTORY_MAX) this.sent.shift();
    this.deps
      .push({ notice_id: notice.notice_id, title, body })
      .then((outcome) => {
        notice.outcome = outcome;
      })
      .catch((err: unknown) => {
        this.deps.log?.(`notice failed: ${err instanceof Error ? err.message : String(err)}`);
      });
  }
}
