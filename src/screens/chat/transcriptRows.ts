import type { ChatMessage } from '../../conversation/chatMessage';
import { entryKind, type EntryKind } from './chatView';

// The transcript laid out for drawing in a window: which entries are drawn, a first guess of
// each one's height until it has been measured, and the newest entries kept while following.

export interface ShownEntry {
  message: ChatMessage;
  kind: Exclude<EntryKind, 'hidden'>;
}

export function shownEntries(
  messages: readonly ChatMessage[],
  busy: boolean,
  activity?: string,
): ShownEntry[] {
  const shown: ShownEntry[] = [];
  for (const message of messages) {
    const kind = entryKind(message, busy, activity);
    if (kind !== 'hidden') shown.push({ message, kind });
  }
  return shown;
}

/** About how many characters a bubble line holds on a phone, and a line's height. */
const CHARS_PER_LINE = 36;
const LINE_PX = 24;
/** Bubble padding and the gap to the next entry; a finished reply's tools row. */
const BUBBLE_PX = 40;
const TOOLS_PX = 40;
const PHOTOS_PX = 120;

/**
 * A first guess of an entry's height, from its text: a good guess keeps the scroll bar honest
 * and the corrections small when the entry is drawn and measured.
 */
export function estimateEntryHeight(message: ChatMessage | undefined): number {
  if (!message) return BUBBLE_PX;
  let lines = 0;
  for (const line of message.text.split('\n')) lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  let px = BUBBLE_PX + lines * LINE_PX;
  if (message.role === 'assistant' && !message.streaming && !message.error) px += TOOLS_PX;
  if (message.images?.length) px += PHOTOS_PX;
  if (message.files?.length) px += TOOLS_PX;
  return px;
}

/** The newest entries kept drawn while following the bottom: enough to fill a tall screen. */
export const TAIL_ENTRIES = 12;

export function tailRows(count: number, tail = TAIL_ENTRIES): number[] {
  const from = Math.max(0, count - tail);
  return Array.from({ length: count - from }, (_, i) => from + i);
}
