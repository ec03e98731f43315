/*
 * Checks that a burst of changes reaches the listener as one call per frame, and that
 * unsubscribing cancels a frame still waiting. Frames are queued in an array and run by hand, so
 * no test waits for a real one.
 */
import { describe, expect, it } from 'vitest';
import { frameCoalesced, type FrameScheduler } from './frameCoalesced';

function setup() {
  const listeners = new Set<() => void>();
  const frames: (() => void)[] = [];
  const schedule: FrameScheduler = (run) => {
    frames.push(run);
    return () => frames.splice(frames.indexOf(run), 1);
  };
  const subscribe = frameCoalesced((l) => {
    listeners.add(l);
    return () => listeners.delete(l);
  }, schedule);
  const change = () => listeners.forEach((l) => l());
  // The queue is emptied before its callbacks run, so a frame asked for during a draw waits for
  // the next one.
  const drawFrame = () => frames.splice(0).forEach((run) => run());
  return { subscribe, change, drawFrame, frames, listeners };
}

describe('frameCoalesced', () => {
  it('tells the listener once per frame, however many changes came in between', () => {
    const { subscribe, change, drawFrame } = setup();
    let told = 0;
    subscribe(() => (told += 1));
    change();
    change();
    change();
    expect(told).toBe(0);
    drawFrame();
    expect(told).toBe(1);
    // Nothing changed since the last frame, so none is queued.
    drawFrame();
    expect(told).toBe(1);
    change();
    drawFrame();
    expect(told).toBe(2);
  });

  it('calls off a pending frame when the listener goes', () => {
    const { subscribe, change, frames, listeners } = setup();
    let told = 0;
    const unsubscribe = subscribe(() => (told += 1));
    change();
    unsubscribe();
    expect(frames).toHaveLength(0);
    expect(listeners.size).toBe(0);
    expect(told).toBe(0);
  });
});
