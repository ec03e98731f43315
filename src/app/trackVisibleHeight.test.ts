/*
 * Drives the height tracking with a hand-made window whose viewport is a plain event target: a
 * test sets a height, sends `resize` or `scroll` and reads back the `--app-h` value, the keyboard
 * state and the scroll calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { trackVisibleHeight, type ViewportWindow } from './trackVisibleHeight';

function fakeWindow(innerHeight: number, visible: number) {
  const viewport = Object.assign(new EventTarget(), { height: visible });
  const style = new Map<string, string>();
  const win = {
    innerHeight,
    scrollY: 0,
    visualViewport: viewport,
    scrollTo: vi.fn((_x: number, y: number) => {
      // Writes the position back as a browser would; without it the page would still count as
      // scrolled and the next update would call `scrollTo` again.
      win.scrollY = y;
    }),
    document: { documentElement: { style: { setProperty: (k: string, v: string) => void style.set(k, v) } } },
  };
  return { win: win as typeof win & ViewportWindow, viewport, style };
}

describe('trackVisibleHeight', () => {
  // The keyboard state uses the unrounded height and a strict limit of 150: 844 - 694 = 150 is
  // closed, 844 - 693.5 = 150.5 is open, although both give `694px`.
  it.each`
    visible  | open
    ${844}   | ${false}
    ${694}   | ${false}
    ${693.5} | ${true}
    ${540}   | ${true}
    ${540.4} | ${true}
  `('visible $visible px in an 844 px window: keyboard open $open', ({ visible, open }) => {
    const { win, style } = fakeWindow(844, visible);
    const onKeyboard = vi.fn();
    trackVisibleHeight(win, onKeyboard);
    expect(onKeyboard).toHaveBeenLastCalledWith(open);
    expect(style.get('--app-h')).toBe(`${Math.round(visible)}px`);
  });

  it('follows resizes, scrolls the page back to the top and stops on teardown', () => {
    const { win, viewport, style } = fakeWindow(844, 844);
    const onKeyboard = vi.fn();
    const stop = trackVisibleHeight(win, onKeyboard);

    viewport.height = 520;
    win.scrollY = 300;
    viewport.dispatchEvent(new Event('resize'));
    expect(style.get('--app-h')).toBe('520px');
    expect(onKeyboard).toHaveBeenLastCalledWith(true);
    expect(win.scrollTo).toHaveBeenCalledWith(0, 0);

    viewport.height = 844;
    viewport.dispatchEvent(new Event('scroll'));
    expect(onKeyboard).toHaveBeenLastCalledWith(false);
    expect(win.scrollTo).toHaveBeenCalledTimes(1);

    stop();
    viewport.height = 400;
    viewport.dispatchEvent(new Event('resize'));
    expect(style.get('--app-h')).toBe('844px');
  });

  it('does nothing where the browser reports no visible part', () => {
    const onKeyboard = vi.fn();
    const { win } = fakeWindow(844, 844);
    // The trailing call runs the returned teardown as well, which must work although nothing was
    // subscribed.
    trackVisibleHeight({ ...win, visualViewport: null }, onKeyboard)();
    expect(onKeyboard).not.toHaveBeenCalled();
  });
});
