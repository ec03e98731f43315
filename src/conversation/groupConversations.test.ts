/*
 * Checks how raw conversation rows and search results become list items. The grouping tests run
 * one mixed set of rows through the labels, order and item fields, then pass earlier groups back
 * in to see which objects are reused. The search tests cover duplicates, unusable ids and a
 * missing list. Times are fixed against one local afternoon, so the day groups and time labels
 * come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { groupConversations } from './groupConversations';
import { mapSearchResults } from './mapSearchResults';

const NOW = new Date(2026, 2, 10, 15, 30, 0).getTime();
/**
 * Row times are in seconds while the clock argument is in milliseconds, hence the division by
 * 1000.
 */
const midnight = new Date(2026, 2, 10, 0, 0, 0).getTime() / 1000;

describe('groupConversations', () => {
  // The hidden, archived and numeric-id rows are all newer than the others, so one that slipped
  // through would show up first under Today. The row w ended 518400 seconds, exactly six days,
  // before midnight, the oldest time that still counts as this week.
  const rows = [
    { id: 'old', title: 'Old', started_at: midnight - 30 * 86400 },
    { id: 'y', title: 'Yesterday chat', last_active: midnight - 100, source: 'telegram' },
    { id: 'p', title: 'Pinned one', pinned: 1, last_active: midnight - 10 * 86400 },
    { id: 't1', title: '', display_name: '**Display**', last_active: midnight + 100, unread: 2 },
    { id: 't2', last_activity_at: midnight + 200, preview: '  some\npreview ' },
    { id: 'h', title: 'Hidden', hidden: true, last_active: midnight + 300 },
    { id: 'a', title: 'Archived', archived: true, last_active: midnight + 300 },
    { id: 7, title: 'Numeric id', last_active: midnight + 300 },
    { session_id: 'w', title: 'Week', ended_at: midnight - 518400 },
  ];

  it('groups visible rows, newest first, into the labelled groups in order', () => {
    const groups = groupConversations(rows, NOW);
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['Pinned', ['p']],
      ['Today', ['t2', 't1']],
      ['Yesterday', ['y']],
      ['This week', ['w']],
      ['Earlier', ['old']],
    ]);
  });

  it('fills each item from its row', () => {
    const items = groupConversations(rows, NOW).flatMap((g) => g.items);
    const byId = Object.fromEntries(items.map((i) => [i.id, i]));
    expect(byId.t1).toMatchObject({ title: 'Display', unread: true, pinned: false });
    expect(byId.t2).toMatchObject({ title: 'New conversation', preview: 'some preview', unread: false });
    // From 100 seconds before midnight to 15:30 is 55900 seconds, about 15.5 hours, which rounds
    // up to 16.
    expect(byId.y).toMatchObject({ source: 'Telegram', when: '16 h ago' });
    expect(byId.t1).not.toHaveProperty('preview');
    expect(byId.t1).not.toHaveProperty('source');
  });

  it('keeps the received order for equal times and gives nothing for no rows', () => {
    const same = [
      { id: 'a', last_active: midnight + 5 },
      { id: 'b', last_active: midnight + 5 },
    ];
    expect(groupConversations(same, NOW)[0]?.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect(groupConversations([], NOW)).toEqual([]);
  });
});

describe('groupConversations against the groups it made before', () => {
  const rows = [
    { id: 'a', title: 'Alpha', last_active: midnight + 100 },
    { id: 'b', title: 'Beta', last_active: midnight - 40 * 86400 },
    { id: 'c', title: 'Gamma', last_active: midnight - 50 * 86400 },
  ];

  it('gives back the same groups when the rows read the same', () => {
    const first = groupConversations(rows, NOW);
    // The rows are copied, so reuse has to come from comparing what they say and not from row
    // identity.
    const again = groupConversations(
      rows.map((r) => ({ ...r })),
      NOW,
      first,
    );
    expect(again).toBe(first);
  });

  // The last column names the ids whose items must be new objects; the others must be the very
  // objects of the first call.
  it.each([
    ['a retitled row', rows.map((r) => (r.id === 'b' ? { ...r, title: 'Beta 2' } : r)), ['b']],
    ['a pinned row', rows.map((r) => (r.id === 'c' ? { ...r, pinned: true } : r)), ['c']],
    ['a row gone', rows.filter((r) => r.id !== 'b'), []],
  ])('keeps the items of unchanged rows after %s', (_name, changed, fresh) => {
    const first = groupConversations(rows, NOW);
    const old = new Map(first.flatMap((g) => g.items).map((i) => [i.id, i]));
    const next = groupConversations(changed, NOW, first);
    expect(next).not.toBe(first);
    for (const item of next.flatMap((g) => g.items)) {
      expect(item === old.get(item.id), item.id).toBe(!fresh.includes(item.id));
    }
  });

  it('makes a new item when only its time label moves on', () => {
    const first = groupConversations(rows, NOW);
    // Three hours later, row a is 66500 seconds old, about 18.5 hours but just under, so its label
    // moves from 15 to 18 hours and the old item no longer matches.
    const later = groupConversations(rows, NOW + 3 * 3600_000, first);
    const [a] = later.flatMap((g) => g.items);
    expect(a?.when).toBe('18 h ago');
    expect(a).not.toBe(first[0]?.items[0]);
  });
});

describe('mapSearchResults', () => {
  it('gives one item per conversation and keeps the snippet marks', () => {
    const items = mapSearchResults(
      [
        {
          session_id: 's1',
          title: '# Plans',
          snippet: 'the <mark>trip</mark>\n  plan',
          last_active: NOW / 1000 - 30,
        },
        { id: 's1', title: 'again' },
        { session_id: 5, id: 's2' },
        { id: 's3', title: '', started_at: NOW / 1000 - 7200, source: 'cron' },
      ],
      NOW,
    );
    expect(items).toEqual([
      { id: 's1', title: 'Plans', when: 'Just now', preview: 'the <mark>trip</mark> plan' },
      { id: 's3', title: 'New conversation', when: '2 h ago', source: 'Scheduled' },
    ]);
  });

  it('takes a missing result list as empty', () => {
    expect(mapSearchResults(undefined)).toEqual([]);
  });
});
