/**
 * One immutable snapshot and its subscribers. Every change makes a new snapshot and tells every
 * subscriber; after `close()` nothing changes any more.
 */
export class SnapshotStore<T extends object> {
  private state: T;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial: T) {
    this.state = initial;
  }

  readonly get = (): T => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(patch: Partial<T>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
