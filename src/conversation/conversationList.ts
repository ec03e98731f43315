import { absorb, report } from '../platform/report';
import { asRecord, asText } from './asText';
import type { ChatSnapshot } from './chatSnapshot';
import type { ConversationItem } from './conversationItem';
import type { EngineContext } from './engineContext';
import { groupConversations } from './groupConversations';
import { FIRST_PAGE } from './loadAccount';
import { mapSearchResults } from './mapSearchResults';
import { moreRowsExist } from './moreRowsExist';

export type RequestOutcome = 'ok' | 'many' | 'fail';

const PAGE = 50;
const MAX_RELOAD = 500;
const OWNER_ASK_RECHECK_MS = 4_000;

const rowId = (row: unknown) => asText(asRecord(row).id);

/** The rows whose id, as text, is not the id of one of the others. */
const notAmong = (rows: unknown[], others: unknown[]): unknown[] => {
  const known = new Set(others.map(rowId));
  return rows.filter((r) => !known.has(rowId(r)));
};

type ListFields = Pick<ChatSnapshot, 'groups' | 'hasMore' | 'ownerAsks'>;

/**
 * The conversations list of the engine: pages of rows as the gateway sent them, grouped for the
 * History screen, pins with their rollback, search, the owner asks and requests to the staff.
 * Loads may overlap; each replaces the list with what it computed, the last one wins.
 */
export class ConversationList {
  /** The rows as received, in the order received, pages appended. */
  private rawSessions: unknown[] = [];
  /** How many rows have been asked for so far. */
  private loadedCount = FIRST_PAGE;

  constructor(private readonly ctx: EngineContext) {}

  private get gateway() {
    return this.ctx.gateway;
  }

  private set(patch: Partial<ListFields>): void {
    this.ctx.store.set(patch);
  }

  /** The account refresh's first page replaces the list, also after older pages were loaded. */
  takeFirstPage(rows: unknown[], more: boolean): void {
    this.loadedCount = FIRST_PAGE;
    this.setListEntries(rows, more);
  }

  private setListEntries(rows: unknown[], more: boolean): void {
    this.rawSessions = rows;
    const shown = this.ctx.store.get();
    const groups = groupConversations(rows, Date.now(), shown.groups);
    // A refresh that brought nothing new leaves the snapshot, and so every screen, as it was.
    if (groups === shown.groups && more === shown.hasMore) return;
    this.set({ hasMore: more, groups });
  }

  /**
   * Reloads the loaded part of the list (at most 500 rows) in place. Rows paged in beyond the
   * first 500 stay after the reloaded ones: the next older page starts after them, so dropping
   * them here would leave them out of the list for good.
   */
  async refreshSessions(): Promise<void> {
    const asked = Math.min(MAX_RELOAD, this.loadedCount);
    try {
      const page = await this.gateway.sessionsList(asked, 0);
      const rows: unknown[] = Array.isArray(page.sessions) ? page.sessions : [];
      this.setListEntries(
        [...rows, ...this.beyondReload(rows)],
        moreRowsExist(page, asked, rows.length, asked),
      );
    } catch (error) {
      // the list keeps what it showed
      report('list.refresh', error);
    }
  }

  /**
   * The rows held beyond the reloaded part that the reload did not bring again: those that sort
   * after its last row by their last activity, newest first as the gateway orders them. A row from
   * beyond that moved up into the reloaded part pushed the one at its end down, out of the reload;
   * that row stays too. Rows without a time to tell by are taken by their place.
   */
  private beyondReload(reloaded: unknown[]): unknown[] {
    if (this.loadedCount <= MAX_RELOAD) return [];
    const lastActive = (row: unknown) => asRecord(row).last_active;
    const end = lastActive(reloaded[reloaded.length - 1]);
    const held = notAmong(this.rawSessions, reloaded);
    if (typeof end !== 'number' || !held.every((row) => typeof lastActive(row) === 'number')) {
      return notAmong(this.rawSessions.slice(MAX_RELOAD), reloaded);
    }
    return held.filter((row) => (lastActive(row) as number) <= end);
  }

  async loadOlder(): Promise<void> {
    const offset = this.loadedCount;
    try {
      const page = await this.gateway.sessionsList(PAGE, offset);
      this.loadedCount += PAGE;
      const rows: unknown[] = Array.isArray(page.sessions) ? page.sessions : [];
      const fresh = notAmong(rows, this.rawSessions);
      this.setListEntries(
        [...this.rawSessions, ...fresh],
        moreRowsExist(page, offset + PAGE, rows.length, PAGE),
      );
    } catch (error) {
      // the list keeps what it showed
      report('list.loadOlder', error);
    }
  }

  private setPinnedRow(id: string, pinned: boolean): void {
    const rows = this.rawSessions.map((r) => (rowId(r) === id ? { ...asRecord(r), pinned } : r));
    this.setListEntries(rows, this.ctx.store.get().hasMore);
  }

  /** Pins or unpins at once; a refusal is rolled back on the rows as they are by then. */
  async pinSession(id: string, pinned: boolean): Promise<boolean> {
    this.setPinnedRow(id, pinned);
    const accepted = await this.gateway.setPinned(id, pinned).catch(absorb('list.pin', false));
    if (!accepted) this.setPinnedRow(id, !pinned);
    return accepted;
  }

  async searchSessions(query: string): Promise<ConversationItem[]> {
    const reply = await this.gateway.searchSessions(query);
    return mapSearchResults(reply.results);
  }

  async refreshAsks(): Promise<void> {
    try {
      const reply = await this.gateway.asks();
      this.set({ ownerAsks: Array.isArray(reply.asks) ? reply.asks : [] });
    } catch (error) {
      // the list keeps what it showed
      report('asks.refresh', error);
    }
  }

  async answerOwnerAsk(id: string, answer: string): Promise<boolean> {
    const response = await this.gateway.answerOwnerAsk(id, answer).catch(absorb('asks.answer', null));
    await this.refreshAsks();
    this.ctx.scope.after(OWNER_ASK_RECHECK_MS, () => {
      void this.refreshAsks();
      void this.refreshSessions();
    });
    return response !== null && response.ok;
  }

  async sendRequest(kind: string, text: string): Promise<RequestOutcome> {
    const response = await this.gateway.requestToTeam(kind, text).catch(absorb('request.send', null));
    if (response?.ok) return 'ok';
    return response?.status === 429 ? 'many' : 'fail';
  }
}
