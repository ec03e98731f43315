/** The app-wide back event: open sheets, menus and sub-screens cancel it to close themselves. */
export const backEventName = 'brelvinore:back';

/**
 * Broadcasts the back event and tells whether any listener cancelled it. Every listener sees
 * the same event, so a sheet over a sub-screen closes both with one press.
 */
export function dispatchBack(target: EventTarget = window): boolean {
  const event = new Event(backEventName, { cancelable: true });
  return !target.dispatchEvent(event);
}

/** Listens for the back event; the listener cancels it by calling `preventDefault`. */
export function onBackEvent(listener: (event: Event) => void, target: EventTarget = window): () => void {
  target.addEventListener(backEventName, listener);
  return () => target.removeEventListener(backEventName, listener);
}
