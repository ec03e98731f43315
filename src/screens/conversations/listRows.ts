import type { ConversationGroup, ConversationItem } from '../../conversation/conversationItem';

// The grouped list laid out as one column of rows for drawing in a window: each group's caption,
// then its conversations, each knowing its place in its group for screen readers.

export interface CaptionRow {
  kind: 'caption';
  key: string;
  label: string;
}

export interface ItemRow {
  kind: 'item';
  key: string;
  label: string;
  item: ConversationItem;
  /** 1-based place in its group. */
  position: number;
  groupSize: number;
}

export type ListRow = CaptionRow | ItemRow;

// The owner's whole list comes back after every cleared filter: its layout is made once per list.
const laidOut = new WeakMap<readonly ConversationGroup[], ListRow[]>();

export function flattenGroups(groups: readonly ConversationGroup[]): ListRow[] {
  const known = laidOut.get(groups);
  if (known) return known;
  const rows: ListRow[] = [];
  for (const group of groups) {
    rows.push({ kind: 'caption', key: `caption:${group.label}`, label: group.label });
    group.items.forEach((item, i) => {
      rows.push({
        kind: 'item',
        // A conversation may sit in two groups only if the list is inconsistent; the label keeps keys apart.
        key: `${group.label}:${item.id}`,
        label: group.label,
        item,
        position: i + 1,
        groupSize: group.items.length,
      });
    });
  }
  laidOut.set(groups, rows);
  return rows;
}

export interface RowSegment {
  label: string;
  caption?: { index: number; row: CaptionRow };
  items: { index: number; row: ItemRow }[];
}

/** A run of neighbouring rows split by group, so each group keeps its own captioned list. */
export function segmentRun(rows: readonly ListRow[], run: readonly number[]): RowSegment[] {
  const segments: RowSegment[] = [];
  for (const index of run) {
    const row = rows[index];
    if (!row) continue;
    let segment = segments[segments.length - 1];
    if (!segment || segment.label !== row.label || row.kind === 'caption') {
      segment = { label: row.label, items: [] };
      segments.push(segment);
    }
    if (row.kind === 'caption') segment.caption = { index, row };
    else segment.items.push({ index, row });
  }
  return segments;
}
