type Listener = () => void;

/**
 * Which reply the chat screen is reading aloud. Each Listen control watches only whether the mark
 * names its own entry, so moving the mark redraws two controls, not the transcript.
 */
export class ListeningMark {
  private id: string | null = null;
  private readonly listeners = new Set<Listener>();

  readonly current = (): string | null => this.id;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(id: string | null): void {
    if (this.id === id) return;
    this.id = id;
    for (const listener of [...this.listeners]) listener();
  }

  /** Clears the mark only while it still names this entry (a later reading keeps its own). */
  clear(id: string): void {
    if (this.id === id) this.set(null);
  }
}
