/*
 * Feeds raw socket frames through the coalescer and compares what the engine would read from the
 * frames that come out. Most cases run through a table, where a final flush releases the last held
 * run. The last test calls `push` and `flush` directly to check the exact text and the holding
 * state between calls.
 */
import { describe, expect, it } from 'vitest';
import { DeltaCoalescer } from './deltaCoalescer';
import { classifyFrame, parseGatewayEvent } from './rpcFrame';

const event = (params: object) => JSON.stringify({ jsonrpc: '2.0', method: 'event', params });
const delta = (text: string, session = 's1') =>
  event({ type: 'message.delta', session_id: session, payload: { text } });

/** What the engine reads of each frame given on, in order. */
function read(frames: string[]): unknown[] {
  // Comparing parsed events leaves the joined frame free to differ in its JSON text, as long as
  // the engine reads the same from it.
  return frames.map((text) => {
    const frame = classifyFrame(text);
    return frame.kind === 'event' ? parseGatewayEvent(frame.event) : frame;
  });
}

/** Pushes every frame, then flushes; all that came out, in order. */
function through(frames: string[]): string[] {
  const joiner = new DeltaCoalescer();
  // `push` keeps back the latest run of pieces, so without the closing flush a list that ends in a
  // delta would lose its end.
  return [...frames.flatMap((f) => joiner.push(f)), ...joiner.flush()];
}

describe('DeltaCoalescer', () => {
  it.each([
    {
      name: 'pieces of one session in a row become one',
      frames: [delta('Hel'), delta('lo, '), delta('world')],
      out: [{ type: 'message.delta', sessionId: 's1', piece: 'Hello, world' }],
    },
    {
      name: 'pieces in the event itself, under another field',
      frames: [
        event({ type: 'message.delta', session_id: 's1', delta: 'a' }),
        event({ type: 'message.delta', session_id: 's1', delta: 'b' }),
      ],
      out: [{ type: 'message.delta', sessionId: 's1', piece: 'ab' }],
    },
    {
      name: 'another session starts a new run',
      frames: [delta('a'), delta('b', 's2'), delta('c', 's2')],
      out: [
        { type: 'message.delta', sessionId: 's1', piece: 'a' },
        { type: 'message.delta', sessionId: 's2', piece: 'bc' },
      ],
    },
    {
      name: 'a frame between pieces keeps its place',
      frames: [
        delta('a'),
        delta('b'),
        event({ type: 'tool.start', session_id: 's1', payload: { name: 'search' } }),
        delta('c'),
        JSON.stringify({ jsonrpc: '2.0', id: 3, result: { ok: true } }),
      ],
      out: [
        { type: 'message.delta', sessionId: 's1', piece: 'ab' },
        { type: 'tool.start', sessionId: 's1', name: 'search' },
        { type: 'message.delta', sessionId: 's1', piece: 'c' },
        { kind: 'response', id: 3, outcome: { ok: true, result: { ok: true } } },
      ],
    },
    {
      name: 'pieces that are not text, and frames that are not JSON, pass as they came',
      frames: [
        delta('a'),
        event({ type: 'message.delta', session_id: 's1', payload: { text: 7 } }),
        'not json',
        delta('b'),
      ],
      out: [
        { type: 'message.delta', sessionId: 's1', piece: 'a' },
        { type: 'message.delta', sessionId: 's1', piece: '7' },
        { kind: 'ignored' },
        { type: 'message.delta', sessionId: 's1', piece: 'b' },
      ],
    },
  ])('$name', ({ frames, out }) => {
    // In the last row `a` is held until the numeric piece arrives, which cannot be joined: `a`
    // goes out first, then that frame. `not json` passes straight through, and `b` waits for the
    // final flush, so four frames go in and four come out.
    expect(read(through(frames))).toEqual(out);
  });

  it('gives a lone piece on unchanged and holds nothing after a flush', () => {
    const joiner = new DeltaCoalescer();
    const one = delta('only');
    expect(joiner.push(one)).toEqual([]);
    expect(joiner.holding).toBe(true);
    // A run of one gives back the very string that came in, not a newly written copy.
    expect(joiner.flush()).toEqual([one]);
    expect(joiner.holding).toBe(false);
    expect(joiner.flush()).toEqual([]);
  });
});
