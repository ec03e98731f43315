import { Scope, type Undo } from '../platform/scope';
import type { ChatMessage } from './chatMessage';
import type { ChatSnapshot } from './chatSnapshot';

/** Listens for changes; gives back the way to stop. */
export type Subscribe = (listener: () => void) => () => void;

/**
 * How often a reply growing piece by piece is drawn again at most. Each redraw of a long reply
 * costs the phone a conversion, a layout and a paint; at this pace the text still runs on
 * smoothly to the eye, and the phone keeps most of its frames for scrolling and typing.
 */
export const streamRedrawMs = 100;
/**
 * A slower phone takes longer to get a redraw on screen, and then waits longer before the next:
 * redrawing the reply may take at most a sixth of its time, and the text still moves at least
 * this often. Its main thread has other work while a reply streams: the blocks converted ahead,
 * the socket's pieces, its frames. The bound also keeps each redraw short: a redraw's time grows
 * with the text it brings, and a longer wait brings more, so on a slow phone the wait would
 * otherwise climb to its bound and stay there.
 */
export const slowestStreamRedrawMs = 350;
const redrawShare = 6;

/** The wait before the next redraw of a growing reply, for a redraw that took `tookMs` to the screen. */
export function nextRedrawGap(tookMs: number): number {
  return Math.min(slowestStreamRedrawMs, Math.max(streamRedrawMs, tookMs * redrawShare));
}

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

/**
 * What a streaming reply's redraw may bring along with its text: the share of the context used and
 * the conversation list change as the reply comes, and neither is news that cannot wait for it.
 */
const changesThatCanWait: ReadonlySet<keyof ChatSnapshot> = new Set(['context', 'groups', 'hasMore']);

/**
 * Two snapshots alike but for what can wait for the next redraw: the streaming reply's text, which
 * has grown, and the changes that come with it. False when nothing differs at all.
 */
export function canWaitForRedraw(was: ChatSnapshot, now: ChatSnapshot): boolean {
  for (const key of Object.keys(now) as (keyof ChatSnapshot)[]) {
    if (key !== 'messages' && !changesThatCanWait.has(key) && was[key] !== now[key]) return false;
  }
  return was.messages === now.messages
    ? was.busy && streamingReply(now.messages) !== undefined
    : onlyStreamGrew(was.messages, now.messages);
}

/** The transcript's last entry when it is a reply that streams and has text, else none. */
export function streamingReply(messages: readonly ChatMessage[]): ChatMessage | undefined {
  const last = messages[messages.length - 1];
  return last?.role === 'assistant' && last.streaming && last.text !== '' ? last : undefined;
}

/** Two snapshots with every part the same: drawing the second would draw the first again. */
function sameSnapshot(was: ChatSnapshot, now: ChatSnapshot): boolean {
  return (Object.keys(now) as (keyof ChatSnapshot)[]).every((key) => was[key] === now[key]);
}

/** The time the pacing runs on; the page's own unless a test gives its own. */
export interface PaceClock {
  /** Runs `run` after `ms`; gives back the way to call it off. */
  after(ms: number, run: () => void): Undo;
  /**
   * Runs `run` once what is told now is on screen: drawn in a task queued now, or in the next
   * frame. It is given the time of that spent waiting for a frame to draw in, which is no part of
   * the redraw's own.
   */
  afterPaint(run: (waitedMs: number) => void): Undo;
  /** Runs `run` in a task just after the next frame. */
  afterFrame(run: () => void): Undo;
  now(): number;
}

const timers = new Scope();
const pageClock: PaceClock = {
  after: (ms, run) => timers.after(ms, run),
  // The task queued now runs after the one that draws the redraw, and a task queued from the frame
  // callback after it runs once that frame is on screen.
  afterPaint: (run) => {
    let cancel = timers.after(0, () => {
      cancel = timers.afterPaint(() => run(0));
    });
    return () => cancel();
  },
  afterFrame: (run) => timers.afterPaint(run),
  now: () => performance.now(),
};

/**
 * A subscription that tells of a reply growing piece by piece at most every `streamRedrawMs`
 * (longer on a phone slow to draw it), just after a frame, with the newest text and what changed
 * with it (the context used, the conversation list); every other change (a new entry, a finished
 * reply, the activity line, a question) is told at once. Growth held when such a change comes is
 * told first, and the change in the task after: the two drawn together made the longest task of a
 * reply on a slow phone (the growth of up to 350 ms and the finished reply's tools). A change that
 * leaves every part as it was is not told.
 */
