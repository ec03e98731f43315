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

/** Two rows that read the same, field by field. */
export function sameItem(a: ConversationItem, b: ConversationItem): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.when === b.when &&
    a.preview === b.preview &&
    a.source === b.source &&
    a.unread === b.unread &&
    a.pinned === b.pinned
  );
}
