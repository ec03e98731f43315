import type { JsonObject } from '../gateway/jsonValue';
import { asRecord, asText } from './asText';
import type { ChatMessage } from './chatMessage';
import type { IdClock } from './idClock';
import { normalizeAsk, type PendingAsk } from './pendingAsk';
import { transcriptToMessages } from './transcriptToMessages';

export interface ResumedConversation {
  /** The gateway's live session id; none when the reply named none. */
  sessionId: string | null;
  messages: ChatMessage[];
  /** The entry of a reply found in flight, which goes on streaming; else none. */
  streamingId: string | null;
  ask: PendingAsk | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A `session.resume` reply as the open conversation: the rebuilt transcript, a reply still being
 * written (its user text added unless the transcript already ends with it), and the pending ask.
 */
export function resumedConversation(
  reply: JsonObject | Record<string, unknown>,
  clock: IdClock,
): ResumedConversation {
  const messages = transcriptToMessages(reply.messages);
  let streamingId: string | null = null;
  const inflight = reply.inflight;
  if (reply.running === true && isRecord(inflight)) {
    const user = asText(inflight.user).trim();
    const lastEntry = messages[messages.length - 1];
    if (user && !(lastEntry?.role === 'user' && lastEntry.text === user)) {
      messages.push({ id: clock.id('iu'), role: 'user', text: user });
    }
    streamingId = clock.id('a');
    messages.push({ id: streamingId, role: 'assistant', text: asText(inflight.assistant), streaming: true });
  }
  const askOf = (kind: 'clarify' | 'approval', raw: unknown): PendingAsk | undefined =>
    isRecord(raw) ? normalizeAsk(kind, 'event', asText(asRecord(raw).request_id), raw) : undefined;
  return {
    sessionId: asText(reply.session_id) || null,
    messages,
    streamingId,
    ask: askOf('clarify', reply.pending_clarify) ?? askOf('approval', reply.pending_approval) ?? null,
  };
}
