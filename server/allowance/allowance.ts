import type { Clock } from '../gatewayOptions';
import type { ZoneClock } from '../cron/zoneClock';
import type { Db } from '../store/openDatabase';

export interface AllowanceOptions {
  /** Tokens a month; absent, the account has no allowance and nothing is counted against one. */
  pool?: number;
  upgradeUrl?: string;
  clock: ZoneClock;
  now: Clock;
}

/**
 * The account's monthly allowance: every reply's usage is written down as it completes, and the
 * use is the sum over the gateway's current calendar month. At 100 % the agent pauses: prompts get
 * an error and scheduled runs are skipped until the next month starts.
 */
export class Allowance {
  constructor(
    private readonly db: Db,
    private readonly options: AllowanceOptions,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS usage (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at_ms INTEGER NOT NULL,
      tokens INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS usage_at ON usage(at_ms);`);
  }

  get pool(): number | undefined {
    return this.options.pool;
  }

  /** Counts one reply's tokens; without a pool nothing is kept. */
  record(tokens: number): void {
    if (this.options.pool === undefined || !Number.isFinite(tokens) || tokens <= 0) return;
    this.db
      .prepare('INSERT INTO usage (at_ms, tokens) VALUES (?, ?)')
      .run(this.options.now(), Math.round(tokens));
  }

  /** Tokens used in the current month. */
  used(): number {
    const { start, next } = this.options.clock.monthBounds(this.options.now());
    const row = this.db
      .prepare('SELECT COALESCE(SUM(tokens), 0) AS n FROM usage WHERE at_ms >= ? AND at_ms < ?')
      .get(start, next) as { n: number };
    return row.n;
  }

  exhausted(): boolean {
    const pool = this.options.pool;
    return pool !== undefined && this.used() >= pool;
  }

  /** Replaces this month's use with the given figure (a seam for tests and demos). */
  setUse(tokens: number): void {
    const { start, next } = this.options.clock.monthBounds(this.options.now());
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM usage WHERE at_ms >= ? AND at_ms < ?').run(start, next);
      if (tokens > 0)
        this.db.prepare('INSERT INTO usage (at_ms, tokens) VALUES (?, ?)').run(start, Math.round(tokens));
    })();
  }

  /** The record the app shows; an account without a pool gets an empty one, so it shows no card. */
  wireRecord(): Record<string, unknown> {
    const pool = this.options.pool;
    if (pool === undefined) return {};
    const used = this.used();
    // Whole percents, rounded down, so that 100 is shown only once the pool is really used up.
    const usedPct = Math.min(100, Math.floor((used * 100) / pool));
    const { next } = this.options.clock.monthBounds(this.options.now());
    const record: Record<string, unknown> = {
      pool: 'monthly',
      pool_tokens: pool,
      used_tokens: used,
      used_pct: usedPct,
      left_pct: 100 - usedPct,
      resets: this.options.clock.iso(next),
      exhausted: used >= pool,
    };
    if (this.options.upgradeUrl) record.upgrade_url = this.options.upgradeUrl;
    return record;
  }
}
