import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chatMessage';
import { INITIAL_SNAPSHOT, type ChatSnapshot } from './chatSnapshot';
import {
  drawnSnapshots,
  nextRedrawGap,
  onlyStreamGrew,
  slowestStreamRedrawMs,
  streamPaced,
  streamRedrawMs,
} from './streamPaced';

const owner: ChatMessage = { id: 'u1', role: 'user', text: 'Plan my day' };
const growing = (text: string, streaming = true): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  text,
  streaming,
});

describe('onlyStreamGrew', () => {
  it.each<[string, ChatMessage[], ChatMessage[], boolean]>([
    ['the reply grew', [owner, growing('Mor')], [owner, growing('Morning')], true],
    ['the reply finished', [owner, growing('Mor')], [owner, growing('Morning', false)], false],
    ['the first piece', [owner, growing('')], [owner, growing('M')], false],
    ['a new entry', [owner, growing('Mor')], [owner, growing('Mor'), owner], false],
    ['the text was cut back', [owner, growing('Morning')], [owner, growing('Mor')], false],
    ['an earlier entry changed', [owner, growing('Mor')], [{ ...owner }, growing('Morning')], false],
  ])('%s: %s', (_, was, now, expected) => {
    expect(onlyStreamGrew(was, now)).toBe(expected);
  });
});

/**
 * A store to drive by hand, a clock and a timer the test moves; each redraw reaches the screen
 * `drawMs` after it is told, and the next frame comes `frameMs` after it is asked for.
 */
