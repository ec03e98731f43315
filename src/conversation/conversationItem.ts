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
