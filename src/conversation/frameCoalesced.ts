import { Scope } from '../platform/scope';

/** Runs a callback later and gives back a way to call it off. */
export type FrameScheduler = (run: () => void) => () => void;

// The program's frames: each one's cancel goes back to the subscription that asked for it.
const frames = new Scope();

/** The next animation frame where the page has one, else about one frame's time later. */
export const nextFrame: FrameScheduler = (run) => frames.frame(run);

type Subscribe = (listener: () => void) => () => void;

/**
 * A subscription that tells its listener at most once per frame, however many changes came in
 * between. A streamed reply changes the controller hundreds of times a second; the screen only
 * needs the newest state when it is about to draw.
 */
export function frameCoalesced(subscribe: Subscribe, schedule: FrameScheduler = nextFrame): Subscribe {
  return (listener) => {
    let cancel: (() => void) | null = null;
    const unsubscribe = subscribe(() => {
      if (cancel) return;
      cancel = schedule(() => {
        cancel = null;
        listener();
      });
    });
    return () => {
      unsubscribe();
      cancel?.();
      cancel = null;
    };
  };
}
