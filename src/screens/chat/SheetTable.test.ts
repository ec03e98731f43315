/*
 * Checks the pure arithmetic that decides which rows and columns of a sheet are drawn and how wide
 * its columns are. Nothing is rendered: scroll positions, edges and cell texts go in as plain
 * values, and the resulting windows and widths are compared.
 */
import { describe, expect, it } from 'vitest';
import { columnWidths, columnWindow, rowWindow, sheetRowPx } from './SheetTable';

describe('the sheet table', () => {
  // At row 500, (500 - 16) / 8 floors to 60, so first is 480; 800 px needs a span of 64.
  it.each([
    ['at the top', 0, { first: 0, last: 64 }],
    ['a row down: the same window, nothing to redraw', sheetRowPx, { first: 0, last: 64 }],
    [
      'far down: the visible rows and the overscan, in steps of 8',
      500 * sheetRowPx,
      { first: 480, last: 544 },
    ],
    ['at the end: never past the last row', 990 * sheetRowPx, { first: 968, last: 999 }],
  ])('draws, %s, only the rows near the screen', (_where, top, window) => {
    expect(rowWindow(top, 800, 999)).toEqual(window);
  });

  it('moves both ends of the row window together, so each step adds and drops rows at once', () => {
    const spans = new Set<number>();
    // Starting at row 40 and stopping before 900 keeps both ends unclamped; steps of 7 px also
    // land partway through rows.
    for (let top = 40 * sheetRowPx; top < 900 * sheetRowPx; top += 7) {
      const { first, last } = rowWindow(top, 800, 999);
      expect(first).toBeLessThanOrEqual(top / sheetRowPx - 16);
      expect(last).toBeGreaterThanOrEqual((top + 800) / sheetRowPx + 16);
      spans.add(last - first);
    }
    expect([...spans]).toEqual([64]);
  });

  // 21 edges bound 20 columns of 100 px. Scrolled to 1000, columns ending by 600 are skipped and
  // those starting before 1790 drawn.
  const twenty = Array.from({ length: 21 }, (_, i) => i * 100);
  it.each([
    ['at the left edge', 0, twenty, { from: 0, to: 8 }],
    ['scrolled across: the visible ones and 400 px either side', 1000, twenty, { from: 6, to: 18 }],
    ['at the right edge', 1610, twenty, { from: 12, to: 20 }],
    ['a table narrower than the screen', 0, [0, 56, 112], { from: 0, to: 2 }],
  ])('draws, %s, only the columns near the screen', (_where, left, edges, window) => {
    expect(columnWindow(left, 390, edges)).toEqual(window);
  });

  it('sizes columns by their longest text, wide letters twice, within 56 and 280 px', () => {
    expect(
      columnWidths([
        ['id', 'a much longer heading than the rest of them all together'],
        ['1', ''],
      ]),
    ).toEqual([56, 280]);
    // Ten letters each: 76 + 19 = 95 px against 152 + 19 = 171 px.
    const [latin, chinese] = columnWidths([['abcdefghij', '一二三四五六七八九十']]);
    expect(chinese).toBeGreaterThan(latin ?? 0);
  });

  it('sizes a column to the widest text as drawn, the header in bold, measuring only the longest cells', () => {
    // A bold letter 10 px, a plain one 6: "Month" as a header outgrows every five-letter cell.
    const measured: string[] = [];
    const measure = (text: string, header: boolean) => {
      measured.push(text);
      return text.length * (header ? 10 : 6);
    };
    const body = Array.from({ length: 1000 }, (_, i) => [String(i), 'May']);
    const [month, second] = columnWidths([['Month', 'Sold'], ...body, ['x', 'September']], measure);
    // 50 px of text and 19 of padding, border and spare; 9 plain letters: 54 + 19.
    expect([month, second]).toEqual([69, 73]);
    // Two headers plus eight cells from each column make 18 calls, however many rows there are.
    expect(measured.length).toBeLessThan(20);
  });
});
