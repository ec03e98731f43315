/*
 * Drives the microphone processor directly with blocks of samples and checks the 16-bit frames it
 * posts: which samples are taken, how they are scaled and clamped, and what flows when muted or
 * without input. The last test instead evaluates the generated worklet source with fake audio
 * globals, which covers its registration, its messages and the handing over of buffers.
 */
import { describe, expect, it } from 'vitest';
import { Mic16k, mic16kSource } from './mic16k';

/** Runs the processor over `samples`, in blocks of 128 as the audio thread does, and gives the frames. */
function run(rate: number, samples: Float32Array | null, blocks?: number, muted = false): Int16Array[] {
  const frames: Int16Array[] = [];
  const mic = new Mic16k(rate, (bytes) => frames.push(new Int16Array(bytes)));
  mic.muted = muted;
  // Rounds up so that a short last block is still fed in; `subarray` stops at the end of the
  // samples. With no samples the caller must give the block count, or nothing runs.
  const count = blocks ?? Math.ceil((samples?.length ?? 0) / 128);
  for (let b = 0; b < count; b += 1) {
    const block = samples ? samples.subarray(b * 128, b * 128 + 128) : null;
    expect(mic.process(block ? [[block]] : [])).toBe(true);
  }
  return frames;
}

/**
 * Climbs from -1 to 0.999 in steps of 0.001 and starts over after 2000 samples, so taking a
 * neighbouring sample by mistake gives a different value.
 */
const ramp = (length: number) => Float32Array.from({ length }, (_, i) => ((i % 2000) - 1000) / 1000);

describe('Mic16k', () => {
  it('at 48 kHz takes every third sample: one 640-byte frame per 960 input samples', () => {
    const input = ramp(960 * 4);
    const frames = run(48_000, input);
    expect(frames).toHaveLength(4);
    expect(frames[0]?.byteLength).toBe(640);
    // The step counter is raised before it is compared with the ratio of 3, so the first sample
    // taken is index 2, then 5, 8 and so on. Index 2 of the ramp is -0.998, which becomes -32702.
    const expected = Array.from({ length: 320 }, (_, k) => {
      const v = input[3 * k + 2] as number;
      return Math.trunc(v < 0 ? v * 32768 : v * 32767);
    });
    expect(Array.from(frames[0] as Int16Array)).toEqual(expected);
  });

  it('at 44.1 kHz takes about 160 of every 441 samples: 50 frames a second', () => {
    // 345 blocks of 128 are a second and a little: 16,021 samples taken, 50 frames and a part.
    expect(run(44_100, ramp(345 * 128))).toHaveLength(50);
    // 343 blocks are 43,904 samples, of which 15,928 are taken: short of the 16,000 that fifty
    // frames need.
    expect(run(44_100, ramp(343 * 128))).toHaveLength(49);
  });

  it.each([
    [1, 32767],
    [-1, -32768],
    [1.7, 32767],
    [-3, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [-0.00001, 0],
    [0.00002, 0],
  ])('turns %d into %d', (value, sample) => {
    // At 16 kHz the ratio is 1 and every sample is taken, so 320 of them make exactly one frame.
    // 0.5 scales to 16383.5 and is cut to 16383, while -0.5 uses the larger negative scale and
    // gives -16384. Tiny negative values store as plain 0, since an integer array has no negative
    // zero.
    const frames = run(16_000, new Float32Array(320).fill(value));
    expect(frames[0]?.[0]).toBe(sample);
    expect(frames[0]?.[319]).toBe(sample);
  });

  it.each([
    ['muted', ramp(48_000), undefined, true],
    ['given no input', null, 375, false],
  ])('%s, sends frames of zeros at 50 a second', (_name, samples, blocks, muted) => {
    // One second at 48 kHz is 375 blocks of 128.
    const frames = run(48_000, samples, blocks, muted);
    // The muted case is fed a ramp, so its zeros come from the mute and not from quiet input.
    expect(frames).toHaveLength(50);
    expect(frames.every((f) => f.every((s) => s === 0))).toBe(true);
  });

  it('reuses its frame and its block of silence: each post is a fresh copy', () => {
    const posted: ArrayBuffer[] = [];
    const mic = new Mic16k(16_000, (bytes) => posted.push(bytes));
    // Six silent blocks are 768 samples: two frames and 128 left over. The two louder blocks bring
    // that to 384, enough for the third frame with 64 remaining.
    for (let i = 0; i < 6; i += 1) mic.process([]);
    mic.process([[new Float32Array(128).fill(0.5)]]);
    mic.process([[new Float32Array(128).fill(0.5)]]);
    expect(posted).toHaveLength(3);
    // A Set compares buffers by identity, so a size of three means no buffer was posted twice.
    expect(new Set(posted).size).toBe(3);
  });

  it('runs as the `mic-16k` worklet, taking the capture rate and the mute message', () => {
    const registered: Record<string, new () => { port: FakePort; process(i: Float32Array[][]): boolean }> =
      {};
    // Records the transfer list without detaching anything, so the test can still read the posted
    // buffers; a real port would leave them empty here.
    class FakePort {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      readonly posted: { message: unknown; transfer: unknown[] }[] = [];
      postMessage(message: unknown, transfer: unknown[] = []) {
        this.posted.push({ message, transfer });
      }
    }
    class AudioWorkletProcessor {
      readonly port = new FakePort();
    }
    // The three parameters stand for the globals the audio thread provides. The source sees no
    // imports, so a reference from `Mic16k` to anything else in its module would fail here.
    const load = new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', mic16kSource());
    load(
      AudioWorkletProcessor,
      (name: string, ctor: (typeof registered)[string]) => (registered[name] = ctor),
      16_000,
    );
    const Processor = registered['mic-16k'];
    expect(Processor).toBeDefined();
    const node = new (Processor as (typeof registered)[string])();
    const loud = [[new Float32Array(128).fill(0.25)]];
    // Five blocks of 128 at 16 kHz are exactly two frames.
    for (let i = 0; i < 5; i += 1) node.process(loud);
    // Sent on a frame boundary, since five blocks fill two frames exactly; otherwise one frame
    // would come out as 'mixed'.
    node.port.onmessage?.({ data: { muted: true } });
    for (let i = 0; i < 5; i += 1) node.process(loud);
    // Must be ignored without an error, because `in` throws on a string. The mute stays on, so the
    // last two frames are zeros as well.
    node.port.onmessage?.({ data: 'not a mute message' });
    for (let i = 0; i < 5; i += 1) node.process(loud);
    const frames = node.port.posted.map((p) => new Int16Array(p.message as ArrayBuffer));
    expect(frames).toHaveLength(6);
    // 0.25 × 32767 is 8191.75, cut to 8191.
    expect(
      frames.map((f) => (f.every((s) => s === 8191) ? 'loud' : f.every((s) => s === 0) ? 'zero' : 'mixed')),
    ).toEqual(['loud', 'loud', 'zero', 'zero', 'zero', 'zero']);
    // The frame's bytes are handed over, not copied again.
    expect(node.port.posted[0]?.transfer).toEqual([node.port.posted[0]?.message]);
    // Given a port of the socket's, the frames go there instead.
    const socketPort = new FakePort();
    node.port.onmessage?.({ data: { frames: socketPort } });
    for (let i = 0; i < 5; i += 1) node.process(loud);
    // Still the earlier six: the two new frames went to the other port only.
    expect(node.port.posted).toHaveLength(6);
    expect(socketPort.posted).toHaveLength(2);
    expect(socketPort.posted[0]?.transfer).toEqual([socketPort.posted[0]?.message]);
  });
});
