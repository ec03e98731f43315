import { useEffect, useRef } from 'react';
import type { IncomingShare } from './incomingShare';

/**
 * Hands each new share to `take` once, then tells the root it was used. Kept out of the chat
 * screen's own scope on purpose: a share may carry tens of megabytes of data URLs, and a value
 * the screen's closures could see would live as long as the longest-lived of them (its scroll
 * handlers), long after the composer let the files go.
 */
export function useIncomingShare(
  incoming: IncomingShare | null | undefined,
  take: (share: IncomingShare) => void,
  onUsed: (() => void) | undefined,
): void {
  const taken = useRef<IncomingShare | undefined>(undefined);
  useEffect(() => {
    if (!incoming) {
      taken.current = undefined;
      return;
    }
    if (taken.current === incoming) return;
    taken.current = incoming;
    take(incoming);
    onUsed?.();
  }, [incoming, take, onUsed]);
}
