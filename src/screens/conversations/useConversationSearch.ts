/*
 * Feeds each query change to one debounced runner and re-renders with the state it publishes.
 */
import { useEffect, useState } from 'react';
import { SearchRunner, type SearchFn, type SearchState } from './searchRunner';

/** The search field's gateway search, tied to the screen's life. */
export function useConversationSearch(query: string, search: SearchFn | undefined): SearchState {
  const [state, setState] = useState<SearchState>({ results: null, searching: false });
  // The initializer runs the constructor once per mount, so pending timers and generations survive
  // re-renders.
  const [runner] = useState(() => new SearchRunner(setState));
  useEffect(() => {
    runner.run(query, search);
  }, [runner, query, search]);
  useEffect(() => () => runner.dispose(), [runner]);
  return state;
}
