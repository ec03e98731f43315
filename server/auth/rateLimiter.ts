import type { Clock } from '../gatewayOptions';

export interface RateLimit {
  max: number;
  windowMs: number;
}

const MAX_KEYS = 10_000;

/** Counts events per key inside a sliding window. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: Clock,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const kept = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (kept.length > 0) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  record(key: string): void {
    // Keys are chosen by callers (any e-mail), so old ones must not pile up.
    if (this.hits.size > MAX_KEYS) for (const k of [...this.hits.keys()]) this.recent(k);
    const kept = this.recent(key);
    kept.push(this.now());
    this.hits.set(key, kept);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
