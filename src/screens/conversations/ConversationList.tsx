import { defaultRangeExtractor } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { ConversationGroup } from '../../conversation/conversationItem';
import { useFocusedRow } from '../../ui/useFocusedRow';
import { useListWindow } from '../../ui/useListWindow';
import { placeRuns, withKeptRows } from '../../ui/windowRange';
import { ConversationRow, type RowHandlers } from './ConversationRow';
import { flattenGroups, segmentRun } from './listRows';

export interface ConversationListProps {
  groups: readonly ConversationGroup[];
  handlers: RowHandlers;
  /** The scrolling body the list sits in, below the owner asks. */
  scrollRef: RefObject<HTMLDivElement | null>;
}

/** First guesses until a row is drawn and measured. */
const ROW_PX = 65;
const CAPTION_PX = 42;
/** Rows drawn beyond each edge of the screen, so a quick scroll never shows a gap. */
const OVERSCAN = 6;

/**
 * The grouped conversations, drawn only where they are on screen or near it: thousands of rows
 * cost what a screenful costs. Each group keeps its captioned list, each row its place in the
 * group for screen readers, and the row holding the keyboard focus stays in the page.
 */
export const ConversationList = memo(function ConversationList({
  groups,
  handlers,
  scrollRef,
}: ConversationListProps) {
  const rows = useMemo(() => flattenGroups(groups), [groups]);
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const { focused: focusedKey, onFocus, onBlur } = useFocusedRow('data-key');

  // Where the list starts in the scrolling body: below the owner asks, which come and go (with
  // the query, as they load). Measured when the list is drawn, whenever what is above it comes,
  // goes or resizes, and never on a scrolled frame, where it would force a layout of its own.
  // The body is read as the list's parent: its ref is set only after the list's first layout
  // effects have run.
  const measureOffset = useCallback(() => {
    const list = listRef.current;
    const body = list?.parentElement;
    // The body is the list's offset parent (none while nothing is laid out), so the offset is
    // the list's place in the body's content, wherever the body is scrolled.
    if (!list || !body || list.offsetParent !== body) return;
    const top = list.offsetTop;
    setOffset((was) => (Math.abs(was - top) < 0.5 ? was : top));
  }, []);
  useLayoutEffect(() => {
    const list = listRef.current;
    const body = list?.parentElement;
    if (!list || !body) return undefined;
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measureOffset);
    const watchSiblings = () => {
      sizes?.disconnect();
      for (const child of Array.from(body.children)) if (child !== list) sizes?.observe(child);
      measureOffset();
    };
    const siblings = typeof MutationObserver === 'undefined' ? null : new MutationObserver(watchSiblings);
    siblings?.observe(body, { childList: true });
    watchSiblings();
    return () => {
      sizes?.disconnect();
      siblings?.disconnect();
    };
  }, [measureOffset]);

  const focusedIndex = useMemo(() => {
    if (focusedKey === null) return undefined;
    const index = rows.findIndex((r) => r.key === focusedKey);
    return index < 0 ? undefined : index;
  }, [rows, focusedKey]);

  const virtualizer = useListWindow({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: useCallback((i: number) => (rows[i]?.kind === 'caption' ? CAPTION_PX : ROW_PX), [rows]),
    // Kept the same while the rows are: a new one makes the window lay out every row again.
    getItemKey: useCallback((i: number) => rows[i]?.key ?? i, [rows]),
    overscan: OVERSCAN,
    scrollMargin: offset,
    // The first drawing already fills the screen, before the body has been measured.
    initialRect:
      typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
    rangeExtractor: useCallback(
      (range: Parameters<typeof defaultRangeExtractor>[0]) =>
        withKeptRows(defaultRangeExtractor(range), [focusedIndex], range.count),
      [focusedIndex],
    ),
  });

  const runs = placeRuns(virtualizer.getVirtualItems(), offset);

  return (
    <div
      ref={listRef}
      className="conv-window"
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {runs.map((run, n) => {
        return (
          // Keyed by place, not by first row: the window's run keeps its rows as it moves.
          <div key={n} className="conv-run" style={{ top: run.top }}>
            {segmentRun(rows, run.indices).map((segment) => (
              <section key={segment.label} className="conv-group" aria-label={segment.label}>
                {segment.caption ? (
                  <h2
                    className="list-caption"
                    data-index={segment.caption.index}
                    ref={virtualizer.measureElement}
                  >
                    {segment.label}
                  </h2>
                ) : null}
                {segment.items.length ? (
                  <ul className="conv-list">
                    {segment.items.map(({ index, row }) => (
                      <ConversationRow
                        key={row.key}
                        rowKey={row.key}
                        index={index}
                        measure={virtualizer.measureElement}
                        item={row.item}
                        position={row.position}
                        groupSize={row.groupSize}
                        handlers={handlers}
                      />
                    ))}
                  </ul>
                ) : null}
              </section>
            ))}
          </div>
        );
      })}
    </div>
  );
});
