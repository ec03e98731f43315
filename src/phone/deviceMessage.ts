import type { ToolArgs } from './phoneTools';

// Frames from the gateway on the device link. Anything that is not JSON or lacks the fields a
// call or a notice needs is ignored and gets no reply.

export type DeviceCall = { type: 'call'; id: unknown; tool: string; args: ToolArgs };
export type DeviceNotice = { type: 'notice'; noticeId: string; title: string; body: string };
export type DeviceMessage = DeviceCall | DeviceNotice;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function parseDeviceMessage(text: string): DeviceMessage | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(frame)) return null;
  if (frame.type === 'call') {
    if (isEmpty(frame.id) || typeof frame.tool !== 'string' || frame.tool === '') return null;
    // Arguments that are not an object carry nothing a tool could use: the tool sees none.
    return { type: 'call', id: frame.id, tool: frame.tool, args: isObject(frame.args) ? frame.args : {} };
  }
  if (frame.type === 'notice') {
    if (typeof frame.notice_id !== 'string' || frame.notice_id === '') return null;
    return {
      type: 'notice',
      noticeId: frame.notice_id,
      title: optionalText(frame.title),
      body: optionalText(frame.body),
    };
  }
  return null;
}
