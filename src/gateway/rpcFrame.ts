import { asText, isJsonObject, type JsonObject, type JsonValue } from './jsonValue';

// Frames of the JSON-RPC channel, and the one place where incoming text becomes a typed frame.

/** A request the gateway sends to the client (the agent's questions and approvals). */
export interface ServerRequest {
  /** As received; echoed back unchanged in the answer. */
  id: JsonValue;
  method: string;
  params: JsonObject;
}

/** The `params` of an event frame, handed whole to the event's handlers. */
export interface RpcEvent extends JsonObject {
  type: string;
}

export type IncomingFrame =
  | { kind: 'server-request'; request: ServerRequest }
  | {
      kind: 'response';
      id: JsonValue;
      outcome: { ok: true; result: JsonValue } | { ok: false; message: string };
    }
  | { kind: 'event'; event: RpcEvent }
  | { kind: 'ignored' };

export const RPC_FAILED = 'Gateway RPC failed';

function hasValue(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** Rules in order, first match wins; anything unreadable is ignored rather than raised. */
export function classifyFrame(text: string): IncomingFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'ignored' };
  }
  if (!isJsonObject(value)) return { kind: 'ignored' };
  const { id, method, params } = value;

  if (typeof method === 'string' && method !== 'event' && hasValue(id)) {
    return { kind: 'server-request', request: { id, method, params: isJsonObject(params) ? params : {} } };
  }
  if (hasValue(id)) {
    const error = value.error;
    if (hasValue(error)) {
      const message = isJsonObject(error) && typeof error.message === 'string' ? error.message : '';
      return { kind: 'response', id, outcome: { ok: false, message: message || RPC_FAILED } };
    }
    return { kind: 'response', id, outcome: { ok: true, result: value.result ?? null } };
  }
  if (method === 'event' && isJsonObject(params) && typeof params.type === 'string' && params.type !== '') {
    return { kind: 'event', event: params as RpcEvent };
  }
  return { kind: 'ignored' };
}

/** Events the conversation engine reads, each with what it reads of it. */
export type GatewayEvent =
  | { type: 'message.start'; sessionId: string }
  | { type: 'message.delta'; sessionId: string; piece: string }
  | { type: 'message.complete'; sessionId: string; text: string | null; usage: JsonValue | undefined }
  | { type: 'tool.start'; sessionId: string; name: string }
  | { type: 'tool.complete'; sessionId: string }
  | { type: 'session.info'; sessionId: string; reasoningEffort: string | null }
  | { type: 'session.usage'; sessionId: string; usage: JsonValue | undefined }
  | { type: 'session.title'; sessionId: string; title: string | null }
  | { type: 'error'; sessionId: string; message: string }
  | {
      type: 'clarify.request' | 'approval.request';
      sessionId: string;
      requestId: string;
      payload: JsonObject;
    }
  /** `requestId` is the expired or cancelled request's id as text; empty when absent. */
  | { type: 'clarify.expire' | 'request.cancel'; sessionId: string; requestId: string }
  /** Any other type: the channel still hands it to `on(type)` subscribers. */
  | { type: 'other'; sessionId: string; name: string };

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reads an event's `params` once, where it arrives. The data is the `payload` member; for
 * `message.delta`, `tool.start` and `error` the event itself when it has no payload.
 */
export function parseGatewayEvent(event: RpcEvent): GatewayEvent {
  const sessionId = asText(event.session_id);
  const payload = event.payload;
  const hasPayload = payload !== undefined && payload !== null;
  const data: JsonObject = hasPayload ? (isJsonObject(payload) ? payload : {}) : {};
  const bare: JsonObject = hasPayload ? data : event;
  switch (event.type) {
    case 'message.start':
    case 'tool.complete':
      return { type: event.type, sessionId };
    case 'message.delta': {
      const raw = [bare.text, bare.delta, bare.content].find((v) => v !== undefined && v !== null);
      return { type: 'message.delta', sessionId, piece: asText(raw) };
    }
    case 'message.complete':
      return { type: 'message.complete', sessionId, text: nonEmptyText(data.text), usage: data.usage };
    case 'tool.start':
      return { type: 'tool.start', sessionId, name: asText(bare.name) };
    case 'session.info':
      return { type: 'session.info', sessionId, reasoningEffort: nonEmptyText(data.reasoning_effort) };
    case 'session.usage':
      return { type: 'session.usage', sessionId, usage: data.usage };
    case 'session.title':
      return { type: 'session.title', sessionId, title: nonEmptyText(data.title) };
    case 'error':
      return { type: 'error', sessionId, message: asText(bare.message) };
    case 'clarify.request':
    case 'approval.request':
      return { type: event.type, sessionId, requestId: asText(data.request_id), payload: data };
    case 'clarify.expire':
      return { type: 'clarify.expire', sessionId, requestId: asText(data.request_id) };
    case 'request.cancel':
      return { type: 'request.cancel', sessionId, requestId: asText(data.id) };
    default:
      return { type: 'other', sessionId, name: event.type };
  }
}

/** The channel's socket address: the HTTP address with the ticket, moved to ws: or wss:. */
export function socketAddress(httpUrl: string, ticket: string): string {
  const address = `${httpUrl}?ticket=${encodeURIComponent(ticket)}`;
  return address.startsWith('http') ? `ws${address.slice(4)}` : address;
}
