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
  /** How long the pairs renewed one for another since a sign-in may go on, in all. */
  chainMs: number;
}

// Two copies of the app that refresh at the same moment present the same refresh token; the
// loser is refused, but so soon after the trade it is no sign of a stolen token.
const REUSE_GRACE_MS = 60_000;

interface RefreshRow {
  account_id: number;
  pair_id: string;
  chain_id: string | null;
  chain_ends_at: number | null;
  expires_at: number;
  spent_at: number | null;
}

/**
 * Access and refresh tokens, kept only as digests. A pair is issued and revoked together; the
 * pairs that follow one sign-in form a chain that ends 90 days after it, and ends at once when a
 * refresh token that was already traded in comes back.
 */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: Clock,
  ) {}

  /** A new pair for a sign-in: the start of a chain. */
  issuePair(accountId: number): TokenPair {
    const now = this.now();
    return this.insertPair(accountId, randomUUID(), now + this.lifetimes.chainMs);
  }

  private insertPair(accountId: number, chainId: string, chainEndsAt: number): TokenPair {
    const now = this.now();
    const pairId = randomUUID();
    const access = newSecretToken();
    const refresh = newSecretToken();
    const insert = this.db.prepare(
      `INSERT INTO auth_tokens (hash, account_id, kind, pair_id, expires_at, chain_id, chain_ends_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const accessEnds = Math.min(now + this.lifetimes.accessMs, chainEndsAt);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now);
      insert.run(hashToken(access), accountId, 'access', pairId, accessEnds, chainId, chainEndsAt);
      insert.run(
        hashToken(refresh),
        accountId,
        'refresh',
        pairId,
        Math.min(now + this.lifetimes.refreshMs, chainEndsAt),
        chainId,
        chainEndsAt,
      );
    })();
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: Math.round((accessEnds - now) / 1000),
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

  private refreshRow(token: string): RefreshRow | undefined {
    return this.db
      .prepare(
        `SELECT account_id, pair_id, chain_id, chain_ends_at, expires_at, spent_at
         FROM auth_tokens WHERE hash = ? AND kind = 'refresh'`,
      )
      .get(hashToken(token)) as RefreshRow | undefined;
  }

  private endChain(row: RefreshRow): void {
    if (row.chain_id) this.db.prepare('DELETE FROM auth_tokens WHERE chain_id = ?').run(row.chain_id);
    else this.db.prepare('DELETE FROM auth_tokens WHERE pair_id = ?').run(row.pair_id);
  }

  /**
   * Trades a refresh token for a new pair of the same chain. The old pair's access token goes at
   * once and its refresh token is kept as spent, so a refresh token works exactly once; one that
   * comes back later than a moment after its trade means two holders, and ends the whole chain.
   */
  rotate(refreshToken: string): { accountId: number; pair: TokenPair } | undefined {
    return this.db.transaction(() => {
      const row = this.refreshRow(refreshToken);
      if (!row) return undefined;
      const now = this.now();
      if (row.spent_at !== null) {
        if (now - row.spent_at > REUSE_GRACE_MS) this.endChain(row);
        return undefined;
      }
      const chainEndsAt = row.chain_ends_at ?? now + this.lifetimes.chainMs;
      if (row.expires_at <= now || chainEndsAt <= now) {
        this.db.prepare('DELETE FROM auth_tokens WHERE pair_id = ?').run(row.pair_id);
        return undefined;
      }
      this.db.prepare("DELETE FROM auth_tokens WHERE pair_id = ? AND kind = 'access'").run(row.pair_id);
      this.db.prepare('UPDATE auth_tokens SET spent_at = ? WHERE hash = ?').run(now, hashToken(refreshToken));
      const chainId = row.chain_id ?? row.pair_id;
      return { accountId: row.account_id, pair: this.insertPair(row.account_id, chainId, chainEndsAt) };
    })();
  }

  /** Ends the login a refresh token belongs to (signing out); unknown tokens change nothing. */
  revokeRefresh(refreshToken: string): void {
    this.db.transaction(() => {
      const row = this.refreshRow(refreshToken);
      if (row) this.endChain(row);
    })();
  }

  /**
   * Ends every login of the account (a new password), except the one of `keepAccessToken` when
   * given: the login that changed the password stays signed in.
   */
  revokeAccount(accountId: number, keepAccessToken?: string): void {
    this.db.transaction(() => {
      const kept = keepAccessToken
        ? (this.db
            .prepare("SELECT chain_id, pair_id FROM auth_tokens WHERE hash = ? AND kind = 'access'")
            .get(hashToken(keepAccessToken)) as { chain_id: string | null; pair_id: string } | undefined)
        : undefined;
      this.db
        .prepare('DELETE FROM auth_tokens WHERE account_id = ? AND COALESCE(chain_id, pair_id) IS NOT ?')
        .run(accountId, kept ? (kept.chain_id ?? kept.pair_id) : null);
    })();
  }
}
