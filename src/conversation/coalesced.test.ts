/*
 * Checks `coalesced` with a hand-driven scheduler, so no real timer or frame is involved. `setup`
 * keeps the source's listeners and the queued turns in plain collections; a test fires changes,
 * then decides when a turn comes.
 */
import { describe, expect, it } from 'vitest';
import { coalesced, type Scheduler } from './coalesced';

function setup() {
  const listeners = new Set<() => void>();
  const turns: (() => void)[] = [];
  const schedule: Scheduler = (run) => {
    turns.push(run);
    return () => turns.splice(turns.indexOf(run), 1);
  };
  const subscribe = coalesced((l) => {
    listeners.add(l);
    return () => listeners.delete(l);
  }, schedule);
  const change = () => listeners.forEach((l) => l());
  // Emptying the queue before running it leaves a turn scheduled during a run for the next call.
  const takeTurn = () => turns.splice(0).forEach((run) => run());
  return { subscribe, change, takeTurn, turns, listeners };
}

describe('coalesced', () => {
  it('tells the listener once when its turn comes, however many changes came in between', () => {
    const { subscribe, change, takeTurn } = setup();
    let told = 0;
    subscribe(() => (told += 1));
    change();
    change();
    change();
    expect(told).toBe(0);
    takeTurn();
    expect(told).toBe(1);
    // With no change since the last turn nothing is queued, so the count stays at 1.
    takeTurn();
    expect(told).toBe(1);
    change();
    takeTurn();
    expect(told).toBe(2);
  });

  it('calls off a pending turn when the listener goes', () => {
    const { subscribe, change, turns, listeners } = setup();
    let told = 0;
    const unsubscribe = subscribe(() => (told += 1));
    change();
    unsubscribe();
    expect(turns).toHaveLength(0);
    expect(listeners.size).toBe(0);
    expect(told).toBe(0);
  });
});
