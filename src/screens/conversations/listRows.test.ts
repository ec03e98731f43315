/*
 * Checks the two steps of drawing a grouped list in a window: laying groups out as one column of
 * rows, then splitting a run of row indexes back into per-group segments. Both suites share the
 * same three groups.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationGroup } from '../../conversation/conversationItem';
import { flattenGroups, segmentRun } from './listRows';

const item = (id: string) => ({ id, title: id, when: '' });
const groups: ConversationGroup[] = [
  { label: 'Pinned', items: [item('p1')] },
  { label: 'Today', items: [item('t1'), item('t2'), item('t3')] },
  { label: 'Earlier', items: [item('e1')] },
];

describe('flattenGroups', () => {
  it('lays out each caption before its rows, each row with its place in its group', () => {
    const rows = flattenGroups(groups);
    expect(
      rows.map((r) => (r.kind === 'caption' ? `[${r.label}]` : `${r.item.id} ${r.position}/${r.groupSize}`)),
    ).toEqual(['[Pinned]', 'p1 1/1', '[Today]', 't1 1/3', 't2 2/3', 't3 3/3', '[Earlier]', 'e1 1/1']);
    // Keys must be unique across captions and items alike.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
    // The same list comes back after a cleared filter: laid out once.
    expect(flattenGroups(groups)).toBe(rows);
  });
});

describe('segmentRun', () => {
  const rows = flattenGroups(groups);
  // A leading "[" marks a segment whose caption row is inside the run.
  const shape = (run: number[]) =>
    segmentRun(rows, run).map(
      (s) => `${s.caption ? '[' : ''}${s.label}:${s.items.map((i) => i.row.item.id).join(',')}`,
    );

  // Indexes count captions too: 0, 2 and 6 are captions, so [4, 5] is t2 and t3, and [5, 6] ends
  // on a caption with no items yet.
  it.each<[string, number[], string[]]>([
    ['a window inside one group has no caption', [4, 5], ['Today:t2,t3']],
    ['a window across groups splits at each caption', [1, 2, 3, 4], ['Pinned:p1', '[Today:t1,t2']],
    ['a window that ends on a caption keeps it', [5, 6], ['Today:t3', '[Earlier:']],
    ['the whole list', [0, 1, 2, 3, 4, 5, 6, 7], ['[Pinned:p1', '[Today:t1,t2,t3', '[Earlier:e1']],
  ])('%s', (_, run, expected) => {
    expect(shape(run)).toEqual(expected);
  });
});
