import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { translate } from '../../app/i18n/translate';
import { LoadingView, MessageView } from './fileViewParts';
import { startSheetReader } from './sheetReader';
import { keptRows, type ShapedSheet } from './sheetShape';
import { useFileBody } from './useFileBody';

export interface SheetTableProps {
  link: string;
  name: string;
  onFail: () => void;
  onMore: () => void;
}

/** One row's height; every cell holds one line, so rows can be placed without measuring. */
export const sheetRowPx = 36;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 16;
/** The drawn window moves in steps of this many rows, so that scrolling redraws now and then. */
const STEP = 8;

/**
 * The rows to draw for a scroll position: the visible ones and the overscan, in steps. Both ends
 * move together, so a step adds rows at one end and takes as many away at the other in one go.
 */
export function rowWindow(top: number, height: number, rows: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor((top / sheetRowPx - OVERSCAN) / STEP) * STEP);
  const span = Math.ceil((height / sheetRowPx + 2 * OVERSCAN + STEP) / STEP) * STEP;
  return { first, last: Math.min(rows, first + span) };
}

/** Width drawn beyond the visible columns, left and right. */
const SIDE_OVERSCAN_PX = 400;

/**
 * The columns to draw for a horizontal scroll position, from the columns' left edges (one more
 * than there are columns, the last being the table's width): those that reach into the visible
 * width widened by the overscan on both sides.
 */
export function columnWindow(
  left: number,
  width: number,
  edges: readonly number[],
): { from: number; to: number } {
  const columns = edges.length - 1;
  let from = 0;
  while (from < columns && (edges[from + 1] ?? 0) <= left - SIDE_OVERSCAN_PX) from += 1;
  let to = from;
  while (to < columns && (edges[to] ?? 0) < left + width + SIDE_OVERSCAN_PX) to += 1;
  return { from, to };
}

interface GridView {
  first: number;
  last: number;
  from: number;
  to: number;
}

const sameView = (a: GridView, b: GridView) =>
  a.first === b.first && a.last === b.last && a.from === b.from && a.to === b.to;

/** How wide a cell's text is drawn, in px; the header's in bold. */
export type TextWidth = (text: string, header: boolean) => number;

/** A text's width told from its letters alone: wide letters count twice. */
const letterUnits = (text: string): number => {
  let units = 0;
  for (const ch of text) units += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1;
  return units;
};

/** Without a way to measure: 7.6 px a letter, wide letters twice. */
const estimatedWidth: TextWidth = (text) => letterUnits(text) * 7.6;

/**
 * How many of a column's texts are measured: its longest by their letters, for shorter ones are
 * hardly ever wider.
 */
const MEASURED_PER_COLUMN = 8;
/** A cell's padding and border around its text, with a pixel to spare for rounding. */
const CELL_EDGES_PX = 2 * 8 + 1 + 2;

/**
 * A column's width from its widest text (the header in bold), within 56 and 280 px. Only the
 * header and the few longest cells of each column by their letters are measured, so a sheet of a
 * thousand rows costs a few measurements per column.
 */
export function columnWidths(
  rows: readonly (readonly string[])[],
  measure: TextWidth = estimatedWidth,
): number[] {
  const [header = [], ...body] = rows;
  const longest: { units: number; text: string }[][] = [];
  for (const row of body) {
    row.forEach((text, c) => {
      const top = (longest[c] ??= []);
      const units = letterUnits(text);
      if (top.length === MEASURED_PER_COLUMN && units <= (top[top.length - 1]?.units ?? 0)) return;
      let at = top.length;
      while (at > 0 && (top[at - 1]?.units ?? 0) < units) at -= 1;
      top.splice(at, 0, { units, text });
      if (top.length > MEASURED_PER_COLUMN) top.pop();
    });
  }
  const columns = Math.max(header.length, longest.length);
  return Array.from({ length: columns }, (_, c) => {
    let px = measure(header[c] ?? '', true);
    for (const { text } of longest[c] ?? []) px = Math.max(px, measure(text, false));
    return Math.min(280, Math.max(56, Math.ceil(px + CELL_EDGES_PX)));
  });
}

/**
 * Measures as the table draws: its font at its size, the header's weight for the header. Without
 * a canvas to measure with (a page that has none), the letters tell.
 */
function tableTextWidth(): TextWidth {
  if (typeof OffscreenCanvas === 'undefined' || typeof document === 'undefined') return estimatedWidth;
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (!context) return estimatedWidth;
  const root = getComputedStyle(document.documentElement);
  const remPx = parseFloat(root.fontSize) || 16;
  const size = (parseFloat(root.getPropertyValue('--text-sm')) || 0.8125) * remPx;
  const family = root.getPropertyValue('--font-sans').trim() || 'sans-serif';
  const bold = root.getPropertyValue('--weight-bold').trim() || '650';
  const fonts = { header: `${bold} ${size}px ${family}`, cell: `400 ${size}px ${family}` };
  return (text, header) => {
    if (text === '') return 0;
    context.font = header ? fonts.header : fonts.cell;
    return context.measureText(text).width;
  };
}

