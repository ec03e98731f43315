import { Scope, type Undo } from '../platform/scope';
import type { ChatMessage } from './chatMessage';
import type { ChatSnapshot } from './chatSnapshot';

/**
 * How often a reply growing piece by piece is drawn again at most. Each redraw of a long reply
 * costs the phone a conversion, a layout and a paint; at this pace the text still runs on
 * smoothly to the eye, and a mid-range phone keeps most of its frames for scrolling and typing.
 */
export const streamRedrawMs = 100;

/**
 * The new transcript only adds text to the reply that is streaming: every other entry is the same,
 * and the last one is the same reply, still streaming, with longer text. While it streams the
 * controller only ever appends to it, so the lengths tell; comparing the texts themselves would
 * read the whole reply on every piece.
 */
export function onlyStreamGrew(was: readonly ChatMessage[], now: readonly ChatMessage[]): boolean {
  if (was.length !== now.length || now.length === 0) return false;
  const last = now.length - 1;
  for (let i = 0; i < last; i += 1) if (was[i] !== now[i]) return false;
  const before = was[last];
  const after = now[last];
  return (
    before !== undefined &&
    after !== undefined &&
    before.id === after.id &&
    Boolean(before.streaming) &&
    Boolean(after.streaming) &&
    before.text !== '' &&
    after.text.length >= before.text.length
  );
}

/** Two snapshots alike but for the streaming reply's text, which has grown. */
export function onlyReplyGrew(was: ChatSnapshot, now: ChatSnapshot): boolean {
  for (const key of Object.keys(now) as (keyof ChatSnapshot)[]) {
    if (key !== 'messages' && was[key] !== now[key]) return false;
  }
  return onlyStreamGrew(was.messages, now.messages);
}

type Subscribe = (listener: () => void) => () => void;
export type Later = (ms: number, run: () => void) => Undo;

const timers = new Scope();
const later: Later = (ms, run) => timers.after(ms, run);

/**
 * A subscription that tells of a reply growing piece by piece at most every `streamRedrawMs`,
 * with the newest text; every other change (a new entry, a finished reply, the activity line, a
 * question) is told at once and takes the held growth with it.
 */
export function streamPaced(
  subscribe: Subscribe,
  getSnapshot: () => ChatSnapshot,
  wait: Later = later,
  now: () => number = () => performance.now(),
): Subscribe {
  return (listener) => {
    let told = getSnapshot();
    let toldAt = Number.NEGATIVE_INFINITY;
    let held: Undo | null = null;
    const tell = () => {
      held?.();
      held = null;
      told = getSnapshot();
      toldAt = now();
      listener();
    };
    const unsubscribe = subscribe(() => {
      const snapshot = getSnapshot();
      if (snapshot === told) return;
      const due = toldAt + streamRedrawMs - now();
      if (!onlyReplyGrew(told, snapshot) || due <= 0) tell();
      else held ??= wait(due, tell);
    });
    return () => {
      unsubscribe();
      held?.();
      held = null;
    };
  };
}
