import { translate, type MessageKey } from '../app/i18n/translate';

/** The dictionary entry and count an activity time falls under; null when there is no time. */
function whenParts(t: number | undefined, nowMs: number): [MessageKey, number?] | null {
  if (!t) return null;
  const age = Math.max(0, nowMs / 1000 - t);
  // Limits are tested on the exact age; Math.round rounds halves up for positive numbers.
  if (age < 90) return ['when.now'];
  if (age < 3600) return ['when.m', Math.round(age / 60)];
  if (age < 86400) return ['when.h', Math.round(age / 3600)];
  if (age < 7 * 86400) return ['when.d', Math.round(age / 86400)];
  return ['when.w', Math.round(age / 86400 / 7)];
}

function labelOf([key, n]: [MessageKey, number?]): string {
  return translate(key, n === undefined ? undefined : { n });
}

/** How long ago an activity time (seconds since the epoch) was, as the list shows it. */
export function relativeTime(t: number | undefined, nowMs: number = Date.now()): string {
  const parts = whenParts(t, nowMs);
  return parts ? labelOf(parts) : '';
}

/**
 * `relativeTime` for many rows at one moment: thousands of rows share a few dozen labels, so
 * each label is put together once.
 */
export function relativeTimes(nowMs: number = Date.now()): (t: number | undefined) => string {
  const made = new Map<string, string>();
  return (t) => {
    const parts = whenParts(t, nowMs);
    if (!parts) return '';
    const key = `${parts[0]}:${parts[1] ?? ''}`;
    let label = made.get(key);
    if (label === undefined) {
      label = labelOf(parts);
      made.set(key, label);
    }
    return label;
  };
}
