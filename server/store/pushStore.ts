import type { PushSubscriptionRecord } from '../push/pushSubscriptionRecord';
import type { Db } from './openDatabase';

/**
 * The browsers that get web pushes, per account, by endpoint. An endpoint belongs to one browser,
 * so subscribing it again under another account moves it there.
 */
export class PushStore {
  constructor(
    private readonly db: Db,
    private readonly nowSeconds: () => number,
  ) {}

  save(accountId: number, record: PushSubscriptionRecord): void {
    this.db
      .prepare(
        `INSERT INTO push_subscriptions (endpoint, account_id, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET
           account_id = excluded.account_id, p256dh = excluded.p256dh, auth = excluded.auth`,
      )
      .run(record.endpoint, accountId, record.p256dh, record.auth, this.nowSeconds());
  }

  /** Removes the account's subscription; an endpoint it does not hold is left alone. */
  remove(accountId: number, endpoint: string): void {
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?')
      .run(accountId, endpoint);
  }

  /** Forgets an endpoint the push service says is gone, whoever held it. */
  forget(endpoint: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  forAccount(accountId: number): PushSubscriptionRecord[] {
    return this.db
      .prepare(
        'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = ? ORDER BY created_at',
      )
      .all(accountId) as PushSubscriptionRecord[];
  }
}
