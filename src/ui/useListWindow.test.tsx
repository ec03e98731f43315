// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Profiler, useLayoutEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { giveElementsASize } from './testing/jsdomLayout';
import { useListWindow } from './useListWindow';

const ROW_PX = 50;

/** A list of `count` rows in a 400 px area; its last row measured at `lastHeight` as it is drawn. */
function List({ count, lastHeight, inFlow }: { count: number; lastHeight?: number; inFlow?: boolean }) {
  const area = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const list = useListWindow({
    count,
    getScrollElement: () => area.current,
    estimateSize: () => ROW_PX,
    overscan: 0,
    initialRect: { width: 300, height: 400 },
  });
  useLayoutEffect(() => {
    if (lastHeight !== undefined && box.current)
      list.resizeLast(lastHeight, inFlow ? undefined : box.current);
  }, [lastHeight, list, inFlow]);
  return (
    <div ref={area} data-testid="area">
      <div ref={box} data-testid="box" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={list.measureElement}>
            row {item.index}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Draws the list, counting its drawings, and lets its first measurements settle. */
async function drawCounted(count: number, inFlow = false) {
  const drawings = { n: 0 };
  const list = (lastHeight?: number) => (
    <Profiler id="list" onRender={() => (drawings.n += 1)}>
      <List count={count} lastHeight={lastHeight} inFlow={inFlow} />
    </Profiler>
  );
  const view = render(list());
  await wait(50);
  return { view, drawings, grow: (lastHeight: number) => view.rerender(list(lastHeight)) };
}

async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function scrollTo(area: HTMLElement, top: number) {
  Object.defineProperty(area, 'scrollTop', { configurable: true, value: top, writable: true });
  fireEvent.scroll(area);
}

describe('useListWindow', () => {
  let undoSizes: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    undoSizes = giveElementsASize({ width: 300, height: 400, rowHeight: ROW_PX });
  });
  afterEach(() => {
    cleanup();
    undoSizes();
    vi.useRealTimers();
  });

  it('draws again for new rows in the window, not for a scroll that only starts or settles', async () => {
    const { view, drawings } = await drawCounted(100);
    const area = view.getByTestId('area');
    act(() => scrollTo(area, 25));
    await wait(500);
    expect(view.queryByText('row 8')).not.toBeNull();
    const settled = drawings.n;

    // A few pixels: the same rows, only the scroll starting and then settling.
    act(() => scrollTo(area, 30));
    await wait(500);
    expect(drawings.n).toBe(settled);

    // Far down: other rows come into the window and are drawn at once.
    act(() => scrollTo(area, 2_000));
    expect(view.queryByText('row 40')).not.toBeNull();
    expect(view.queryByText('row 0')).toBeNull();
    expect(drawings.n).toBeGreaterThan(settled);
  });

  it('draws again when a row is measured at a new size', async () => {
    const undo = giveElementsASize({ width: 300, height: 400, rowHeight: ROW_PX * 2 });
    try {
      const { view } = await drawCounted(100);
      // Measured at twice the estimate, the rows fill the area with half as many.
      expect(view.queryByText('row 3')).not.toBeNull();
      expect(view.queryByText('row 6')).toBeNull();
    } finally {
      undo();
    }
  });

  it.each([
    ['written on the box it is given', false, `${4 * ROW_PX + 200}px`],
    // The rows set it themselves: the box keeps the height drawn before the row grew.
    ['left to the rows', true, `${5 * ROW_PX}px`],
  ])('takes the last row growing in place, nothing drawn again, the height %s', async (_, inFlow, height) => {
    const { view, drawings, grow } = await drawCounted(5, inFlow);
    const before = drawings.n;
    grow(200);
    await wait(50);
    // The drawing that grew it, and no other.
    expect(drawings.n).toBe(before + 1);
    expect(view.getByTestId('box').style.height).toBe(height);
    // The list took the new size all the same: its next drawing is as tall.
    grow(200);
    expect(view.getByTestId('box').style.height).toBe(`${4 * ROW_PX + 200}px`);
  });
});
