/*
 * Turns raw conversation rows into labelled groups for the list. Rows are filtered and sorted by
 * time first, then each becomes an item that goes to the pinned group or to a day bucket, so every
 * group inherits the newest-first order. Items and whole groups from the previous call are reused
 * when nothing in them differs, which lets a caller detect change by object identity.
 */
import { translate, type MessageKey } from '../app/i18n/translate';
import { asRecord, firstPresentText, firstTime, localMidnightSeconds } from './asText';
import { channelLabel } from './channelLabel';
import { cleanTitle } from './cleanTitle';
import { sameItem, type ConversationGroup, type ConversationItem } from './conversationItem';
import { dayBucketFrom, type DayBucket } from './dayBucket';
import { relativeTimes } from './relativeTime';

/**
 * Activity times come before the end and start times, so an old conversation used today sorts by
 * today's use.
 */
function rowTime(row: Record<string, unknown>): number {
  return firstTime(row.last_active, row.last_activity_at, row.ended_at, row.started_at);
}

/**
 * This order is the order of the groups on screen; the bucket map fills in whatever order the rows
 * bring.
 */
const BUCKET_LABELS: [DayBucket, MessageKey][] = [
  ['today', 'history.today'],
  ['yesterday', 'history.yesterday'],
  ['week', 'history.week'],
  ['earlier', 'history.earlier'],
];

/**
 * Items are compared by identity, which works only because unchanged ones were already swapped for
 * their previous objects.
 */
function sameGroups(a: readonly ConversationGroup[], b: readonly ConversationGroup[]): boolean {
  return (
    a.length === b.length &&
    a.every((group, g) => {
      const other = b[g];
      return (
        other !== undefined &&
        group.label === other.label &&
        group.items.length === other.items.length &&
        group.items.every((item, i) => item === other.items[i])
      );
    })
  );
}

/**
 * The visible rows, newest first, in Pinned, Today, Yesterday, This week and Earlier.
 *
 * Given the groups it made last time, every row that reads the same keeps its item object, and
 * a list that reads the same comes back as those very groups: a refresh that changed nothing
 * changes nothing on screen, and the screen redraws only the rows that did change.
 */
export function groupConversations(
  rows: readonly unknown[],
  nowMs: number = Date.now(),
  previous: readonly ConversationGroup[] = [],
): readonly ConversationGroup[] {
  // The sort is stable, so rows with equal times keep the order they came in, and it works on a
  // new array, leaving the caller's rows untouched.
  const visible = rows
    .map(asRecord)
    .filter((r) => !r.hidden && !r.archived)
    .map((row) => ({ row, time: rowTime(row) }))
    .sort((a, b) => b.time - a.time);

  const before = new Map<string, ConversationItem>();
  for (const group of previous) for (const item of group.items) before.set(item.id, item);
  const when = relativeTimes(nowMs);
  const midnight = localMidnightSeconds(nowMs);
  const sources = new Map<unknown, string | undefined>();
  const sourceOf = (raw: unknown) => {
    // Tested with has, because undefined is a valid cached result for a source without a label.
    if (!sources.has(raw)) sources.set(raw, channelLabel(raw));
    return sources.get(raw);
  };

  const pinned: ConversationItem[] = [];
  const buckets = new Map<DayBucket, ConversationItem[]>();
  for (const { row, time } of visible) {
    const id = firstPresentText(row, ['id', 'session_id', 'stored_session_id']);
    if (!id) continue;
    const preview = cleanTitle(row.preview);
    const source = sourceOf(row.source);
    // A count above zero or true means unread, and true or 1 means pinned; other values, such as
    // the text "1", count as false.
    let item: ConversationItem = {
      id,
      title: cleanTitle(row.title) || cleanTitle(row.display_name) || translate('history.untitled'),
      when: when(time),
      ...(preview ? { preview } : {}),
      ...(source ? { source } : {}),
      unread: (typeof row.unread === 'number' && row.unread > 0) || row.unread === true,
      pinned: row.pinned === true || row.pinned === 1,
    };
    const was = before.get(id);
    if (was && sameItem(was, item)) item = was;
    if (item.pinned) pinned.push(item);
    else {
      const bucket = dayBucketFrom(time, midnight);
      const items = buckets.get(bucket);
      if (items) items.push(item);
      else buckets.set(bucket, [item]);
    }
  }

  const groups: ConversationGroup[] = [];
  if (pinned.length) groups.push({ label: translate('history.pinned'), items: pinned });
  for (const [bucket, key] of BUCKET_LABELS) {
    const items = buckets.get(bucket);
    if (items?.length) groups.push({ label: translate(key), items });
  }
  return sameGroups(groups, previous) ? previous : groups;
}
