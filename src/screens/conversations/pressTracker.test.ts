/*
 * Drives the long-press tracker with fake timers through press, drift, release and the click that
 * follows. Each test checks whether the callback ran, and some also whether that click is to be
 * swallowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPressTracker, LONG_PRESS_MS } from './pressTracker';

describe('long press on a row', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires after 520 ms and swallows the click that ends it', () => {
    const onLong = vi.fn();
    const t = createPressTracker<string>();
    t.down('a', 100, 100, onLong);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(onLong).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLong).toHaveBeenCalledWith('a');
    expect(t.consumeFired()).toBe(true);
    // the tracker is dropped: the next plain tap opens the row
    expect(t.consumeFired()).toBe(false);
  });

  // From (100, 100), a move to (106, 108) is exactly 10 px (6, 8, 10) and is allowed; (107, 108)
  // is about 10.6 px and calls the press off.
  it.each<[string, (t: ReturnType<typeof createPressTracker<string>>) => void, boolean]>([
    ['a drift of 10 px still counts', (t) => t.move(106, 108), true],
    ['a move beyond 10 px cancels', (t) => t.move(107, 108), false],
    ['pointer up cancels', (t) => t.cancel(), false],
  ])('%s', (_name, act, fires) => {
    const onLong = vi.fn();
    const t = createPressTracker<string>();
    t.down('a', 100, 100, onLong);
    act(t);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLong).toHaveBeenCalledTimes(fires ? 1 : 0);
    expect(t.consumeFired()).toBe(fires);
  });

  // Once cancelled, the timer is no longer pending, so the second move returns early and nothing
  // restarts it.
  it('moving back after a cancelled press does not revive it', () => {
    const onLong = vi.fn();
    const t = createPressTracker<string>();
    t.down('a', 0, 0, onLong);
    t.move(30, 0);
    t.move(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(onLong).not.toHaveBeenCalled();
  });

  it('a new press replaces the pending one', () => {
    const onLong = vi.fn();
    const t = createPressTracker<string>();
    t.down('a', 0, 0, onLong);
    vi.advanceTimersByTime(300);
    // At 300 ms the first press still has 220 ms to run; pressing again must cancel it, or both
    // rows would fire.
    t.down('b', 0, 0, onLong);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLong.mock.calls).toEqual([['b']]);
  });
});
