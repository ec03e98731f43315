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
    const items = group.items.filter(
      (item) =>
        item.title.toLowerCase().includes(needle) || (item.preview?.toLowerCase().includes(needle) ?? false),
    );
    if (items.length) filtered.push({ label: group.label, items });
  }
  return filtered;
}
