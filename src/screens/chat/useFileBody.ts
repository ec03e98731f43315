import { useEffect, useRef, useState } from 'react';
import { fetchWithinLimit, TOO_BIG } from './fetchWithinLimit';

/** A reader for a file's bytes; started before the fetch, so that it loads meanwhile. */
export interface BodyReader<T> {
  read(bytes: Uint8Array): T | Promise<T>;
  stop?(): void;
}

/**
 * A file fetched within the size limit and read: the reading once there, `tooBig` for a file
 * over the limit, null until then. A failure of either goes to `onFail`; leaving drops it all.
 */
export function useFileBody<T>(
  link: string,
  onFail: () => void,
  startReader: () => BodyReader<T>,
): T | 'tooBig' | null {
  const [loaded, setLoaded] = useState<{ value: T } | 'tooBig' | null>(null);
  const start = useRef(startReader);
  useEffect(() => {
    start.current = startReader;
  });
  useEffect(() => {
    const abort = new AbortController();
    const reader = start.current();
    fetchWithinLimit(link, { signal: abort.signal })
      .then(async (bytes) => (bytes === TOO_BIG ? ('tooBig' as const) : { value: await reader.read(bytes) }))
      .then(
        (result) => {
          if (!abort.signal.aborted) setLoaded(result);
        },
        () => {
          if (!abort.signal.aborted) onFail();
        },
      )
      .finally(() => reader.stop?.());
    return () => {
      abort.abort();
      reader.stop?.();
    };
  }, [link, onFail]);
  return loaded === null || loaded === 'tooBig' ? loaded : loaded.value;
}
