/*
 * Turns the gateway's untyped message list into the chat messages to show, in one pass and in list
 * order. Tool entries give no message of their own: their names gather until an assistant entry
 * with text takes them as its sources. User text is sorted by its markers into hidden prompts,
 * answered questions, voice messages and plain text with attached files.
 */
import { translate } from '../app/i18n/translate';
import { asRecord, asText } from './asText';
import type { ChatMessage } from './chatMessage';
import { attachTagRefs, removeAttachTags } from './fileRefs';
import { toolSourceLabels } from './toolSourceLabel';
import { BRIEFING_MARKER, CRON_MARKER, OWNER_ANSWERED_MARKER, VOICE_MARKER } from './transcriptMarkers';

/** The text of a message's `content`: text, a list of text parts, or a record with `text`. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => {
        if (typeof part === 'string') return part;
        const t = asRecord(part).text;
        return typeof t === 'string' ? t : '';
      })
      .join('');
  }
  const t = asRecord(content).text;
  return typeof t === 'string' ? t : '';
}

function ownerAnsweredText(text: string): string {
  // The question ends at the first closing quote and the answer at the line break. A part that is
  // not found becomes an empty string.
  const question = /asked the owner: "([^"]*)"/.exec(text)?.[1] ?? '';
  const answer = /Their answer: ([^\r\n]*)/.exec(text)?.[1]?.trim() ?? '';
  return translate('asks.followup', { answer, question });
}

/** Rebuilds the transcript from the gateway's message list. */
export function transcriptToMessages(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  const out: ChatMessage[] = [];
  let counter = 0;
  let tools: string[] = [];
  // Ids count only the messages given out: with a skipped entry between two shown ones, they are
  // still `h0` and `h1`.
  const push = (m: Omit<ChatMessage, 'id'>) => out.push({ id: `h${counter++}`, ...m });

  for (const raw of list) {
    const entry = asRecord(raw);
    if (entry.role === 'tool') {
      tools.push(asText(entry.name ?? entry.tool_name));
      continue;
    }
    if (entry.role !== 'user' && entry.role !== 'assistant') continue;
    const text = (typeof entry.text === 'string' ? entry.text : contentText(entry.content)).trim();
    // An assistant entry without text leaves `tools` as it is, so its names reach the next reply
    // that has text.
    if (!text) continue;
    if (entry.role === 'assistant') {
      const sources = toolSourceLabels(tools);
      tools = [];
      push({ role: 'assistant', text, ...(sources.length ? { sources } : {}) });
      continue;
    }
    // Prompts that the gateway or the briefing wrote on the owner's behalf are not shown.
    if (text.startsWith(CRON_MARKER) || text.includes(BRIEFING_MARKER)) continue;
    // A shown user message drops names that no reply has claimed, so an earlier turn's tools are
    // not credited to the next reply. Hidden prompts skip this reset.
    tools = [];
    if (text.startsWith(OWNER_ANSWERED_MARKER)) {
      push({ role: 'user', text: ownerAnsweredText(text) });
    } else if (text.startsWith(VOICE_MARKER)) {
      push({ role: 'user', text: text.slice(VOICE_MARKER.length).trim(), voice: true });
    } else {
      const files = attachTagRefs(text).map((r) => ({ name: r.name }));
      push({ role: 'user', text: removeAttachTags(text), ...(files.length ? { files } : {}) });
    }
  }
  return out;
}
