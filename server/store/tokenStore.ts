import { randomUUID } from 'node:crypto';
import type { Clock } from '../gatewayOptions';
import { hashToken, newSecretToken } from '../auth/secretToken';
import type { Db } from './openDatabase';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  /** Seconds until the access token expires. */
  expires_in: number;
}

export interface TokenLifetimes {
  accessMs: number;
  refreshMs: number;
}

/** Access and refresh tokens, kept only as digests. A pair is issued and revoked together. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: Clock,
  ) {}

  issuePair(accountId: number): TokenPair {
    const now = this.now();
    const pairId = randomUUID();
    const access = newSecretToken();
    const refresh = newSecretToken();
    const insert = this.db.prepare(
      'INSERT INTO auth_tokens (hash, account_id, kind, pair_id, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now);
      insert.run(hashToken(access), accountId, 'access', pairId, now + this.lifetimes.accessMs);
      insert.run(hashToken(refresh), accountId, 'refresh', pairId, now + this.lifetimes.refreshMs);
    })();
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: Math.round(this.lifetimes.accessMs / 1000),
    };
  }

  /** The account of a valid access token. */
  verifyAccess(token: string): number | undefined {
    const row = this.db
      .prepare("SELECT account_id, expires_at FROM auth_tokens WHERE hash = ? AND kind = 'access'")
      .get(hashToken(token)) as { account_id: number; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now()) return undefined;
    return row.account_id;
  }

  /**
   * Trades a refresh token for a new pair. The old pair is deleted in the same transaction, so a
   * refresh token works exactly once and a replayed one is refused.
   */
  rotate(refreshToken: string): { accountId: number; pair: TokenPair } | undefined {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          "SELECT account_id, pair_id, expires_at FROM auth_tokens WHERE hash = ? AND kind = 'refresh'",
        )
        .get(hashToken(refreshToken)) as
        { account_id: number; pair_id: string; expires_at: number } | undefined;
      if (!row) return undefined;
      this.db.prepare('DELETE FROM auth_tokens WHERE pair_id = ?').run(row.pair_id);
      if (row.expires_at <= this.now()) return undefined;
      return { accountId: row.account_id, pair: this.issuePair(row.account_id) };
    })();
  }
}