export function streamPaced(
  subscribe: Subscribe,
  getSnapshot: () => ChatSnapshot,
  clock: PaceClock = pageClock,
  /** Given each snapshot as it is told, and the first one on subscribing. */
  onTell?: (snapshot: ChatSnapshot) => void,
): Subscribe {
  return (listener) => {
    let told = getSnapshot();
    onTell?.(told);
    let toldAt = Number.NEGATIVE_INFINITY;
    let gap = streamRedrawMs;
    let held: Undo | null = null;
    // The newest growth that waits for the next redraw.
    let growth: ChatSnapshot | null = null;
    let timing: Undo | null = null;
    const tell = (snapshot = getSnapshot()) => {
      held?.();
      held = null;
      growth = null;
      told = snapshot;
      const at = clock.now();
      toldAt = at;
      onTell?.(told);
      listener();
      // The redraw still on its way to the screen stays the one timed: on a slow phone the next
      // comes before it is there, and timing only the newest would never finish, so the wait
      // would stay as short as it began.
      // The wait at most doubles from one redraw to the next: as a reply starts, its first long
      // wait would otherwise bring a redraw of full length while its code is still new to the
      // phone, the longest of the stream.
      timing ??= clock.afterPaint((waited) => {
        timing = null;
        gap = Math.min(nextRedrawGap(clock.now() - at - waited), gap * 2);
      });
    };
    const unsubscribe = subscribe(() => {
      const snapshot = getSnapshot();
      if (snapshot === told || sameSnapshot(told, snapshot)) return;
      const due = toldAt + gap - clock.now();
      if (canWaitForRedraw(told, snapshot)) {
        if (due <= 0) {
          tell();
          return;
        }
        growth = snapshot;
        // Told just after a frame: the redraw's preparing then has a frame's time before the
        // next one is due, rather than holding up one that was nearly due.
        held ??= clock.after(due, () => {
          held = clock.afterFrame(() => tell());
        });
      } else if (growth) {
        tell(growth);
        held = clock.after(0, () => tell());
      } else {
        tell();
      }
    });
    return () => {
      unsubscribe();
      held?.();
      timing?.();
      held = null;
      growth = null;
      timing = null;
    };
  };
}

/** A told snapshot on its way to be drawn, and the way to call its drawing off. */
interface Waiting {
  snapshot: ChatSnapshot;
  growth: boolean;
  undo: Undo;
}

/** What the screen draws from: a subscription and the snapshot to draw. */
export interface DrawnSnapshots {
  subscribe: Subscribe;
  getSnapshot: () => ChatSnapshot;
}

/**
 * The snapshots as the screen draws them: paced as `streamPaced` tells, and always the very
 * snapshot told last rather than a newer one that came in before it was drawn. So what
 * `beforeDraw` makes ready, in the task that tells it, is exactly what the screen then shows.
 *
 * A told snapshot is drawn in a task of its own, after the one that told it and before the frame
 * that paints it, with whatever else was told in between: putting a redraw in place and laying it
 * out takes a slow phone as long as painting it, and both in the frame's task held up its frames.
 * A reply's growth is drawn just after the frame that follows its making ready, so that the two
 * fall between different frames; anything else is drawn in the task after it is told. Growth
 * waiting for its frame when something else is told is drawn first, in a task of its own. A tap
 * that sends is drawn first as the composer clears, and the new entries in the task after.
 */
export function drawnSnapshots(
  subscribe: Subscribe,
  getSnapshot: () => ChatSnapshot,
  beforeDraw?: (snapshot: ChatSnapshot) => void,
  clock: PaceClock = pageClock,
): DrawnSnapshots {
  // Only while subscribed: without a subscription nothing is told, and the newest is the one.
  let shown: ChatSnapshot | null = null;
  let told: ChatSnapshot | null = null;
  let listener: (() => void) | null = null;
  // What is told and not drawn yet; a reply's growth alone waits for a frame.
  let waiting: Waiting | null = null;
  // The pacing's timings of growth that waits for its frame, each from when it was asked for.
  let timings: { run: (waitedMs: number) => void; from: number }[] = [];
  // What is still to run, called off when the screen stops listening.
  const pending = new Set<Undo>();
  const later = (start: (run: () => void) => Undo, run: () => void): Undo => {
    const undo = start(() => {
      pending.delete(undo);
      run();
    });
    pending.add(undo);
    return () => {
      pending.delete(undo);
      undo();
    };
  };

  const show = (snapshot: ChatSnapshot) => {
    shown = snapshot;
    const drawnAt = clock.now();
    for (const timing of timings) {
      later(
        (run) => clock.afterPaint(run),
        () => timing.run(drawnAt - timing.from),
      );
    }
    timings = [];
    listener?.();
  };
  const pacing: PaceClock = {
    ...clock,
    afterPaint: (run) => {
      if (!waiting?.growth) return clock.afterPaint(run);
      const timing = { run, from: clock.now() };
      timings.push(timing);
      return () => {
        timings = timings.filter((t) => t !== timing);
      };
    },
  };
  const paced = streamPaced(subscribe, getSnapshot, pacing, (snapshot) => {
    told = snapshot;
    shown ??= snapshot;
    beforeDraw?.(snapshot);
  });
  const onTold = () => {
    const snapshot = told;
    if (!snapshot) return;
    const before = waiting?.snapshot ?? shown ?? snapshot;
    const growth = before !== snapshot && canWaitForRedraw(before, snapshot);
    if (waiting?.growth && !growth) {
      // The growth waiting for its frame is drawn first, on its own, and this in the task after.
      const grown = waiting.snapshot;
      waiting.undo();
      waiting = null;
      later(
        (run) => clock.after(0, run),
        () => show(grown),
      );
    }
    if (waiting) {
      waiting.snapshot = snapshot;
      return;
    }
    const next: Waiting = { snapshot, growth, undo: () => {} };
    next.undo = later(
      (run) => (growth ? clock.afterFrame(run) : clock.after(0, run)),
      () => {
        if (waiting === next) waiting = null;
        show(next.snapshot);
      },
    );
    waiting = next;
  };
  return {
    subscribe: (l) => {
      listener = l;
      const unsubscribe = paced(onTold);
      return () => {
        unsubscribe();
        for (const undo of [...pending]) undo();
        pending.clear();
        waiting = null;
        timings = [];
        listener = null;
        shown = null;
        told = null;
      };
    },
    getSnapshot: () => shown ?? getSnapshot(),
  };
}
