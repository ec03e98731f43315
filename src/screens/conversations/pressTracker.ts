import { Scope } from '../../platform/scope';

export const LONG_PRESS_MS = 520;
/** A finger drifts a little while held; more than this is a scroll, not a press. */
export const LONG_PRESS_SLOP_PX = 10;

export interface PressTracker<T> {
  /** Starts timing a press; `onLongPress` runs if it is held long enough. */
  down(item: T, x: number, y: number, onLongPress: (item: T) => void): void;
  move(x: number, y: number): void;
  /** Pointer up, cancel or leaving the row before the press fired. */
  cancel(): void;
  /**
   * Called on the click that follows: true when that click ends a long press and must not
   * open the row. Drops the tracker either way.
   */
  consumeFired(): boolean;
  dispose(): void;
}

/** Long-press detection for list rows; timing through the global timers so tests can fake them. */
export function createPressTracker<T>(): PressTracker<T> {
  const timer = new Scope().timer();
  let start: { x: number; y: number } | null = null;
  let fired = false;

  const clear = () => timer.cancel();

  return {
    down(item, x, y, onLongPress) {
      clear();
      start = { x, y };
      fired = false;
      timer.start(LONG_PRESS_MS, () => {
        fired = true;
        onLongPress(item);
      });
    },
    move(x, y) {
      if (!timer.pending || !start) return;
      if (Math.hypot(x - start.x, y - start.y) > LONG_PRESS_SLOP_PX) {
        clear();
        start = null;
      }
    },
    cancel() {
      if (!timer.pending) return;
      clear();
      start = null;
    },
    consumeFired() {
      const wasFired = fired;
      clear();
      start = null;
      fired = false;
      return wasFired;
    },
    // Only calls off the pending press: the tracker lives as long as its component, which may
    // mount twice in development.
    dispose() {
      clear();
    },
  };
}
