/*
 * Appends requests to `team_requests`, with the time supplied by the caller, and counts the rows.
 */
import type { Db } from './openDatabase';

/** Requests the owner sends to the service's staff. */
export class TeamRequestStore {
  constructor(private readonly db: Db) {}

  add(kind: string, text: string, at: number): number {
    // `lastInsertRowid` may be a bigint, hence the conversion.
    return Number(
      this.db
        .prepare('INSERT INTO team_requests (kind, text, created_at) VALUES (?, ?, ?)')
        .run(kind, text, at).lastInsertRowid,
    );
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM team_requests').get() as { n: number }).n;
  }
}
