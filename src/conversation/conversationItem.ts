/** One row of the conversations list or of a search. */
export interface ConversationItem {
  /** The id handed to `openSession` and `pinSession`. */
  id: string;
  title: string;
  when: string;
  preview?: string;
  source?: string;
  unread?: boolean;
  pinned?: boolean;
}

export interface ConversationGroup {
  label: string;
  items: ConversationItem[];
}

/** A session row as the gateway sends it; only the members the list reads are named. */
export type SessionRow = Record<string, unknown>;

/** An owner ask as the gateway sends it; the screens read `id`, `status`, `question`, ... */
export type OwnerAsk = Record<string, unknown>;
