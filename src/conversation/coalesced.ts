/** Runs a callback later and gives back a way to call it off. */
export type Scheduler = (run: () => void) => () => void;

/** Listens for changes; gives back the way to stop. */
export type Subscribe = (listener: () => void) => () => void;

/**
 * A subscription that tells its listener once, when `schedule` runs, however many changes came in
 * before. A streamed reply changes the controller hundreds of times a second; the screen only
 * needs the newest state when it is about to draw.
 */
export function coalesced(subscribe: Subscribe, schedule: Scheduler): Subscribe {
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
