import type { ConversationGroup, ConversationItem } from '../../conversation/conversationItem';

/**
 * The groups the list shows for a query. Gateway results, once in, win over the local filter;
 * until then (a one-letter query, a search under way or one that failed) the loaded rows are
 * filtered on the phone so the owner sees matches at once.
 */
export function displayGroups(
  groups: readonly ConversationGroup[],
  query: string,
  results: readonly ConversationItem[] | null,
  resultsLabel: string,
): readonly ConversationGroup[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return groups;
  if (results) return results.length ? [{ label: resultsLabel, items: [...results] }] : [];
  const filtered: ConversationGroup[] = [];
  for (const group of groups) {
    const items = group.items.filter((item) => searchableText(item).includes(needle));
    if (items.length) filtered.push({ label: group.label, items });
  }
  return filtered;
}

// Rows stay the same objects from one list refresh to the next, so each row's lower-cased text is
// made once, not on every keystroke over thousands of rows.
const searchable = new WeakMap<ConversationItem, string>();

/** The title and the preview, lower-cased, apart so that no match spans the two. */
function searchableText(item: ConversationItem): string {
  let text = searchable.get(item);
  if (text === undefined) {
    text = `${item.title.toLowerCase()}\n${item.preview?.toLowerCase() ?? ''}`;
    searchable.set(item, text);
  }
  return text;
}
