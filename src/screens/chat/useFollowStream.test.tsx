// @vitest-environment jsdom
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../conversation/chatMessage';
import { useFollowStream, type FollowStream } from './useFollowStream';

const reply = (text: string): ChatMessage[] => [{ id: 'a1', role: 'assistant', text, streaming: true }];

/** The hook on a scrolling area whose heights the test sets; jsdom lays nothing out. */
function setup() {
  // The lowest scroll position is height minus client, 1500 at the start.
  const box = { height: 2000, top: 0, client: 500 };
  let follow: FollowStream | undefined;
  function Area({ messages }: { messages: ChatMessage[] }) {
    follow = useFollowStream({ messages, busy: true });
    return <div ref={follow.scrollRef} onScroll={follow.onScroll} data-stick={String(follow.stick)} />;
  }
  const view = render(<Area messages={reply('a')} />);
  const area = view.container.firstElementChild as HTMLDivElement;
  // Defined after the first render, so the jump on mount still sees jsdom's own zero heights; the
  // tests therefore grow the content once to settle at the bottom.
  Object.defineProperty(area, 'scrollHeight', { get: () => box.height, configurable: true });
  Object.defineProperty(area, 'clientHeight', { get: () => box.client, configurable: true });
  // Clamps as a browser does: the hook assigns the full scrollHeight and relies on landing at the
  // bottom.
  Object.defineProperty(area, 'scrollTop', {
    get: () => box.top,
    set: (value: number) => {
      box.top = Math.max(0, Math.min(value, box.height - box.client));
    },
    configurable: true,
  });
  // Only records the call and moves nothing, so a test plays the positions of a glide itself
  // through scrollBy.
  const scrollTo = vi.fn();
  area.scrollTo = scrollTo as typeof area.scrollTo;
  let text = 'a';
  return {
    box,
    scrollTo,
    stuck: () => area.dataset.stick === 'true',
    hook: () => follow as FollowStream,
    /** The reply grows by a piece and the content by `px`. */
    grow(px = 100) {
      box.height += px;
      text += 'b';
      view.rerender(<Area messages={reply(text)} />);
    },
    /** The owner scrolls to `top` and the browser reports it. */
    scrollBy(top: number) {
      box.top = top;
      fireEvent.scroll(area);
    },
  };
}

describe('useFollowStream', () => {
  it('follows the stream within 80 px of the bottom and stays put beyond', () => {
    const t = setup();
    t.grow();
    expect(t.box.top).toBe(1600);
    t.scrollBy(1521); // 79 px from the bottom
    // The growth puts the bottom 179 px away, yet the hook still follows, because the position has
    // not moved up since the last scroll event.
    t.grow();
    expect([t.box.top, t.stuck()]).toEqual([1700, true]);
    t.scrollBy(1000);
    t.grow();
    expect([t.box.top, t.stuck()]).toEqual([1000, false]);
  });

  it('does not drag back an owner whose scroll has not been reported when the stream grows', () => {
    const t = setup();
    t.grow();
    t.box.top = 0; // flicked to the top; the scroll event comes a frame later
    // The position settled at 1600 and is now 0. That upward move, well past 80 px, is the only
    // sign of the owner's scroll, so the hook must unstick instead of jumping.
    t.grow();
    expect([t.box.top, t.stuck()]).toEqual([0, false]);
  });

  it('glides down on "Latest" without the positions on the way unsticking it, then follows', () => {
    const t = setup();
    t.grow();
    t.scrollBy(200);
    act(() => t.hook().jumpToLatest());
    expect(t.scrollTo).toHaveBeenCalledWith({ top: 2100, behavior: 'smooth' });
    // This is 700 px from the bottom and would normally unstick; the glide ends only at a position
    // near the bottom, such as 1600 below.
    t.scrollBy(900);
    expect(t.stuck()).toBe(true);
    t.scrollBy(1600);
    t.grow();
    expect(t.box.top).toBe(1700);
  });

  it('follows again after a send, and when measured content moves the bottom', () => {
    const t = setup();
    t.grow();
    t.scrollBy(300);
    t.box.height += 400;
    act(() => t.hook().contentResized());
    expect(t.box.top).toBe(300);
    // Asking to follow moves nothing by itself; the next growth jumps to 2600 - 500 = 2100. It
    // also forgets the settled position, so being far up does not count as scrolling away.
    act(() => t.hook().follow());
    t.grow();
    expect([t.box.top, t.stuck()]).toEqual([2100, true]);
    t.box.height += 250;
    act(() => t.hook().contentResized());
    expect(t.box.top).toBe(2350);
  });

  it('keeps the bottom in view when the area itself shrinks (the keyboard opens)', () => {
    const t = setup();
    t.grow();
    expect(t.box.top).toBe(1600);
    // The content keeps its 2100 px while the area loses 200, so the bottom moves from 1600 to
    // 1800 and only the resize event tells the hook.
    t.box.client = 300;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(t.box.top).toBe(1800);
  });
});
