import type { ReplyStep, ScriptedReply } from '../agent/replyScript';
import type { DeviceToolResult } from './deviceFrames';
import type { DeviceHub } from './deviceHub';

// The demo agent's use of the owner's phone: a prompt about where the owner is reads the phone's
// position, a prompt about the calendar lists the coming week. Without a phone, or with the
// capability switched off, the reply says so instead of waiting.

const WHERE_AM_I = /\b(where am i|where i am|my (current )?(location|position)|where('?s| is) my phone)\b/i;
const CALENDAR = /\b(calendar|agenda|schedule|appointments?|what'?s on (today|tomorrow|this week))\b/i;
const WEEK_MS = 7 * 86_400_000;

export type PhoneQuestion = 'location' | 'calendar';

const VOICE_MARKER = '[Brelvinore app: voice message]';

export function phoneQuestionOf(prompt: string): PhoneQuestion | null {
  const text = prompt.startsWith(VOICE_MARKER) ? prompt.slice(VOICE_MARKER.length) : prompt;
  // Other texts the app or a scheduled job writes for the owner (answers, briefings) have
  // handling of their own and are not questions for the phone.
  if (text.trimStart().startsWith('[')) return null;
  if (WHERE_AM_I.test(text)) return 'location';
  if (CALENDAR.test(text)) return 'calendar';
  return null;
}

/** Settles when the reply is stopped; `undo` removes the listener once the call is over. */
function whenAborted(signal: AbortSignal | undefined): {
  stopped: Promise<DeviceToolResult>;
  undo: () => void;
} {
  let undo = () => {};
  const stopped = new Promise<DeviceToolResult>((resolve) => {
    if (!signal) return;
    const done = () => resolve({ ok: false, error: 'interrupted', message: 'The reply was stopped.' });
    if (signal.aborted) done();
    else {
      signal.addEventListener('abort', done, { once: true });
      undo = () => signal.removeEventListener('abort', done);
    }
  });
  return { stopped, undo };
}

/** Why the phone gave no answer, in the agent's words to the owner. */
export function refusalText(result: Extract<DeviceToolResult, { ok: false }>, what: PhoneQuestion): string {
  const thing = what === 'location' ? 'where you are' : 'your calendar';
  switch (result.error) {
    case 'no_device':
      return `I can't reach your phone right now, so I can't check ${thing}. Open the Brelvinore app on your phone and ask me again.`;
    case 'unsupported':
      return what === 'location'
        ? "Your phone doesn't let me use its location. You can turn it on in the app's settings."
        : "Your phone doesn't let me see its calendar. In the Android app you can turn it on in Settings; the web version has no calendar.";
    case 'timeout':
    case 'disconnected':
      return `Your phone didn't answer in time, so I can't check ${thing} just now.`;
    default:
      return result.message ? `I couldn't check ${thing}: ${result.message}` : `I couldn't check ${thing}.`;
  }
}

function locationText(data: Record<string, unknown>): string {
  const lat = Number(data.latitude);
  const lon = Number(data.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon))
    return 'Your phone answered, but without a usable position.';
  const accuracy = Number(data.accuracy_m);
  const within = Number.isFinite(accuracy) ? ` (within about ${accuracy} m)` : '';
  return `You're at ${lat.toFixed(6)}, ${lon.toFixed(6)}${within}.`;
}

function calendarText(data: Record<string, unknown>): string {
  const events = Array.isArray(data.events) ? (data.events as Record<string, unknown>[]) : [];
  if (events.length === 0) return 'Your calendar is free for the next 7 days.';
  const lines = events.map(
    (e) => `- ${String(e.title ?? '')}: ${String(e.start ?? '')} to ${String(e.end ?? '')}`,
  );
  const more = data.truncated === true ? '\n\nThere are more; I listed the first ones.' : '';
  const count = events.length === 1 ? '1 event' : `${events.length} events`;
  return `You have ${count} in the next 7 days:\n\n${lines.join('\n')}${more}`;
}

/**
 * A reply that asks the owner's phone, or null when the prompt is not about the phone. The tool
 * call waits for the phone (which may be asking the owner) but gives up when the reply is stopped.
 */
export function phoneToolReply(
  hub: DeviceHub,
  owner: number,
  prompt: string,
  options: { signal?: AbortSignal; now?: () => number; timeoutMs?: number } = {},
): ScriptedReply | null {
  const found = phoneQuestionOf(prompt);
  if (!found) return null;
  const question: PhoneQuestion = found;
  const now = options.now ?? Date.now;
  async function* steps(): AsyncGenerator<ReplyStep> {
    const tool = question === 'location' ? 'get_location' : 'list_calendar_events';
    const start = now();
    const args =
      question === 'location'
        ? { precise: true }
        : { start: new Date(start).toISOString(), end: new Date(start + WEEK_MS).toISOString() };
    yield { type: 'tool.start', name: tool, args };
    const stop = whenAborted(options.signal);
    let result: DeviceToolResult;
    try {
      result = await Promise.race([hub.callDevice(owner, tool, args, options.timeoutMs), stop.stopped]);
    } finally {
      stop.undo();
    }
    yield { type: 'tool.complete', name: tool, result: JSON.stringify(result) };
    let text: string;
    if (!result.ok) text = refusalText(result, question);
    else text = question === 'location' ? locationText(result.data) : calendarText(result.data);
    yield { type: 'text', text };
  }
  return { steps: steps() };
}
