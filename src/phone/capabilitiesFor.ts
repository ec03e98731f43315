import type { PhonePrefs } from './phonePrefs';

export type Capability = 'location' | 'calendar.read' | 'calendar.write' | 'notify';

/** What the phone announces on the device link; the web setting has no calendar. */
export function capabilitiesFor(prefs: PhonePrefs, native: boolean): Capability[] {
  const list: Capability[] = [];
  if (prefs.location !== 'off') list.push('location');
  if (native && prefs.calendar !== 'off') list.push('calendar.read', 'calendar.write');
  if (prefs.notifications !== 'off') list.push('notify');
  return list;
}
