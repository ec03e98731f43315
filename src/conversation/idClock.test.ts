/*
 * Checks that ids stay distinct and rising when the clock stands still, jumps ahead or goes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdClock } from './idClock';

afterEach(() => {
  vi.useRealTimers();
});

describe('IdClock', () => {
  it('gives distinct, rising ids within one millisecond and follows the clock after it', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000 });
    const clock = new IdClock();
    // All prefixes share one counter, so the a id continues at 1002 after two u ids.
    expect([clock.id('u'), clock.id('u'), clock.id('a')]).toEqual(['u1000', 'u1001', 'a1002']);
    vi.setSystemTime(5_000);
    expect(clock.id('e')).toBe('e5000');
    // A clock set back does not repeat an id.
    vi.setSystemTime(4_000);
    expect(clock.id('e')).toBe('e5001');
  });
});
