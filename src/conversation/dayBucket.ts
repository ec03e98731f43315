import { localMidnightSeconds } from './asText';

export type DayBucket = 'today' | 'yesterday' | 'week' | 'earlier';

/** Which day group an activity time (seconds since the epoch) falls in, by local midnight. */
export function dayBucket(t: number | undefined, nowMs: number = Date.now()): DayBucket {
  return dayBucketFrom(t, localMidnightSeconds(nowMs));
}

/** `dayBucket` against a local midnight already worked out, for many rows at once. */
export function dayBucketFrom(t: number | undefined, midnight: number): DayBucket {
  if (!t) return 'earlier';
  if (t >= midnight) return 'today';
  if (t >= midnight - 86400) return 'yesterday';
  if (t >= midnight - 518400) return 'week';
  return 'earlier';
}
