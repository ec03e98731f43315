// Frames the phone sends on the device link, parsed at the edge. Anything malformed is dropped.

export interface HelloFrame {
  type: 'hello';
  deviceId: string;
  platform: string;
  appVersion: string;
  capabilities: string[];
}

export interface CapsFrame {
  type: 'caps';
  capabilities: string[];
}

export interface ResultFrame {
  type: 'result';
  id: string;
  result: DeviceToolResult;
}

export interface AckFrame {
  type: 'ack';
  noticeId: string;
}

export type PhoneFrame = HelloFrame | CapsFrame | ResultFrame | AckFrame;

/** A phone tool's answer, or the gateway's own failure when no answer could come. */
export type DeviceToolResult =
  { ok: true; data: Record<string, unknown> } | { ok: false; error: string; message: string };

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MAX_CAPABILITIES = 32;
const MAX_TEXT = 200;

/**
 * Text over the limit is refused whole, not cut short; exactly 200 characters still pass.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : undefined;
}

function capabilities(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Filtering comes before the cap, so unusable entries don't take up any of the 32 places. Bad
  // entries are dropped singly; only a value that isn't an array fails the list.
  return value
    .filter((c): c is string => typeof c === 'string' && c.length > 0 && c.length <= MAX_TEXT)
    .slice(0, MAX_CAPABILITIES);
}

function toolResult(frame: Record<string, unknown>): DeviceToolResult {
  // Only the boolean true counts as success; `"true"` or 1 falls through to the failure below.
  // Success without a usable data object gets an empty one.
  if (frame.ok === true) return { ok: true, data: isRecord(frame.data) ? frame.data : {} };
  return {
    ok: false,
    error: typeof frame.error === 'string' && frame.error ? frame.error : 'failed',
    message: typeof frame.message === 'string' ? frame.message : '',
  };
}

/**
 * Returns null instead of throwing, for bad JSON, an unknown type or a missing required field, so
 * callers need just one check.
 */
export function parsePhoneFrame(raw: string): PhoneFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(frame)) return null;
  switch (frame.type) {
    case 'hello': {
      const deviceId = text(frame.device_id);
      const caps = capabilities(frame.capabilities);
      // An empty device id is refused, but an empty capabilities array is truthy and passes.
      // Platform and app version are optional and fall back to empty text.
      if (!deviceId || !caps) return null;
      return {
        type: 'hello',
        deviceId,
        platform: text(frame.platform) ?? '',
        appVersion: text(frame.app_version) ?? '',
        capabilities: caps,
      };
    }
    case 'caps': {
      const caps = capabilities(frame.capabilities);
      return caps ? { type: 'caps', capabilities: caps } : null;
    }
    case 'result':
      return typeof frame.id === 'string' && frame.id
        ? { type: 'result', id: frame.id, result: toolResult(frame) }
        : null;
    case 'ack':
      return typeof frame.notice_id === 'string' && frame.notice_id
        ? { type: 'ack', noticeId: frame.notice_id }
        : null;
    default:
      return null;
  }
}
