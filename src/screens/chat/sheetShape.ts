import type * as Xlsx from '@e965/xlsx';
import { nameEnding } from './fileKind';
import { decodeText } from './fileText';

/** What the table shows of a sheet: at most 1000 rows of at most 40 cells, every cell as text. */
export interface ShapedSheet {
  name: string;
  rows: string[][];
  /** The sheet had more than the rows kept. */
  more: boolean;
}

export const keptRows = 1000;
export const keptCells = 40;
/** Rows read past those kept, so that blank rows among them still leave enough. */
const READ_SLACK = 1000;

type Reader = typeof Xlsx;

function readBook(
  xlsx: Reader,
  bytes: Uint8Array,
  name: string,
  sheetRows: number | undefined,
): Xlsx.WorkBook {
  const ending = nameEnding(name);
  const common = { dense: true, cellStyles: false, sheetRows };
  if (ending === 'csv' || ending === 'tsv') {
    // Type guessing off: codes such as 007, 1-2 and 3e5 stay as written.
    return xlsx.read(decodeText(bytes), {
      ...common,
      type: 'string',
      raw: true,
      ...(ending === 'tsv' ? { FS: '\t' } : {}),
    });
  }
  return xlsx.read(bytes, { ...common, type: 'array' });
}

function shapeSheet(
  xlsx: Reader,
  sheet: Xlsx.WorkSheet | undefined,
): { rows: string[][]; more: boolean; cut: boolean } {
  const ref = sheet?.['!ref'];
  if (!sheet || !ref) return { rows: [], more: false, cut: false };
  const range = xlsx.utils.decode_range(ref);
  // Only the first 40 columns are turned into text, however wide the sheet says it is.
  range.e.c = Math.min(range.e.c, range.s.c + keptCells - 1);
  const all = xlsx.utils.sheet_to_json<unknown[]>(sheet, {
    header: 1,
    raw: false,
    defval: '',
    blankrows: false,
    range,
  });
  const rows = all.slice(0, keptRows).map((row) => row.slice(0, keptCells).map((cell) => String(cell ?? '')));
  // A sheet read only in part (`!fullref` is its whole size) may hold more rows below.
  const full = sheet['!fullref'];
  const cut =
    full !== undefined &&
    full !== ref &&
    xlsx.utils.decode_range(full).e.r > xlsx.utils.decode_range(ref).e.r;
  return { rows, more: all.length > keptRows, cut };
}

/**
 * Every sheet of a workbook, or of delimited text (a tab-separated file for tsv, commas for
 * csv), in the workbook's order, as the table shows them. Only the first rows are parsed; a
 * sheet whose first rows are mostly blank is read again in full.
 */
export function shapeWorkbook(xlsx: Reader, bytes: Uint8Array, name: string): ShapedSheet[] {
  const book = readBook(xlsx, bytes, name, keptRows + 1 + READ_SLACK);
  let whole: Xlsx.WorkBook | null = null;
  return book.SheetNames.map((sheetName) => {
    let shaped = shapeSheet(xlsx, book.Sheets[sheetName]);
    if (shaped.cut && !shaped.more) {
      whole ??= readBook(xlsx, bytes, name, undefined);
      shaped = shapeSheet(xlsx, whole.Sheets[sheetName]);
    }
    return { name: sheetName, rows: shaped.rows, more: shaped.more || shaped.cut };
  });
}
