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

  /** How many events the key has inside the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /**
   * Counts an attempt before the work it guards begins, so that attempts made at the same time see
   * one another; gives the undo for an attempt that turned out not to count, or undefined when the
   * key is already at its limit (and then counts nothing).
   */
  take(key: string): (() => void) | undefined {
    if (this.blocked(key)) return undefined;
    this.record(key);
    const at = this.now();
    return () => {
      const kept = this.hits.get(key);
      const i = kept?.indexOf(at) ?? -1;
      if (kept && i >= 0) kept.splice(i, 1);
    };
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
