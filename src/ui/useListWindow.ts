import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type PartialKeys,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import { useLayoutEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';

export type ListWindowOptions<S extends Element, I extends Element> = PartialKeys<
  VirtualizerOptions<S, I>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn'
> & {
  /** Whether a row's new size moves the scrolling position with it (by default: a row wholly above the view). */
  adjustScrollOnResize?: Virtualizer<S, I>['shouldAdjustScrollPositionOnItemSizeChange'];
};

/** What a list's last drawing showed: the rows in the window and the places of them all. */
interface Drawn {
  start: number | null;
  end: number | null;
  places: readonly VirtualItem[];
}

function drawing<S extends Element, I extends Element>(list: Virtualizer<S, I>): Drawn {
  // The total brings the places up to date with every size measured since.
  list.getTotalSize();
  return {
    start: list.range?.startIndex ?? null,
    end: list.range?.endIndex ?? null,
    places: list.measurementsCache,
  };
}

/** The same rows in the window. */
function sameRows(drawn: Drawn | null, now: Drawn): drawn is Drawn {
  return drawn !== null && drawn.start === now.start && drawn.end === now.end;
}

/** Nothing the list would draw differs from what it drew last. */
function sameAsDrawn(drawn: Drawn | null, now: Drawn): boolean {
  return sameRows(drawn, now) && drawn.places === now.places;
}

/** A windowed list's virtualizer. */
export type ListWindowList<S extends Element, I extends Element> = Virtualizer<S, I> & {
  /**
   * The last row measured at `height`, taken in place: no other row moves, so only the list's
   * own height changes, and it is written on `box` (the element that holds the rows) rather than
   * drawn again; without `box`, the rows set that height themselves (the last one in the flow).
   * A streaming reply grows with every redraw: its list was drawn twice for each.
   */
  resizeLast(height: number, box?: HTMLElement): void;
};

/** A list's virtualizer with what it drew last. */
class ListWindow<S extends Element, I extends Element> {
  readonly list: ListWindowList<S, I>;
  private drawn: Drawn | null = null;
  // A row is being measured as React puts it in place: the list must not be drawn within that commit.
  private measuring = false;
  // A change is being taken in place: nothing is drawn for it.
  private inPlace = false;

  constructor(
    options: VirtualizerOptions<S, I>,
    private readonly redraw: () => void,
  ) {
    this.list = Object.assign(new Virtualizer(this.withChanges(options)), {
      resizeLast: (height: number, box?: HTMLElement) => this.resizeLast(height, box),
    });
    const measure = this.list.measureElement;
    this.list.measureElement = (node) => {
      this.measuring = true;
      try {
        measure(node);
      } finally {
        this.measuring = false;
      }
    };
  }

  /** Takes the options of this drawing. */
  update(
    options: VirtualizerOptions<S, I>,
    adjustScrollOnResize: ListWindowOptions<S, I>['adjustScrollOnResize'],
  ): void {
    this.list.setOptions(this.withChanges(options));
    this.list.shouldAdjustScrollPositionOnItemSizeChange = adjustScrollOnResize;
  }

  /** The options with the list's own way of telling a change. */
  private withChanges(options: VirtualizerOptions<S, I>): VirtualizerOptions<S, I> {
    return {
      ...options,
      onChange: (list, sync) => {
        if (!this.inPlace && !sameAsDrawn(this.drawn, drawing(list))) {
          // A scroll that brings new rows into the window draws them before its frame.
          if (sync && !this.measuring) flushSync(this.redraw);
          else this.redraw();
        }
        options.onChange?.(list, sync);
      },
    };
  }

  private resizeLast(height: number, box?: HTMLElement): void {
    const index = this.list.options.count - 1;
    if (index < 0) return;
    const was = this.drawn;
    this.inPlace = true;
    try {
      this.list.resizeItem(index, height);
    } finally {
      this.inPlace = false;
    }
    const now = drawing(this.list);
    if (was?.places === now.places) return;
    if (box) box.style.height = `${this.list.getTotalSize()}px`;
    // The same rows in the window: what is on screen is the list as it is now.
    if (sameRows(was, now)) this.drawn = now;
    else this.redraw();
  }

  /** The drawing just put in place shows the list as it is now. */
  noteDrawn(): void {
    this.drawn = drawing(this.list);
  }
}

/**
 * A windowed list over a scrolling element: only the rows on screen or near it are drawn, each
 * measured as it is. The list is drawn again when the rows in its window change or any row's place
 * or size does; a scroll that only starts or stops draws nothing. (The virtualizer tells of both,
 * and following a streaming reply scrolls the transcript after every redraw: each scroll drew the
 * transcript twice more, once in the frame that scrolled and once as the scroll settled.)
 */
export function useListWindow<S extends Element, I extends Element>(
  options: ListWindowOptions<S, I>,
): ListWindowList<S, I> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { adjustScrollOnResize, ...rest } = options;
  const full: VirtualizerOptions<S, I> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...rest,
  };
  const [keeper] = useState(() => new ListWindow(full, redraw));
  keeper.update(full, adjustScrollOnResize);
  const list = keeper.list;
  useLayoutEffect(() => list._didMount(), [list]);
  useLayoutEffect(() => {
    keeper.noteDrawn();
    return list._willUpdate();
  });
  return list;
}
