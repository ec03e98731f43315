import * as XLSX from '@e965/xlsx';

/** Rows of the big sheet, header not counted, and its columns. */
export const ORDER_ROWS = 10_000;
export const ORDER_COLUMNS = 20;
export const WORKBOOK_SHEETS = ['Orders', 'Summary', 'Regions'] as const;

const REGIONS = ['North', 'South', 'East', 'West', 'Central'];
const PRODUCTS = ['Oak worktop', 'Tile pack', 'Sink unit', 'Tap set', 'Cabinet door', 'Skirting'];
const DAY_MS = 86_400_000;
const START = Date.UTC(2025, 0, 2);

type Cell = XLSX.CellObject | null;

const money = (v: number): XLSX.CellObject => ({ t: 'n', v, z: '#,##0.00' });
const whole = (v: number): XLSX.CellObject => ({ t: 'n', v, z: '#,##0' });
const percent = (v: number): XLSX.CellObject => ({ t: 'n', v, z: '0.0%' });
const text = (v: string): XLSX.CellObject => ({ t: 's', v });
// Dates as serial numbers with a date format, the way a spreadsheet program stores them.
const day = (ms: number): XLSX.CellObject => ({ t: 'n', v: 25569 + ms / DAY_MS, z: 'yyyy-mm-dd' });

function orderRow(i: number): Cell[] {
  const qty = 1 + ((i * 7) % 23);
  const unit = 12.5 + ((i * 37) % 400) / 4;
  const net = qty * unit;
  const at = START + (i % 360) * DAY_MS;
  return [
    whole(10_000 + i),
    day(at),
    text(REGIONS[i % REGIONS.length] ?? 'North'),
    text(PRODUCTS[i % PRODUCTS.length] ?? 'Tile pack'),
    whole(qty),
    money(unit),
    money(net),
    percent(((i * 3) % 20) / 100),
    money(net * 0.2),
    money(net * 1.2),
    day(at + ((i % 9) + 2) * DAY_MS),
    text(i % 4 === 0 ? 'Paid' : i % 4 === 1 ? 'Sent' : i % 4 === 2 ? 'Draft' : 'Overdue'),
    text(`Customer ${1 + (i % 640)}`),
    whole(1 + (i % 12)),
    money(unit * 0.55),
    percent(0.3 + ((i * 11) % 40) / 100),
    text(i % 5 === 0 ? 'Repeat' : 'New'),
    whole((i * 13) % 90),
    i % 17 === 0 ? null : text(`Note ${i}`),
    money(net * 0.05),
  ];
}

const ORDER_HEADER = [
  'Order',
  'Date',
  'Region',
  'Product',
  'Qty',
  'Unit price',
  'Net',
  'Discount',
  'VAT',
  'Gross',
  'Due',
  'Status',
  'Customer',
  'Month',
  'Cost',
  'Margin',
  'Kind',
  'Days open',
  'Note',
  'Fee',
];

/** A sheet from rows of cells; a row of `null` stays blank. */
function sheetOf(rows: (Cell[] | null)[]): XLSX.WorkSheet {
  const sheet: XLSX.WorkSheet = {};
  let width = 0;
  rows.forEach((row, r) => {
    row?.forEach((cell, c) => {
      if (!cell) return;
      sheet[XLSX.utils.encode_cell({ r, c })] = cell;
      width = Math.max(width, c + 1);
    });
  });
  sheet['!ref'] = XLSX.utils.encode_range({
    s: { r: 0, c: 0 },
    e: { r: rows.length - 1, c: Math.max(0, width - 1) },
  });
  return sheet;
}

/**
 * A workbook of three sheets: 10,000 orders of 20 columns with formatted numbers, dates and a
 * blank row every 250 rows; a summary by region; a short list of regions.
 */
export function salesWorkbook(): Buffer {
  const orders: (Cell[] | null)[] = [ORDER_HEADER.map(text)];
  for (let i = 0; i < ORDER_ROWS; i += 1) orders.push(i % 250 === 249 ? null : orderRow(i));
  const summary: Cell[][] = [['Region', 'Orders', 'Net', 'Share'].map(text)];
  REGIONS.forEach((region, i) => {
    summary.push([text(region), whole(2000), money(1_250_000 + i * 81_000.5), percent(0.2)]);
  });
  const regions: Cell[][] = [
    ['Region', 'Manager', 'Opened'].map(text),
    ...REGIONS.map((region, i) => [
      text(region),
      text(`Manager ${i + 1}`),
      day(START - (i + 1) * 400 * DAY_MS),
    ]),
  ];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheetOf(orders), WORKBOOK_SHEETS[0]);
  XLSX.utils.book_append_sheet(book, sheetOf(summary), WORKBOOK_SHEETS[1]);
  XLSX.utils.book_append_sheet(book, sheetOf(regions), WORKBOOK_SHEETS[2]);
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}
