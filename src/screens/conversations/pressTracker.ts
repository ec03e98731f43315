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
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let fired = false;

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    down(item, x, y, onLongPress) {
      clear();
      start = { x, y };
      fired = false;
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        onLongPress(item);
      }, LONG_PRESS_MS);
    },
    move(x, y) {
      if (timer === undefined || !start) return;
      if (Math.hypot(x - start.x, y - start.y) > LONG_PRESS_SLOP_PX) {
        clear();
        start = null;
      }
    },
    cancel() {
      if (timer === undefined) return;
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
    dispose() {
      clear();
    },
  };
}
