import type { Clock } from '../gatewayOptions';
import { hashToken, newSecretToken } from './secretToken';

export type TicketPurpose = 'ws' | 'device' | 'voice';

interface Ticket {
  accountId: number;
  purpose: TicketPurpose;
  expiresAt: number;
}

/** Single-use socket tickets; they live only in memory and only for seconds. */
export class TicketStore {
  private readonly tickets = new Map<string, Ticket>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: Clock,
  ) {}

  /** `ttlMs` overrides the store's lifetime for this one ticket. */
  issue(
    accountId: number,
    purpose: TicketPurpose,
    ttlMs = this.ttlMs,
  ): { ticket: string; expiresAt: number } {
    this.sweep();
    const ticket = newSecretToken();
    const expiresAt = this.now() + ttlMs;
    this.tickets.set(hashToken(ticket), { accountId, purpose, expiresAt });
    return { ticket, expiresAt };
  }

  /** Gives the account id and burns the ticket; a wrong purpose burns it too. */
  redeem(ticket: string, purpose: TicketPurpose): number | undefined {
    const key = hashToken(ticket);
    const found = this.tickets.get(key);
    if (!found) return undefined;
    this.tickets.delete(key);
    if (found.purpose !== purpose || found.expiresAt <= this.now()) return undefined;
    return found.accountId;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, t] of this.tickets) if (t.expiresAt <= now) this.tickets.delete(key);
  }
}
