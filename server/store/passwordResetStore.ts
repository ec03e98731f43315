import { hashToken, newSecretToken } from '../auth/secretToken';
import type { Clock } from '../gatewayOptions';
import type { Db } from './openDatabase';

/** Single-use links that set a new password; only their digests are kept. */
export class PasswordResetStore {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: Clock,
  ) {}

  /** A new link's token for the account; earlier links of the account stop working. */
  issue(accountId: number): string {
    const token = newSecretToken();
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM password_resets WHERE account_id = ? OR expires_at <= ?')
        .run(accountId, this.now());
      this.db
        .prepare('INSERT INTO password_resets (hash, account_id, expires_at) VALUES (?, ?, ?)')
        .run(hashToken(token), accountId, this.now() + this.ttlMs);
    })();
    return token;
  }

  /** The account a link is for, while it is unused and fresh. */
  peek(token: string): number | undefined {
    const row = this.db
      .prepare('SELECT account_id FROM password_resets WHERE hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(hashToken(token), this.now()) as { account_id: number } | undefined;
    return row?.account_id;
  }

  /** Uses the link up: the account it was for, or undefined when it was used, old or unknown. */
  consume(token: string): number | undefined {
    const row = this.db
      .prepare(
        'UPDATE password_resets SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ? RETURNING account_id',
      )
      .get(this.now(), hashToken(token), this.now()) as { account_id: number } | undefined;
    return row?.account_id;
  }
}
