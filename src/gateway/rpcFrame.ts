import { isJsonObject, type JsonObject, type JsonValue } from './jsonValue';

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

/** The channel's socket address: the HTTP address with the ticket, moved to ws: or wss:. */
export function socketAddress(httpUrl: string, ticket: string): string {
  const address = `${httpUrl}?ticket=${encodeURIComponent(ticket)}`;
  return address.startsWith('http') ? `ws${address.slice(4)}` : address;
}
