// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationGroup } from '../../conversation/conversationItem';
import { giveElementsASize } from '../../ui/testing/jsdomLayout';
import { ConversationList } from './ConversationList';
import type { RowHandlers } from './ConversationRow';

const handlers: RowHandlers = { down() {}, move() {}, cancel() {}, click() {} };
const many = (label: string, n: number): ConversationGroup => ({
  label,
  items: Array.from({ length: n }, (_, i) => ({ id: `${label}-${i}`, title: `${label} ${i + 1}`, when: '' })),
});
const groups = [many('Today', 40), many('Earlier', 2_000)];

function Body({ list }: { list: readonly ConversationGroup[] }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} className="conv-body" style={{ overflowY: 'auto' }}>
      <ConversationList groups={list} handlers={handlers} scrollRef={ref} />
    </div>
  );
}

const titles = () => Array.from(document.querySelectorAll('.conv-title'), (e) => e.textContent);
const body = () => document.querySelector('.conv-body') as HTMLDivElement;
async function scrollTo(top: number) {
  await act(async () => {
    body().scrollTop = top;
    fireEvent.scroll(body());
  });
}

let undoSize: () => void;
beforeAll(() => {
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
    rerender(<Body list={groups.map((g) => ({ ...g, items: g.items.map((i) => ({ ...i })) }))} />);
    expect(body().scrollTop).toBe(65_000);
    expect(titles()).toEqual(before);
  });
});
