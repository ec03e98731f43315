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

/** The rows to draw for a scroll position: the visible ones and the overscan, in steps. */
export function rowWindow(top: number, height: number, rows: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor((top / sheetRowPx - OVERSCAN) / STEP) * STEP);
  const last = Math.min(rows, Math.ceil(((top + height) / sheetRowPx + OVERSCAN) / STEP) * STEP);
  return { first, last };
}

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
  const [view, setView] = useState({ first: 0, last: 0 });
  const widths = useMemo(() => columnWidths(sheet.rows), [sheet]);
  const columns = widths.length;
  // Every row as wide as the widest, made once, so that a row the window keeps stays the same.
  const [header = [], ...body] = useMemo(
    () =>
      sheet.rows.map((row) =>
        row.length >= columns ? row : [...row, ...Array<string>(columns - row.length).fill('')],
      ),
    [sheet, columns],
  );
  const bodyRows = body.length;
  const total = widths.reduce((sum, w) => sum + w, 0);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = () => setView(rowWindow(el.scrollTop, el.clientHeight, bodyRows));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [bodyRows]);

  const { first, last } = view;

  return (
    <div
      ref={scroller}
      className="fv-sheet-scroll"
      role="tabpanel"
      aria-label={sheet.name}
      tabIndex={0}
      onScroll={(event) => {
        const el = event.currentTarget;
        const next = rowWindow(el.scrollTop, el.clientHeight, body.length);
        // Most scroll events stay within the drawn window: nothing to redraw.
        setView((now) => (now.first === next.first && now.last === next.last ? now : next));
      }}
    >
      <table className="fv-table" style={{ width: total }} aria-rowcount={sheet.rows.length}>
        <colgroup>
          {widths.map((w, c) => (
            <col key={c} style={{ width: w }} />
          ))}
        </colgroup>
        <thead>
          <tr aria-rowindex={1}>
            {header.map((cell, c) => (
              <th key={c} scope="col" title={cell}>
                {cell}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {first > 0 && (
            <tr className="fv-spacer" aria-hidden="true" style={{ height: first * sheetRowPx }}>
              <td colSpan={columns} />
            </tr>
          )}
          {body.slice(first, last).map((row, i) => (
            <SheetRow key={first + i} index={first + i} cells={row} />
          ))}
          {last < body.length && (
            <tr
              className="fv-spacer"
              aria-hidden="true"
              style={{ height: (body.length - last) * sheetRowPx }}
            >
              <td colSpan={columns} />
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}

/** One body row; unchanged rows are not drawn again when the window moves. */
const SheetRow = memo(function SheetRow({ index, cells }: { index: number; cells: readonly string[] }) {
  return (
    <tr aria-rowindex={index + 2}>
      {cells.map((cell, c) => (
        <td key={c} title={cell.length > 24 ? cell : undefined}>
          {cell}
        </td>
      ))}
    </tr>
  );
});
