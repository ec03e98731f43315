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
      afterPaint: (run) => after(drawMs, () => run(0)),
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
    // Each redraw takes 50 ms to reach the screen, so the wait grows to 300 ms; from one redraw
    // to the next it at most doubles, so the first after the reply starts brings less.
    const t = setup(50);
    for (let ms = 0; ms < 1_000; ms += 50) {
      t.grow(`Mor${'.'.repeat(ms / 50)}`);
      t.advance(50);
    }
    // Told at 0, 200 and 400 ms, then 300 ms apart.
    expect(t.told.map((text) => text.length - 'Mor'.length)).toEqual([0, 3, 7, 13, 19]);
  });

  it('times a redraw to the screen even when the next is told before it gets there', () => {
    // Each redraw takes 150 ms to reach the screen and a piece comes every 50 ms: the second
    // redraw is told at 100 ms, while the first is still on its way.
    const t = setup(150);
    for (let ms = 0; ms <= 1_000; ms += 50) {
      t.grow(`Mor${'.'.repeat(ms / 50)}`);
      t.advance(50);
    }
    // Told at 0, 100 and 200 ms; once the first reached the screen (at 150 ms) the wait doubles to
    // 200 ms, then grows to six times 150 ms within the bound, 350 ms. Timing only the newest
    // redraw kept them 100 ms apart.
    expect(t.told.map((text) => text.length - 'Mor'.length)).toEqual([0, 1, 3, 7, 14]);
  });
});

describe('drawnSnapshots', () => {
  /** A store to drive by hand, with the tasks and frames the drawing asks for run by the test. */
  function drawSetup() {
    let snapshot: ChatSnapshot = { ...INITIAL_SNAPSHOT, messages: [owner, growing('Mor')], busy: true };
    const listeners = new Set<() => void>();
    const tasks: (() => void)[] = [];
    const frames: (() => void)[] = [];
    const events: string[] = [];
    const queue = (list: (() => void)[], run: () => void) => {
      list.push(run);
      return () => {
        if (list.includes(run)) list.splice(list.indexOf(run), 1);
      };
    };
    const drawn = drawnSnapshots(
      (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      () => snapshot,
      (s) => events.push(`ready ${s.messages[1]?.text} ${s.messages.length}`),
      {
        // The pacing's own waits never come due here: growth after the first is held until
        // something else is told.
        after: (ms, run) => (ms === 0 ? queue(tasks, run) : () => {}),
        afterPaint: () => () => {},
        afterFrame: (run) => queue(frames, run),
        now: () => 0,
      },
    );
    const text = () => drawn.getSnapshot().messages[1]?.text;
    const stop = drawn.subscribe(() => events.push(`draw ${text()} ${drawn.getSnapshot().messages.length}`));
    const run = (list: (() => void)[]) => {
      while (list.length) list.shift()?.();
    };
    return {
      events,
      text,
      stop,
      change(messages: ChatMessage[]) {
        snapshot = { ...snapshot, messages };
        for (const l of listeners) l();
      },
      runTasks: () => run(tasks),
      runFrames: () => run(frames),
      waiting: () => tasks.length + frames.length,
      setSnapshot(messages: ChatMessage[]) {
        snapshot = { ...snapshot, messages };
      },
    };
  }

  it('draws the very snapshot told, made ready before it is drawn, and the newest once nobody listens', () => {
    const t = drawSetup();
    t.change([owner, growing('Morn')]); // told at once and made ready now
    // Growth is drawn just after the next frame, not in the task after.
    t.runTasks();
    expect(t.text()).toBe('Mor');
    t.runFrames();
    expect(t.text()).toBe('Morn');
    // Anything but growth (here a new entry) is drawn in the task after it is told.
    t.change([owner, growing('Morn'), owner]);
    t.runTasks();
    // What comes in one task is drawn together.
    t.change([owner, growing('Morn'), owner, owner]);
    t.change([owner, growing('Morn'), owner, owner, owner]);
    expect(t.waiting()).toBe(1);
    t.runTasks();
    expect(t.events).toEqual([
      'ready Mor 2',
      'ready Morn 2',
      'draw Morn 2',
      'ready Morn 3',
      'draw Morn 3',
      'ready Morn 4',
      'ready Morn 5',
      'draw Morn 5',
    ]);
    t.stop();
    expect(t.waiting()).toBe(0);
    t.setSnapshot([owner, growing('Morning!')]);
    expect(t.text()).toBe('Morning!');
  });

  it('draws growth that waits for its frame first, on its own, when something else is told', () => {
    const t = drawSetup();
    t.change([owner, growing('Morn')]);
    t.runFrames();
    t.change([owner, growing('Morning')]); // held for the next redraw
    // The reply finishes: the held growth is told, and the finished reply in the task after.
    t.change([owner, growing('Morning, Ana', false)]);
    t.runTasks();
    expect(t.waiting()).toBe(0);
    expect(t.events.slice(3)).toEqual([
      'ready Morning 2',
      'ready Morning, Ana 2',
      'draw Morning 2',
      'draw Morning, Ana 2',
    ]);
  });

  it('times a redraw of growth from its drawing on, not from the frame it waited for', () => {
    // Each frame comes 16 ms after it is asked for and a drawing is on screen 10 ms after it is
    // made: the wait stays at its shortest. Counting the frame it waits for, 26 ms, would make
    // it 156 ms.
    let now = 0;
    const timers: { at: number; run: () => void }[] = [];
    const after = (ms: number, run: () => void) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        if (timers.includes(timer)) timers.splice(timers.indexOf(timer), 1);
      };
    };
    let snapshot: ChatSnapshot = { ...INITIAL_SNAPSHOT, messages: [owner, growing('Mor')], busy: true };
    const listeners = new Set<() => void>();
    const drawnAt: number[] = [];
    const drawn = drawnSnapshots(
      (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      () => snapshot,
      undefined,
      {
        after,
        afterPaint: (run) => after(10, () => run(0)),
        afterFrame: (run) => after(16, run),
        now: () => now,
      },
    );
    const stop = drawn.subscribe(() => drawnAt.push(now));
    for (let ms = 0; ms < 600; ms += 1) {
      if (ms % 10 === 0) {
        snapshot = { ...snapshot, messages: [owner, growing(`Mor${'.'.repeat(ms / 10 + 1)}`)] };
        for (const l of listeners) l();
      }
      const due = timers.filter((x) => x.at <= ms + 1).sort((a, b) => a.at - b.at);
      for (const timer of due) {
        timers.splice(timers.indexOf(timer), 1);
        now = timer.at;
        timer.run();
      }
      now = ms + 1;
    }
    stop();
    const gaps = drawnAt.slice(1).map((at, i) => at - (drawnAt[i] ?? 0));
    expect(gaps.length).toBeGreaterThan(3);
    for (const gap of gaps) expect(gap).toBeLessThan(130);
  });
});
