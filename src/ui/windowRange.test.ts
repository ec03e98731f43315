/*
 * Runs the pure row helpers on small literal inputs: merging kept rows into the window, cutting
 * indices at gaps, and placing the resulting blocks.
 */
import { describe, expect, it } from 'vitest';
import { contiguousRuns, placeRuns, withKeptRows } from './windowRange';

describe('withKeptRows', () => {
  it.each<[string, number[], (number | undefined)[], number, number[]]>([
    ['nothing kept', [4, 5, 6], [undefined], 10, [4, 5, 6]],
    ['a kept row inside the window is not doubled', [4, 5, 6], [5], 10, [4, 5, 6]],
    ['a kept row above the window comes first', [4, 5, 6], [1], 10, [1, 4, 5, 6]],
    ['a kept row below the window comes last', [4, 5, 6], [9], 10, [4, 5, 6, 9]],
    ['a row the list no longer has is dropped', [4, 5, 6], [12, -1], 10, [4, 5, 6]],
  ])('%s', (_, window, kept, count, expected) => {
    expect(withKeptRows(window, kept, count)).toEqual(expected);
  });
});

describe('contiguousRuns', () => {
  // An empty list gives no runs, not one empty run, so nothing is drawn for it.
  it.each<[number[], number[][]]>([
    [[], []],
    [[3], [[3]]],
    [[3, 4, 5], [[3, 4, 5]]],
    [
      [1, 4, 5, 6, 9],
      [[1], [4, 5, 6], [9]],
    ],
  ])('%j', (indices, expected) => {
    expect(contiguousRuns(indices)).toEqual(expected);
  });
});

describe('placeRuns', () => {
  it('places each block of neighbours at its first row, within a list that starts lower down', () => {
    // Starts are in the scrolling area and the list begins at 100. Rows 7 and 8 form one block
    // placed by row 7 alone, 555 - 100 = 455; row 8's 620 plays no part.
    const items = [
      { index: 0, start: 100 },
      { index: 7, start: 555 },
      { index: 8, start: 620 },
    ];
    expect(placeRuns(items, 100)).toEqual([
      { top: 0, indices: [0] },
      { top: 455, indices: [7, 8] },
    ]);
  });
});
