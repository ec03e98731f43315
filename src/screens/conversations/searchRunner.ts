import type { ConversationItem } from '../../conversation/conversationItem';
import { Scope } from '../../platform/scope';

export const SEARCH_DELAY_MS = 350;
export const SEARCH_MIN_CHARS = 2;

export interface SearchState {
  /** The gateway's answer for the latest query that got one; null when none applies. */
  results: ConversationItem[] | null;
  searching: boolean;
}

export type SearchFn = (query: string) => Promise<ConversationItem[]>;

/**
 * The debounced gateway search behind the search field. Each new query cancels the pending call
 * and makes any call already under way stale, so its answer is dropped; the last results stay
 * on screen until fresh ones arrive, which keeps the list from flickering while typing.
 */
export class SearchRunner {
  private state: SearchState = { results: null, searching: false };
  private readonly timer = new Scope().timer();
  private generation = 0;

  constructor(private readonly onChange: (state: SearchState) => void) {}

  get current(): SearchState {
    return this.state;
  }

  run(query: string, search: SearchFn | undefined): void {
    this.cancelPending();
    const generation = ++this.generation;
    const trimmed = query.trim();
    if (!search || trimmed.length < SEARCH_MIN_CHARS) {
      this.set({ results: null, searching: false });
      return;
    }
    this.set({ results: this.state.results, searching: true });
    this.timer.start(SEARCH_DELAY_MS, () => {
      Promise.resolve()
        .then(() => search(trimmed))
        .then(
          (results) => {
            if (generation === this.generation) this.set({ results, searching: false });
          },
          () => {
            if (generation === this.generation) this.set({ results: null, searching: false });
          },
        );
    });
  }

  dispose(): void {
    this.cancelPending();
    this.generation += 1;
  }

  private cancelPending() {
    this.timer.cancel();
  }

  private set(state: SearchState) {
    if (state.results === this.state.results && state.searching === this.state.searching) return;
    this.state = state;
    this.onChange(state);
  }
}
