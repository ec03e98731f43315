/*
 * Pins down how a `Scope` owns timers, undo functions, event listeners, child scopes and frame
 * callbacks, and what disposing it does to each. Time is faked throughout, so the tests step the
 * clock by exact amounts and then look at what ran. Failures during dispose are read through the
 * shared report list, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeReports } from './report';
import { Scope } from './scope';

beforeEach(() => {
  vi.useFakeTimers();
  // Drops reports left by earlier tests, since the list outlives a single test.
  takeReports();
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the animation frame stubs, which would otherwise leak into later tests.
  vi.unstubAllGlobals();
});

describe('Scope', () => {
  it('runs timers until they are called off or the scope is disposed', () => {
    const scope = new Scope();
    const runs: string[] = [];
    scope.after(100, () => runs.push('once'));
    const stopEarly = scope.after(100, () => runs.push('called off'));
    scope.every(40, () => runs.push('tick'));
    stopEarly();
    vi.advanceTimersByTime(100);
    // Within 100 ms the 40 ms interval fires at 40 and 80, then the single timer at 100; the one
    // called off never shows.
    expect(runs).toEqual(['tick', 'tick', 'once']);
    scope.dispose();
    vi.advanceTimersByTime(1_000);
    expect(runs).toEqual(['tick', 'tick', 'once']);
    // No timer may stay scheduled, which is stricter than seeing no more runs.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('undoes what it holds newest first, once, and undoes at once what comes after dispose', () => {
    const scope = new Scope();
    const undone: number[] = [];
    scope.hold(() => undone.push(1));
    const early = scope.hold(() => undone.push(2));
    scope.hold(() => undone.push(3));
    early();
    // The second call must do nothing, or 2 would appear twice.
    early();
    scope.dispose();
    scope.dispose();
    // 2 was undone early, then dispose takes the rest newest first: 3, then 1. The second dispose
    // adds nothing.
    expect(undone).toEqual([2, 3, 1]);
    scope.hold(() => undone.push(4));
    expect(undone).toEqual([2, 3, 1, 4]);
    // A timer asked for after dispose still returns a function, so callers need no special case,
    // but its callback never runs.
    expect(scope.after(10, () => undone.push(5))).toBeTypeOf('function');
    vi.advanceTimersByTime(10);
    expect(undone).toEqual([2, 3, 1, 4]);
  });

  it('goes on undoing after one undo throws, and reports the failure', () => {
    const scope = new Scope();
    const undone: string[] = [];
    scope.hold(() => undone.push('first'));
    scope.hold(() => {
      throw new Error('stuck');
    });
    scope.dispose();
    // The throwing undo was held last and so runs first; 'first' proves that the loop went on past
    // it.
    expect(undone).toEqual(['first']);
    expect(takeReports().map((r) => [r.context, (r.error as Error).message])).toEqual([
      ['scope.dispose', 'stuck'],
    ]);
  });

  it('removes its listeners on dispose', () => {
    const target = new EventTarget();
    const scope = new Scope();
    let heard = 0;
    scope.listen(target, 'ping', () => (heard += 1));
    target.dispatchEvent(new Event('ping'));
    scope.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(heard).toBe(1);
  });

  it('keeps one run pending in a timer slot, the newest', () => {
    const scope = new Scope();
    const slot = scope.timer();
    const runs: string[] = [];
    slot.start(100, () => runs.push('a'));
    vi.advanceTimersByTime(60);
    slot.start(100, () => runs.push('b'));
    expect(slot.pending).toBe(true);
    // Starting 'b' at 60 ms replaced 'a' and began a fresh 100 ms, so it is due at 160. This step
    // stops at 159, past the time 'a' would have run.
    vi.advanceTimersByTime(99);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['b']);
    expect(slot.pending).toBe(false);
    slot.start(10, () => runs.push('c'));
    scope.dispose();
    // A slot of a disposed scope ignores new starts, so neither 'c' nor 'd' runs.
    slot.start(10, () => runs.push('d'));
    vi.advanceTimersByTime(50);
    expect(runs).toEqual(['b']);
    expect(slot.pending).toBe(false);
  });

  it('disposes a child with its parent, and a child alone without touching the parent', () => {
    const parent = new Scope();
    const runs: string[] = [];
    const first = parent.child();
    const second = parent.child();
    first.after(10, () => runs.push('first'));
    second.after(10, () => runs.push('second'));
    parent.after(10, () => runs.push('parent'));
    first.dispose();
    vi.advanceTimersByTime(10);
    // Disposing `first` cancelled only its own timer; its sibling and the parent still ran.
    expect(runs).toEqual(['second', 'parent']);
    const third = parent.child();
    third.after(10, () => runs.push('third'));
    parent.dispose();
    vi.advanceTimersByTime(10);
    expect(runs).toEqual(['second', 'parent']);
    expect(third.disposed).toBe(true);
  });

  it('falls back to a timer for frames where the page has no animation frames', () => {
    const scope = new Scope();
    let drawn = 0;
    scope.frame(() => (drawn += 1));
    const called = scope.frame(() => (drawn += 10));
    called();
    vi.advanceTimersByTime(16);
    // Only the frame adding 1 ran; the one adding 10 was called off.
    expect(drawn).toBe(1);
  });

  it.each([
    ['runs once the frame and a task after it have come', null, 1],
    ['is called off before the frame', 'before', 0],
    ['is called off between the frame and its task', 'between', 0],
    ['is called off by dispose', 'dispose', 0],
  ])('afterPaint %s', (_name, stopAt, runs) => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so the ids start at 1 and a frame sits at index `id - 1`.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // Cancelling swaps in an empty function and does not remove the entry, which keeps the other
      // ids pointing at the right frames.
      frames[id - 1] = () => {};
    });
    const scope = new Scope();
    let ran = 0;
    const stop = scope.afterPaint(() => (ran += 1));
    const callOff = stopAt === 'dispose' ? () => scope.dispose() : stop;
    if (stopAt === 'before' || stopAt === 'dispose') callOff();
    // The stubbed frames run only when the test calls them, so passing time alone must not trigger
    // the callback.
    vi.advanceTimersByTime(50);
    expect(ran).toBe(0);
    for (const frame of frames.splice(0)) frame(0);
    // Not in the frame itself, which comes before the paint.
    expect(ran).toBe(0);
    if (stopAt === 'between') callOff();
    // Advancing by zero runs the task that the frame queued with no delay.
    vi.advanceTimersByTime(0);
    expect(ran).toBe(runs);
  });
});
