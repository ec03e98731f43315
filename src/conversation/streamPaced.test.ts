import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chatMessage';
import { INITIAL_SNAPSHOT, type ChatSnapshot } from './chatSnapshot';
import { onlyStreamGrew, streamPaced, streamRedrawMs } from './streamPaced';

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

/** A store to drive by hand, a clock and a timer the test moves. */
function setup() {
  let snapshot: ChatSnapshot = { ...INITIAL_SNAPSHOT, messages: [owner, growing('Mor')], busy: true };
  const listeners = new Set<() => void>();
  let clock = 1_000;
  const timers: { at: number; run: () => void }[] = [];
  const paced = streamPaced(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => snapshot,
    (ms, run) => {
      const timer = { at: clock + ms, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    () => clock,
  );
  const told: string[] = [];
  paced(() => told.push(snapshot.messages.at(-1)?.text ?? ''));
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
      clock += ms;
      for (const t of timers.filter((x) => x.at <= clock)) t.run();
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

  it('tells every other change at once, taking the held growth with it', () => {
    const t = setup();
    t.grow('Morn');
    t.grow('Morning');
    t.set({ activity: 'Looking at your calendar…' });
    expect(t.told).toEqual(['Morn', 'Morning']);
    t.advance(streamRedrawMs);
    expect(t.told).toHaveLength(2);
    t.set({ messages: [owner, growing('Morning, Ana', false)], busy: false });
    expect(t.told.at(-1)).toBe('Morning, Ana');
  });
});
