import type { ConversationGroup, ConversationItem } from '../../conversation/conversationItem';

/** One loaded row with its group and the lower-cased text a filter looks in. */
interface SearchEntry {
  group: number;
  item: ConversationItem;
  text: string;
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

// The rows of a list in one flat run, made once per list.
const entriesOf = new WeakMap<readonly ConversationGroup[], SearchEntry[]>();

function searchEntries(groups: readonly ConversationGroup[]): SearchEntry[] {
  let entries = entriesOf.get(groups);
  if (!entries) {
    entries = [];
    for (let group = 0; group < groups.length; group++) {
      for (const item of groups[group]?.items ?? [])
        entries.push({ group, item, text: searchableText(item) });
    }
    entriesOf.set(groups, entries);
  }
  return entries;
}

function regroup(groups: readonly ConversationGroup[], matches: readonly SearchEntry[]): ConversationGroup[] {
  const shown: ConversationGroup[] = [];
  let last = -1;
  for (const { group, item } of matches) {
    if (group !== last) {
      shown.push({ label: groups[group]?.label ?? '', items: [] });
      last = group;
    }
    shown[shown.length - 1]?.items.push(item);
  }
  return shown;
}

export type GroupsForQuery = (
  groups: readonly ConversationGroup[],
  query: string,
  results: readonly ConversationItem[] | null,
  resultsLabel: string,
) => readonly ConversationGroup[];

/**
 * The groups the list shows for a query. Gateway results, once in, win over the local filter;
 * until then (a one-letter query, a search under way or one that failed) the loaded rows are
 * filtered on the phone so the owner sees matches at once.
 *
 * The filter remembers its last answer: the same query over the same list gives the same groups
 * back, and a query that extends the last one looks only through the last one's matches, so each
 * further letter costs less than the one before.
 */
export function groupFilter(): GroupsForQuery {
  let last: { groups: readonly ConversationGroup[]; needle: string; matches: SearchEntry[] } | null = null;
  let lastShown: readonly ConversationGroup[] = [];
  return (groups, query, results, resultsLabel) => {
    const needle = query.trim().toLowerCase();
    if (!needle) return groups;
    if (results) return results.length ? [{ label: resultsLabel, items: [...results] }] : [];
    if (last?.groups === groups && last.needle === needle) return lastShown;
    const from =
      last?.groups === groups && needle.includes(last.needle) ? last.matches : searchEntries(groups);
    const matches = from.filter((entry) => entry.text.includes(needle));
    last = { groups, needle, matches };
    lastShown = regroup(groups, matches);
    return lastShown;
  };
}
