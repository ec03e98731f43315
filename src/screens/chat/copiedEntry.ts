import { Scope } from '../../platform/scope';

/** How long a copy button reads "Copied". */
export const copiedMs = 1600;

type Listener = () => void;

/**
 * Which entry was copied last, for 1600 ms. Only one entry shows "Copied" at a time: a new copy
 * takes the flag over and restarts the time, so an older timer can never clear a newer copy.
 */
export class CopiedEntry {
  private id: string | null = null;
  private readonly timer = new Scope().timer();
  private readonly listeners = new Set<Listener>();

  readonly current = (): string | null => this.id;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  mark(id: string): void {
    this.timer.start(copiedMs, () => this.set(null));
    this.set(id);
  }

  private set(id: string | null): void {
    if (this.id === id) return;
    this.id = id;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app-wide flag used by every `CopyButton`. */
export const appCopiedEntry = new CopiedEntry();
