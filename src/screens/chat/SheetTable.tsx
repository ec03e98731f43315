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

/** A column's width from its longest text: wide letters count twice, within 56 and 280 px. */
export function columnWidths(rows: readonly (readonly string[])[]): number[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, c) => {
      let units = 0;
      for (const ch of cell) units += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1;
      widths[c] = Math.max(widths[c] ?? 0, units);
    });
  }
  return widths.map((units) => Math.min(280, Math.max(56, Math.round(units * 7.6 + 24))));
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
  const widths = useMemo(() => columnWidths(sheet.rows), [sheet]);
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
