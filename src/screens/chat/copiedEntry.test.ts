/*
 * Drives the copied flag with fake timers to pin down takeover, expiry and listener calls, without
 * waiting in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CopiedEntry, copiedMs } from './copiedEntry';

describe('CopiedEntry', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one copied entry at a time and clears it 1600 ms after the last copy', () => {
    const flag = new CopiedEntry();
    const changes: (string | null)[] = [];
    flag.subscribe(() => changes.push(flag.current()));

    flag.mark('a');
    vi.advanceTimersByTime(1000);
    flag.mark('b'); // takes over; a's timer must not clear b
    vi.advanceTimersByTime(copiedMs - 1);
    expect(flag.current()).toBe('b');
    vi.advanceTimersByTime(1);
    expect(flag.current()).toBeNull();
    expect(changes).toEqual(['a', 'b', null]);
  });

  // The second mark at 1500 ms moves the end from 1600 to 3100 ms, so the flag still stands at
  // 3000. Re-marking must restart the timer even though the id doesn't change.
  it('restarts the time when the same entry is copied again', () => {
    const flag = new CopiedEntry();
    flag.mark('a');
    vi.advanceTimersByTime(1500);
    flag.mark('a');
    vi.advanceTimersByTime(1500);
    expect(flag.current()).toBe('a');
    vi.advanceTimersByTime(100);
    expect(flag.current()).toBeNull();
  });
});
