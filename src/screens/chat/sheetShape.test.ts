/*
 * Builds small spreadsheets and delimited texts in memory, passes them to shapeWorkbook together
 * with the library itself, and compares the rows and the `more` flag that come back. The cases go
 * through the row and cell limits, blank rows, formatted values, delimited text and damaged input.
 * Each makes its own bytes, so they share no state and can run in any order.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { keptCells, keptRows, shapeWorkbook } from './sheetShape';

// Workbooks made here with the same reader, so each case shows exactly what it is about.

function workbook(sheets: Record<string, unknown[][]>): Uint8Array {
  // Sheets are added in the order the names are written in the object, which the test of sheet
  // order depends on. Names that look like whole numbers would be moved to the front by
  // JavaScript.
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets))
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Each cell names its own zero-based position, so "r999c0" proves that the thousandth row is the
 * last one kept.
 */
const numbered = (n: number, width = 3) =>
  Array.from({ length: n }, (_, r) => Array.from({ length: width }, (_, c) => `r${r}c${c}`));

describe('shapeWorkbook', () => {
  it('keeps every sheet in order, the first 1000 rows, and says when there were more', () => {
    const [big, small] = shapeWorkbook(
      XLSX,
      workbook({ Big: numbered(1500), Small: numbered(3) }),
      'book.xlsx',
    );
    expect(big?.name).toBe('Big');
    expect(big?.rows).toHaveLength(keptRows);
    expect(big?.rows[999]?.[0]).toBe('r999c0');
    expect(big?.more).toBe(true);
    expect(small).toEqual({ name: 'Small', rows: numbered(3), more: false });
  });

  it('keeps exactly 1000 rows without the note', () => {
    // The boundary: `more` needs a count above 1000, so exactly 1000 leaves it false.
    const [sheet] = shapeWorkbook(XLSX, workbook({ S: numbered(1000) }), 'x.xlsx');
    expect(sheet?.rows).toHaveLength(1000);
    expect(sheet?.more).toBe(false);
  });

  it('keeps the first 40 cells of a wide row, empty cells as empty text', () => {
    // Odd columns hold their own number and even ones null, so the expected "1" and "3" also show
    // that numbers come back as text.
    const wide = [Array.from({ length: 60 }, (_, c) => (c % 2 ? c : null))];
    const [sheet] = shapeWorkbook(XLSX, workbook({ Wide: wide }), 'wide.xlsx');
    expect(sheet?.rows[0]).toHaveLength(keptCells);
    expect(sheet?.rows[0]?.slice(0, 4)).toEqual(['', '1', '', '3']);
  });

  it('leaves blank rows out, also when more than a thousand of them come first', () => {
    // The sheet spans 1502 rows, fewer than the 2001 that the first read covers, so the last row
    // is found without a second read. Blank rows are dropped before counting, which leaves two
    // rows and `more` false.
    const rows: unknown[][] = [['head']];
    for (let i = 0; i < 1500; i += 1) rows.push([]);
    rows.push(['after the gap']);
    const [sheet] = shapeWorkbook(XLSX, workbook({ Gappy: rows }), 'gappy.xlsx');
    expect(sheet?.rows).toEqual([['head'], ['after the gap']]);
    expect(sheet?.more).toBe(false);
  });

  it('shows numbers and dates as the sheet formats them', () => {
    const sheet = XLSX.utils.aoa_to_sheet([['x']]);
    sheet.A1 = { t: 'n', v: 1234.5, z: '#,##0.00' };
    sheet.B1 = { t: 'n', v: 45658, z: 'yyyy-mm-dd' };
    sheet.C1 = { t: 'n', v: 0.125, z: '0.0%' };
    // The range must be widened by hand: the sheet was made with A1 alone, and cells outside its
    // range are not read.
    sheet['!ref'] = 'A1:C1';
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'F');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    // The text comes from each cell's format, not its stored value: 0.125 under "0.0%" reads
    // "12.5%", and day number 45658 reads as a date.
    expect(shapeWorkbook(XLSX, bytes, 'f.xlsx')[0]?.rows).toEqual([['1,234.50', '2025-01-01', '12.5%']]);
  });

  it.each([
    [
      'a CSV, codes as written',
      'people.csv',
      'code,n\n007,1-2\n3e5,"a, b"\n',
      [
        ['code', 'n'],
        ['007', '1-2'],
        ['3e5', 'a, b'],
      ],
    ],
    [
      'a TSV split on tabs only',
      'stock.TSV',
      'sku\tname\nA-1\tTile, grey\n',
      [
        ['sku', 'name'],
        ['A-1', 'Tile, grey'],
      ],
    ],
    ['UTF-8 text', 'names.csv', 'name\n张伟\nZoë\n', [['name'], ['张伟'], ['Zoë']]],
  ])('reads %s', (_what, name, body, rows) => {
    // The file name alone selects the delimited reading, and the upper-case "TSV" must count too,
    // or "Tile, grey" could be split at its comma.
    const [sheet] = shapeWorkbook(XLSX, text(body), name);
    expect(sheet?.rows).toEqual(rows);
  });

  it('keeps 1000 of 5000 CSV rows, the header first', () => {
    // With the header there are 5001 lines, so the 1000 rows kept are the header and ids 0 to 998.
    const csv = ['id,name', ...Array.from({ length: 5000 }, (_, i) => `${i},n${i}`)].join('\n');
    const [sheet] = shapeWorkbook(XLSX, text(csv), 'customers.csv');
    expect(sheet?.rows[0]).toEqual(['id', 'name']);
    expect(sheet?.rows).toHaveLength(1000);
    expect(sheet?.more).toBe(true);
  });

  it('throws on bytes that are no workbook', () => {
    // An xlsx file is a zip archive whose directory sits at the end, so its first 300 bytes cannot
    // be unpacked. shapeWorkbook catches nothing, and the library's error reaches the caller.
    const cut = workbook({ S: numbered(50) }).slice(0, 300);
    expect(() => shapeWorkbook(XLSX, cut, 'cut.xlsx')).toThrow();
  });
});
