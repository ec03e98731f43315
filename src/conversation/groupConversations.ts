import { translate, type MessageKey } from '../app/i18n/translate';
import { asRecord, firstPresentText, firstTime } from './asText';
import { channelLabel } from './channelLabel';
import { cleanTitle } from './cleanTitle';
import type { ConversationGroup, ConversationItem } from './conversationItem';
import { dayBucket, type DayBucket } from './dayBucket';
import { relativeTime } from './relativeTime';

function rowTime(row: Record<string, unknown>): number {
  return firstTime(row.last_active, row.last_activity_at, row.ended_at, row.started_at);
}

const BUCKET_LABELS: [DayBucket, MessageKey][] = [
  ['today', 'history.today'],
  ['yesterday', 'history.yesterday'],
  ['week', 'history.week'],
  ['earlier', 'history.earlier'],
];

/** The visible rows, newest first, in Pinned, Today, Yesterday, This week and Earlier. */
export function groupConversations(
  rows: readonly unknown[],
  nowMs: number = Date.now(),
): ConversationGroup[] {
  const visible = rows
    .map(asRecord)
    .filter((r) => !r.hidden && !r.archived)
    .map((row) => ({ row, time: rowTime(row) }))
    .sort((a, b) => b.time - a.time);

  const pinned: ConversationItem[] = [];
  const buckets = new Map<DayBucket, ConversationItem[]>();
  for (const { row, time } of visible) {
    const id = firstPresentText(row, ['id', 'session_id', 'stored_session_id']);
    if (!id) continue;
    const preview = cleanTitle(row.preview);
    const source = channelLabel(row.source);
    const item: ConversationItem = {
      id,
      title: cleanTitle(row.title) || cleanTitle(row.display_name) || translate('history.untitled'),
      when: relativeTime(time, nowMs),
      ...(preview ? { preview } : {}),
      ...(source ? { source } : {}),
      unread: (typeof row.unread === 'number' && row.unread > 0) || row.unread === true,
      pinned: row.pinned === true || row.pinned === 1,
    };
    if (item.pinned) pinned.push(item);
    else {
      const bucket = dayBucket(time, nowMs);
      buckets.set(bucket, [...(buckets.get(bucket) ?? []), item]);
    }
  }

  const groups: ConversationGroup[] = [];
  if (pinned.length) groups.push({ label: translate('history.pinned'), items: pinned });
  for (const [bucket, key] of BUCKET_LABELS) {
    const items = buckets.get(bucket);
    if (items?.length) groups.push({ label: translate(key), items });
  }
  return groups;
}
