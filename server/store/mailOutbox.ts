import type { Db } from './openDatabase';

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  body: string;
  /** Seconds since the epoch. */
  createdAt: number;
}

/** Mail the gateway would send. The local gateway sends none: it keeps it here and prints it. */
export class MailOutbox {
  constructor(
    private readonly db: Db,
    private readonly nowSeconds: () => number,
  ) {}

  add(to: string, subject: string, body: string): number {
    return Number(
      this.db
        .prepare('INSERT INTO mail_outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)')
        .run(to, subject, body, this.nowSeconds()).lastInsertRowid,
    );
  }

  /** Newest first. */
  list(): OutboxMail[] {
    const rows = this.db
      .prepare('SELECT id, to_address, subject, body, created_at FROM mail_outbox ORDER BY id DESC')
      .all() as { id: number; to_address: string; subject: string; body: string; created_at: number }[];
    return rows.map((r) => ({
      id: r.id,
      to: r.to_address,
      subject: r.subject,
      body: r.body,
      createdAt: r.created_at,
    }));
  }
}
