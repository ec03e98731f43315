import { localMidnightSeconds } from './asText';

export type DayBucket = 'today' | 'yesterday' | 'week' | 'earlier';

/** Which day group an activity time (seconds since the epoch) falls in, by local midnight. */
export function dayBucket(t: number | undefined, nowMs: number = Date.now()): DayBucket {
  if (!t) return 'earlier';
  const m = localMidnightSeconds(nowMs);
  if (t >= m) return 'today';
  if (t >= m - 86400) return 'yesterday';
  if (t >= m - 518400) return 'week';
  return 'earlier';
}