/**
 * A spreadsheet, CSV or TSV as tables: a tab per sheet, the first row as a header that stays in
 * view, the rest drawn only where they are on screen.
 */
export function SheetTable({ link, name, onFail, onMore }: SheetTableProps) {
  const loaded = useFileBody(link, onFail, () => {
    const reader = startSheetReader();
    return { read: (bytes: Uint8Array) => reader.read(bytes, name), stop: reader.stop };
  });
  const [selected, setSelected] = useState(0);

  if (loaded === null) return <LoadingView />;
  if (loaded === 'tooBig') return <MessageView text={translate('fv.tooBig')} onMore={onMore} />;
  const sheet = loaded[selected] ?? loaded[0];
  return (
    <div className="fv-sheet">
      {loaded.length > 1 && (
        <div className="fv-tabs" role="tablist">
          {loaded.map((s, i) => (
            <button
              key={s.name}
              type="button"
              role="tab"
              aria-selected={sheet === s}
              className={sheet === s ? 'fv-tab fv-tab-on' : 'fv-tab'}
              onClick={() => setSelected(i)}
            >
              {s.name}
            </button>
          ))}
        </div>
      )}
      {/* A grid of its own per sheet: it starts at the top, measured afresh. */}
      {sheet ? <SheetGrid key={sheet.name} sheet={sheet} /> : null}
      {sheet?.more ? <p className="fv-rows-note">{translate('fv.rows', { n: keptRows })}</p> : null}
    </div>
  );
}

function SheetGrid({ sheet }: { sheet: ShapedSheet }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<GridView>({ first: 0, last: 0, from: 0, to: 0 });
  const widths = useMemo(() => columnWidths(sheet.rows, tableTextWidth()), [sheet]);
  const columns = widths.length;
  const edges = useMemo(() => {
    const at = [0];
    for (const w of widths) at.push((at[at.length - 1] ?? 0) + w);
    return at;
  }, [widths]);
  // Every row as wide as the widest, made once, so that a row the window keeps stays the same.
  const [header = [], ...body] = useMemo(
    () =>
      sheet.rows.map((row) =>
        row.length >= columns ? row : [...row, ...Array<string>(columns - row.length).fill('')],
      ),
    [sheet, columns],
  );
  const bodyRows = body.length;
  const total = edges[columns] ?? 0;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = () => {
      const next = {
        ...rowWindow(el.scrollTop, el.clientHeight, bodyRows),
        ...columnWindow(el.scrollLeft, el.clientWidth, edges),
      };
      // Most scroll events stay within the drawn window: nothing to redraw.
      setView((now) => (sameView(now, next) ? now : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, [bodyRows, edges]);

  const { first, last, from, to } = view;
  const shown = {
    width: total,
    // Only the drawn columns take part in a row's grid; those left of them are a gap before it.
    ['--fv-columns' as string]:
      widths
        .slice(from, to)
        .map((w) => `${w}px`)
        .join(' ') || 'none',
    ['--fv-skip' as string]: `${edges[from] ?? 0}px`,
  };

  // Laid out as blocks rather than as a table: every row has its own place and size, and only
  // the cells near the screen are drawn, so a step of the window lays out and paints the few
  // cells it adds, never the whole table again. The roles and indexes say what a table would.
  return (
    <div ref={scroller} className="fv-sheet-scroll" role="tabpanel" aria-label={sheet.name} tabIndex={0}>
      <table
        className="fv-table"
        role="table"
        style={shown}
        aria-rowcount={sheet.rows.length}
        aria-colcount={columns}
      >
        <thead role="rowgroup">
          <tr role="row" aria-rowindex={1}>
            {header.slice(from, to).map((cell, i) => (
              <th key={from + i} role="columnheader" scope="col" aria-colindex={from + i + 1} title={cell}>
                {cell}
              </th>
            ))}
          </tr>
        </thead>
        <tbody role="rowgroup" style={{ height: bodyRows * sheetRowPx, paddingTop: first * sheetRowPx }}>
          {body.slice(first, last).map((row, i) => (
            <SheetRow key={first + i} index={first + i} cells={row} from={from} to={to} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** One body row; unchanged rows are not drawn again when the window moves. */
const SheetRow = memo(function SheetRow({
  index,
  cells,
  from,
  to,
}: {
  index: number;
  cells: readonly string[];
  from: number;
  to: number;
}) {
  return (
    <tr role="row" aria-rowindex={index + 2}>
      {cells.slice(from, to).map((cell, i) => (
        <td
          key={from + i}
          role="cell"
          aria-colindex={from + i + 1}
          title={cell.length > 24 ? cell : undefined}
        >
          {cell}
        </td>
      ))}
    </tr>
  );
});
