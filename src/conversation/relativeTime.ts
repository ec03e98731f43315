import { translate } from '../app/i18n/translate';

/** How long ago an activity time (seconds since the epoch) was, as the list shows it. */
export function relativeTime(t: number | undefined, nowMs: number = Date.now()): string {
  if (!t) return '';
  const age = Math.max(0, nowMs / 1000 - t);
  // Limits are tested on the exact age; Math.round rounds halves up for positive numbers.
  if (age < 90) return translate('when.now');
  if (age < 3600) return translate('when.m', { n: Math.round(age / 60) });
  if (age < 86400) return translate('when.h', { n: Math.round(age / 3600) });
  if (age < 7 * 86400) return translate('when.d', { n: Math.round(age / 86400) });
  return translate('when.w', { n: Math.round(age / 86400 / 7) });
}
