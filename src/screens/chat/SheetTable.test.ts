import { describe, expect, it } from 'vitest';
import { columnWidths, rowWindow, sheetRowPx } from './SheetTable';

describe('the sheet table', () => {
  it.each([
    ['at the top', 0, { first: 0, last: 40 }],
    ['a row down: the same window, nothing to redraw', sheetRowPx, { first: 0, last: 40 }],
    [
      'far down: the visible rows and the overscan, in steps of 8',
      500 * sheetRowPx,
      { first: 480, last: 544 },
    ],
    ['at the end: never past the last row', 990 * sheetRowPx, { first: 968, last: 999 }],
  ])('draws, %s, only the rows near the screen', (_where, top, window) => {
    expect(rowWindow(top, 800, 999)).toEqual(window);
  });

  it('sizes columns by their longest text, wide letters twice, within 56 and 280 px', () => {
    expect(
      columnWidths([
        ['id', 'a much longer heading than the rest of them all together'],
        ['1', ''],
      ]),
    ).toEqual([56, 280]);
    const [latin, chinese] = columnWidths([['abcdefghij', '一二三四五六七八九十']]);
    expect(chinese).toBeGreaterThan(latin ?? 0);
  });
});
