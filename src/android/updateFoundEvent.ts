/** Broadcast after a manual check found a newer build; the update card shows itself on it. */
export const UPDATE_FOUND_EVENT = 'brelvinore:update-found';

export function announceUpdateFound(target: EventTarget = window): void {
  target.dispatchEvent(new Event(UPDATE_FOUND_EVENT));
}
