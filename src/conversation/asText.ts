// Wire values read as text are read the one way the gateway client reads them.
export { asText } from '../gateway/jsonValue';

/** The value as a record when it is a plain object, else an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The first non-zero finite number among the values, else 0. */
export function firstTime(...values: unknown[]): number {
  for (const v of values) {
    if (typeof v === 'number' && Number.isFinite(v) && v !== 0) return v;
  }
  return 0;
}

/** Today's local midnight, in seconds since the epoch. */
export function localMidnightSeconds(nowMs: number = Date.now()): number {
  const d = new Date(nowMs);
  d.setHours(0, 0, 0, 0);
  return d.getTime() / 1000;
}

/** The first of the members that is present; it counts only when it is text. */
export function firstPresentText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = record[k];
    if (v !== undefined && v !== null) return typeof v === 'string' ? v : '';
  }
  return '';
}
