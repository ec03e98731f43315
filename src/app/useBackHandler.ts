import { useEffect, useRef } from 'react';
import { onBackEvent } from './back';

/**
 * While `active`, takes the back event for the caller: cancels it so the root does not
 * navigate, then calls `onBack`. The latest `onBack` is used without re-subscribing, so an
 * inline arrow function does not churn the listener on every render.
 */
export function useBackHandler(active: boolean, onBack: () => void, target?: EventTarget): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    return onBackEvent((event) => {
      event.preventDefault();
      latest.current();
    }, target ?? window);
  }, [active, target]);
}
