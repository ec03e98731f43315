import { report } from './report';

// Every timer and listener of the app goes through a Scope: whoever starts one registers its undo
// where it starts it, and one `dispose()` takes all of it down. Timers read the global clock
// functions at the moment they are set, so fake timers drive them in tests.

export type Undo = () => void;

/** What `listen` needs of an event target: the window, the document, a visual viewport. */
export interface ListenTarget {
  addEventListener(type: string, listener: EventListener, options?: AddEventListenerOptions | boolean): void;
  removeEventListener(type: string, listener: EventListener, options?: EventListenerOptions | boolean): void;
}

/** One pending run at a time: a new `start` replaces the one still waiting. */
export interface TimerSlot {
  start(ms: number, run: () => void): void;
  cancel(): void;
  readonly pending: boolean;
}

const FRAME_MS = 16;
const noop: Undo = () => {};

export class Scope {
  private readonly undos = new Set<Undo>();
  private closed = false;

  /** True after `dispose()`: nothing new is taken on. */
  get disposed(): boolean {
    return this.closed;
  }

  /**
   * Registers an undo to run at `dispose()`; the function given back runs it early, once. On a
   * disposed scope the undo runs at once: whatever was just started is taken down again.
   */
  hold(undo: Undo): Undo {
    if (this.closed) {
      this.safely(undo);
      return noop;
    }
    const once = () => {
      if (this.undos.delete(once)) undo();
    };
    this.undos.add(once);
    return once;
  }

  /** Runs `run` once after `ms`; the function given back calls it off. */
  after(ms: number, run: () => void): Undo {
    if (this.closed) return noop;
    let cancel: Undo = noop;
    const timer = setTimeout(() => {
      cancel();
      run();
    }, ms);
    cancel = this.hold(() => clearTimeout(timer));
    return cancel;
  }

  /** Runs `run` every `ms` until called off or disposed. */
  every(ms: number, run: () => void): Undo {
    if (this.closed) return noop;
    const timer = setInterval(run, ms);
    return this.hold(() => clearInterval(timer));
  }

  /** Runs `run` at the next animation frame where the page has them, else about a frame later. */
  frame(run: () => void): Undo {
    if (this.closed) return noop;
    if (typeof requestAnimationFrame !== 'function') return this.after(FRAME_MS, run);
    let cancel: Undo = noop;
    const id = requestAnimationFrame(() => {
      cancel();
      run();
    });
    cancel = this.hold(() => cancelAnimationFrame(id));
    return cancel;
  }

  /**
   * Runs `run` once the next frame is on screen: a frame callback runs before that frame's paint,
   * and a task queued from it runs after. Work that can wait a frame goes here, so that what the
   * owner just did is drawn first.
   */
  afterPaint(run: () => void): Undo {
    let cancel = this.frame(() => {
      cancel = this.after(0, run);
    });
    return () => cancel();
  }

  /** Adds an event listener and holds its removal. */
  listen(
    target: ListenTarget,
    type: string,
    listener: EventListener,
    options?: AddEventListenerOptions | boolean,
  ): Undo {
    if (this.closed) return noop;
    target.addEventListener(type, listener, options);
    return this.hold(() => target.removeEventListener(type, listener, options));
  }

  /** A one-shot timer that a new start replaces: a debounce, a back-off, a "Copied" flag. */
  timer(): TimerSlot {
    let cancel: Undo | null = null;
    const stop = () => {
      cancel?.();
      cancel = null;
    };
    return {
      start: (ms, run) => {
        stop();
        if (this.closed) return;
        const mine = this.after(ms, () => {
          if (cancel === mine) cancel = null;
          run();
        });
        cancel = mine;
      },
      cancel: stop,
      get pending() {
        return cancel !== null;
      },
    };
  }

  /** A scope of its own that this one disposes with itself; it can also be disposed alone. */
  child(): Scope {
    const child = new Scope();
    child.hold(this.hold(() => child.dispose()));
    return child;
  }

  /** Undoes everything still held, newest first, and takes nothing new on. Idempotent. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    // Each held undo removes itself from the set as it runs.
    for (const undo of [...this.undos].reverse()) this.safely(undo);
    this.undos.clear();
  }

  /**
   * Takes work on again after `dispose()`. Only for a component's scope, whose effect runs a
   * second time after React's development double mount.
   */
  reopen(): void {
    this.closed = false;
  }

  private safely(undo: Undo): void {
    try {
      undo();
    } catch (error) {
      // One failing undo must not leave the others in place.
      report('scope.dispose', error);
    }
  }
}
