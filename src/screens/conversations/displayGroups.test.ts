/*
 * Checks the grouping closure against a three-group list, first case by case with a fresh filter
 * each time, then with one filter kept across calls. The kept filter is where its memory of the
 * last list, query and matches can go wrong, so those tests compare it with fresh filters or by
 * object identity.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationGroup, ConversationItem } from '../../conversation/conversationItem';
import { groupFilter } from './displayGroups';

const item = (id: string, title: string, preview?: string): ConversationItem => ({
  id,
  title,
  when: '',
  preview,
});

const groups: ConversationGroup[] = [
  { label: 'Pinned', items: [item('p1', 'Trip to Lisbon')] },
  { label: 'Today', items: [item('t1', 'Groceries', 'milk and BREAD'), item('t2', 'Tax forms')] },
  { label: 'Earlier', items: [item('e1', 'Bread recipe')] },
];

/**
 * Flattens groups to strings such as "Today:t1,t2", so one comparison covers the labels, the rows
 * and their order.
 */
const ids = (shown: readonly ConversationGroup[]) =>
  shown.map((g) => `${g.label}:${g.items.map((i) => i.id).join(',')}`);

describe('groupFilter', () => {
  it.each<[string, string, ConversationItem[] | null, string[]]>([
    ['empty query shows everything', '', null, ['Pinned:p1', 'Today:t1,t2', 'Earlier:e1']],
    ['blank query shows everything', '   ', [item('x', 'X')], ['Pinned:p1', 'Today:t1,t2', 'Earlier:e1']],
    ['filters titles and previews, any case', ' bread ', null, ['Today:t1', 'Earlier:e1']],
    ['drops groups left empty', 'lisbon', null, ['Pinned:p1']],
    ['no local match', 'zebra', null, []],
    ['results replace the filter', 'bread', [item('r1', 'One'), item('r2', 'Two')], ['Results:r1,r2']],
    ['empty results show no group', 'bread', [], []],
  ])('%s', (_name, query, results, expected) => {
    expect(ids(groupFilter()(groups, query, results, 'Results'))).toEqual(expected);
  });

  // Typing "b", "br", "bre" narrows the previous matches. Going back to "b", or on to "ta", must
  // search the whole list again, since neither contains the query before it.
  it('answers a run of keystrokes as a fresh filter would, the list changing halfway', () => {
    const refreshed = groups.map((g) => ({
      ...g,
      items: [...g.items, item(`${g.label}-new`, 'Bread again')],
    }));
    // "tax" contains "ta", but the list changed in between, so the old matches must not be reused;
    // the last step repeats the needle over another list for the same reason.
    const filter = groupFilter();
    const steps: [readonly ConversationGroup[], string][] = [
      [groups, 'b'],
      [groups, 'br'],
      [groups, 'bre'],
      [groups, 'b'],
      [groups, 'ta'],
      [refreshed, 'tax'],
      [refreshed, 'b'],
      [refreshed, 'bread'],
      [groups, 'bread'],
    ];
    for (const [list, query] of steps) {
      expect(ids(filter(list, query, null, 'Results')), query).toEqual(
        ids(groupFilter()(list, query, null, 'Results')),
      );
    }
  });

  it('gives the same groups back for the same query over the same list', () => {
    const filter = groupFilter();
    const first = filter(groups, 'bread', null, 'Results');
    expect(filter(groups, ' Bread', null, 'Results')).toBe(first);
    // A blank query hands back the very array passed in, not a copy.
    expect(filter(groups, '', null, 'Results')).toBe(groups);
  });
});