function setup(drawMs = 10, frameMs = 0) {
  let snapshot: ChatSnapshot = { ...INITIAL_SNAPSHOT, messages: [owner, growing('Mor')], busy: true };
  const listeners = new Set<() => void>();
  let clock = 1_000;
  const timers: { at: number; run: () => void }[] = [];
  const after = (ms: number, run: () => void) => {
    const timer = { at: clock + ms, run };
    timers.push(timer);
    return () => {
      const i = timers.indexOf(timer);
      if (i >= 0) timers.splice(i, 1);
    };
  };
  const paced = streamPaced(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => snapshot,
    {
      after,
      afterPaint: (run) => after(drawMs, run),
      afterFrame: (run) => after(frameMs, run),
      now: () => clock,
    },
    (s) => (last = s),
  );
  let last = snapshot;
  const told: string[] = [];
  paced(() => {
    const text = last.messages.at(-1)?.text ?? '';
    told.push(last.activity ? `${text} · ${last.activity}` : text);
  });
  return {
    told,
    set(change: Partial<ChatSnapshot>) {
      snapshot = { ...snapshot, ...change };
      for (const l of listeners) l();
    },
    grow(text: string) {
      this.set({ messages: [owner, growing(text)] });
    },
    advance(ms: number) {
      const until = clock + ms;
      for (;;) {
        const next = timers.filter((x) => x.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers.splice(timers.indexOf(next), 1);
        clock = next.at;
        next.run();
      }
      clock = until;
    },
  };
}

describe('streamPaced', () => {
  it('tells of a growing reply at most every redraw interval, with its newest text', () => {
    const t = setup();
    t.grow('Morn'); // the first growth in a while goes through at once
    t.grow('Morni');
    t.advance(30);
    t.grow('Mornin');
    t.advance(30);
    t.grow('Morning');
    expect(t.told).toEqual(['Morn']);
    t.advance(streamRedrawMs);
    expect(t.told).toEqual(['Morn', 'Morning']);
    t.advance(streamRedrawMs);
    expect(t.told).toHaveLength(2);
  });

  it('tells held growth in a task just after the frame that follows its time', () => {
    const t = setup(10, 16);
    t.grow('Morn');
    t.grow('Morning');
    t.advance(streamRedrawMs + 15);
    expect(t.told).toEqual(['Morn']);
    t.advance(1);
    expect(t.told).toEqual(['Morn', 'Morning']);
    // A change that cannot wait, while the growth waits for its frame: both at once, in order.
    t.grow('Morning, A');
    t.advance(streamRedrawMs + 8);
    t.set({ activity: 'Looking…' });
    expect(t.told.at(-1)).toBe('Morning, A');
    t.advance(0);
    expect(t.told.at(-1)).toBe('Morning, A · Looking…');
    t.advance(streamRedrawMs);
    expect(t.told).toHaveLength(4);
  });

  it.each<[string, Partial<ChatSnapshot>, string]>([
    ['the activity line', { activity: 'Looking…' }, 'Morning · Looking…'],
    [
      'the finished reply',
      { messages: [owner, growing('Morning, Ana', false)], busy: false },
      'Morning, Ana',
    ],
  ])(
    'tells %s at once, after the growth held for the next redraw, in the task after it',
    (_, change, last) => {
      const t = setup();
      t.grow('Morn');
      t.grow('Morning');
      t.set(change);
      expect(t.told).toEqual(['Morn', 'Morning']);
      t.advance(0);
      expect(t.told).toEqual(['Morn', 'Morning', last]);
      t.advance(streamRedrawMs);
      expect(t.told).toHaveLength(3);
      // With nothing held, a change is told in the very task it comes.
      t.set({ messages: [owner, growing('Morning, Ana!', false)], busy: false, activity: undefined });
      expect(t.told.at(-1)).toBe('Morning, Ana!');
    },
  );

  it('lets the context used and the conversation list wait for the reply’s next redraw, and tells no change that changes nothing', () => {
    const t = setup();
    t.grow('Morn');
    t.set({ context: { used: 10, max: 100, percent: 10 } });
    t.set({ groups: [] });
    t.set({});
    expect(t.told).toEqual(['Morn']);
    t.advance(streamRedrawMs);
    expect(t.told).toEqual(['Morn', 'Morn']);
    // With no reply streaming, they are news of their own.
    t.set({ messages: [owner, growing('Morning', false)], busy: false });
    t.set({ context: { used: 20, max: 100, percent: 20 } });
    expect(t.told).toHaveLength(4);
  });

  it('waits longer between redraws on a phone slow to draw them, within bounds', () => {
    expect([nextRedrawGap(5), nextRedrawGap(40), nextRedrawGap(500)]).toEqual([
      streamRedrawMs,
      240,
      slowestStreamRedrawMs,
    ]);
    const t = setup(50); // each redraw takes 50 ms to reach the screen: the next waits 300 ms
    t.grow('Morn');
    t.advance(100);
    t.grow('Morning');
    t.advance(190);
    expect(t.told).toEqual(['Morn']);
    t.advance(10);
    expect(t.told).toEqual(['Morn', 'Morning']);
  });

  it('times a redraw to the screen even when the next is told before it gets there', () => {
    // Each redraw takes 150 ms to reach the screen and a piece comes every 50 ms: the second
    // redraw is told at 100 ms, while the first is still on its way.
    const t = setup(150);
    for (let ms = 0; ms <= 1_000; ms += 50) {
      t.grow(`Mor${'.'.repeat(ms / 50)}`);
      t.advance(50);
    }
    // Told at 0, 100 and 200 ms, and once the first reached the screen (at 150 ms) 350 ms apart:
    // six times 150 ms, within the bound. Timing only the newest redraw kept them 100 ms apart.
    expect(t.told.map((text) => text.length - 'Mor'.length)).toEqual([0, 1, 3, 10, 17]);
  });
});

describe('drawnSnapshots', () => {
  it('draws the very snapshot told, made ready before it is drawn, and the newest once nobody listens', () => {
    let snapshot: ChatSnapshot = { ...INITIAL_SNAPSHOT, messages: [owner, growing('Mor')], busy: true };
    const listeners = new Set<() => void>();
    const tasks: (() => void)[] = [];
    const events: string[] = [];
    const drawn = drawnSnapshots(
      (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      () => snapshot,
      (s) => events.push(`ready ${s.messages[1]?.text} ${s.messages.length}`),
      {
        after: (ms, run) => {
          if (ms !== 0) return () => {};
          tasks.push(run);
          return () => {
            if (tasks.includes(run)) tasks.splice(tasks.indexOf(run), 1);
          };
        },
        afterPaint: () => () => {},
        afterFrame: () => () => {},
        now: () => 0,
      },
    );
    const text = () => drawn.getSnapshot().messages[1]?.text;
    const stop = drawn.subscribe(() => events.push(`draw ${text()} ${drawn.getSnapshot().messages.length}`));
    const change = (messages: ChatMessage[]) => {
      snapshot = { ...snapshot, messages };
      for (const l of listeners) l();
    };
    change([owner, growing('Morn')]); // told at once and made ready now, drawn in the next task
    expect(text()).toBe('Mor');
    change([owner, growing('Morning')]); // held for the next redraw
    tasks.shift()?.();
    expect(text()).toBe('Morn');
    // Anything but growth (here a new entry) is told at once: the held growth first, drawn on its
    // own, and the entry in the task after.
    change([owner, growing('Morning'), owner]);
    while (tasks.length) tasks.shift()?.();
    // With nothing held, what comes in one task is drawn together.
    change([owner, growing('Morning'), owner, owner]);
    change([owner, growing('Morning'), owner, owner, owner]);
    expect(tasks).toHaveLength(1);
    tasks.shift()?.();
    expect(events).toEqual([
      'ready Mor 2',
      'ready Morn 2',
      'draw Morn 2',
      'ready Morning 2',
      'draw Morning 2',
      'ready Morning 3',
      'draw Morning 3',
      'ready Morning 4',
      'ready Morning 5',
      'draw Morning 5',
    ]);
    stop();
    snapshot = { ...snapshot, messages: [owner, growing('Morning!')] };
    expect(text()).toBe('Morning!');
  });
});
