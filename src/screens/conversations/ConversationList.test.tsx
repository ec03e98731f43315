// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationGroup } from '../../conversation/conversationItem';
import { giveElementsASize } from '../../ui/testing/jsdomLayout';
import { ConversationList } from './ConversationList';
import type { RowHandlers } from './ConversationRow';

/**
 * None of these tests looks at what a press does, so the handlers are empty. Being one shared
 * object, they also stay the same across rerenders and give the memoised list no reason to draw
 * again.
 */
const handlers: RowHandlers = { down() {}, move() {}, cancel() {}, click() {} };
/**
 * Ids count from 0 and titles from 1: `many('Today', 40)` gives ids Today-0 to Today-39 and titles
 * "Today 1" to "Today 40". A title's number is therefore the row's place in its group, which the
 * scroll test compares with `aria-posinset`.
 */
const many = (label: string, n: number): ConversationGroup => ({
  label,
  items: Array.from({ length: n }, (_, i) => ({ id: `${label}-${i}`, title: `${label} ${i + 1}`, when: '' })),
});
/**
 * At the estimated 65 px a row, 2,040 rows come to about 132,600 px, so a scroll to 65,000 lands
 * well inside the second group.
 */
const groups = [many('Today', 40), many('Earlier', 2_000)];

/** `abovePx`: a block of that height drawn above the list, as the owner asks are. */
function Body({ list, abovePx = 0 }: { list: readonly ConversationGroup[]; abovePx?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} className="conv-body" style={{ overflowY: 'auto' }}>
      {abovePx ? <div className="above" data-px={abovePx} /> : null}
      <ConversationList groups={list} handlers={handlers} scrollRef={ref} />
    </div>
  );
}

/** Lays the list out below what is drawn above it in the body, as a browser would. */
function placeListBelowItsSiblings(): () => void {
  const proto = HTMLElement.prototype;
  const saved = (['offsetParent', 'offsetTop'] as const).map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  Object.defineProperty(proto, 'offsetParent', {
    configurable: true,
    // The list accepts an offset only when its offset parent is the body, its direct parent, so
    // answering with the parent element is enough here.
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
  Object.defineProperty(proto, 'offsetTop', {
    configurable: true,
    // Adds up `data-px` over the earlier siblings, counting 0 for those without it. With `abovePx`
    // at 6,500 the list reads 6,500, and without the block it reads 0.
    get(this: HTMLElement) {
      let top = 0;
      for (let el = this.previousElementSibling; el; el = el.previousElementSibling)
        top += Number(el.getAttribute('data-px') ?? 0);
      return top;
    },
  });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else Reflect.deleteProperty(proto, name);
    }
  };
}

const titles = () => Array.from(document.querySelectorAll('.conv-title'), (e) => e.textContent);
const body = () => document.querySelector('.conv-body') as HTMLDivElement;
/**
 * jsdom sends no scroll event when `scrollTop` is set, so one is fired by hand. The async `act`
 * lets the resulting updates finish before the caller reads the rows.
 */
async function scrollTo(top: number) {
  await act(async () => {
    body().scrollTop = top;
    fireEvent.scroll(body());
  });
}

let undoSize: () => void;
beforeAll(() => {
  // An 800 px screen holds about 12 rows of 65 px. With 6 more drawn beyond an edge, that stays
  // between the bounds of 10 and 40 used below.
  undoSize = giveElementsASize({ width: 390, height: 800, rowHeight: 65 });
});
afterEach(cleanup);
afterAll(async () => {
  // The list's scroll-end timer (150 ms after the last scroll) may still be waiting; let it run
  // while the page exists, not after the test environment is gone.
  await new Promise((resolve) => setTimeout(resolve, 300));
  undoSize();
});

describe('ConversationList', () => {
  it('draws a screenful of 2,040 rows, each announcing its place in its group', () => {
    render(<Body list={groups} />);
    const shown = titles();
    expect(shown[0]).toBe('Today 1');
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.length).toBeLessThan(40);
    expect(document.querySelector('.conv-group .list-caption')?.textContent).toBe('Today');
    const first = document.querySelector('.conv-item');
    expect([first?.getAttribute('aria-posinset'), first?.getAttribute('aria-setsize')]).toEqual(['1', '40']);
  });

  it('moves the window with the scroll and keeps the row holding the focus', async () => {
    render(<Body list={groups} />);
    const row = document.querySelectorAll<HTMLButtonElement>('.conv-row')[2];
    act(() => row?.focus());
    // About a thousand rows down.
    await scrollTo(65_000);
    const shown = titles();
    expect(shown).toContain('Today 3');
    const far = shown.filter((t) => t?.startsWith('Earlier ')).map((t) => Number(t?.split(' ')[1]));
    // 65,000 px is about 1,000 rows; less the 40 of Today, the captions and the overscan, the
    // first Earlier row drawn is near 950.
    expect(Math.min(...far)).toBeGreaterThan(900);
    expect(far.length).toBeLessThan(40);
    expect(document.activeElement).toBe(row);
    const item = document.querySelector(`[aria-posinset="${far[0]}"][aria-setsize="2000"]`);
    expect(item?.textContent).toContain(`Earlier ${far[0]}`);
  });

  it('keeps its place when the list is refreshed with new row objects', async () => {
    const { rerender } = render(<Body list={groups} />);
    await scrollTo(65_000);
    const before = titles();
    // Copies the groups and the items but not their content, so ids and titles match while no
    // object is the same as before.
    rerender(<Body list={groups.map((g) => ({ ...g, items: g.items.map((i) => ({ ...i })) }))} />);
    expect(body().scrollTop).toBe(65_000);
    expect(titles()).toEqual(before);
  });

  it('follows what comes above it while it stays as it is, drawing the rows under the screen', async () => {
    // Must be in place before the render, because the list first measures its offset in a layout
    // effect.
    const undoPlace = placeListBelowItsSiblings();
    try {
      // Takes the lowest Earlier number drawn, which shows how far down the list the window
      // starts.
      const firstEarlier = () =>
        Math.min(
          ...titles()
            .filter((t) => t?.startsWith('Earlier '))
            .map((t) => Number(t?.split(' ')[1])),
        );
      const { rerender } = render(<Body list={groups} />);
      await scrollTo(65_000);
      const without = firstEarlier();
      // A block of a hundred rows' height comes in above the list; the list itself is unchanged.
      rerender(<Body list={groups} abovePx={6_500} />);
      // The list hears of the new sibling through a MutationObserver, whose callback runs after
      // the current code; this wait lets it measure the new offset.
      await act(async () => {});
      await scrollTo(65_000);
      // 6,500 px is 100 rows of 65 px, so at the same `scrollTop` the window should start about
      // 100 rows earlier; 90 leaves some slack.
      expect(without - firstEarlier()).toBeGreaterThan(90);
    } finally {
      // The prototype is shared by all elements, so it is put back even when an expectation fails.
      undoPlace();
    }
  });
});
