import { useState, type FocusEvent } from 'react';

/**
 * Which row of a windowed list holds the keyboard focus, by the row's own `data-` key, so that
 * the window keeps that row in the page while the owner scrolls away from it.
 */
export function useFocusedRow(attribute: string) {
  const [focused, setFocused] = useState<string | null>(null);
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const key = (event.target as Element).closest(`[${attribute}]`)?.getAttribute(attribute);
    if (key) setFocused(key);
  };
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
  };
  return { focused, onFocus, onBlur };
}
