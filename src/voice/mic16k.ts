// The call's microphone processor. It runs on the audio thread as an AudioWorklet: the class below
// is self-contained (no imports, nothing from outside it), so its own source text is what the
// worklet loads, and Node tests and benchmarks drive the very same code.

/** One 20 ms frame: 320 samples at 16 kHz, 640 bytes. */
export const FRAME_SAMPLES = 320;

/**
 * Picks 16 kHz samples out of the capture rate without filtering or interpolation (at 48 kHz
 * every third sample) and posts each full frame of 16-bit samples as a copy of its bytes. Without
 * input (a gap, an ended source) it runs on a block of zeros, so quiet keeps flowing at the same
 * rate; muted, every sample it takes is 0.
 */
export class Mic16k {
  declare ratio: number;
  declare step: number;
  declare frame: Int16Array;
  declare fill: number;
  declare muted: boolean;
  declare silence: Float32Array;
  declare post: (frame: ArrayBuffer) => void;

  constructor(sampleRate: number, post: (frame: ArrayBuffer) => void) {
    this.ratio = sampleRate / 16000;
    this.step = 0;
    this.frame = new Int16Array(320);
    this.fill = 0;
    this.muted = false;
    this.silence = new Float32Array(128);
    this.post = post;
  }

  /** One block of the first input's first channel; true keeps the processor alive. */
  process(inputs: readonly (readonly Float32Array[])[]): boolean {
    const first = inputs[0];
    const channel = first === undefined ? undefined : first[0];
    const block = channel === undefined || channel.length === 0 ? this.silence : channel;
    const frame = this.frame;
    const ratio = this.ratio;
    const muted = this.muted;
    let step = this.step;
    let fill = this.fill;
    for (let i = 0; i < block.length; i += 1) {
      step += 1;
      if (step < ratio) continue;
      step -= ratio;
      let value = muted ? 0 : (block[i] as number);
      if (value > 1) value = 1;
      else if (value < -1) value = -1;
      // The typed array cuts the fraction off toward zero.
      frame[fill] = value < 0 ? value * 32768 : value * 32767;
      fill += 1;
      if (fill === 320) {
        this.post(frame.slice().buffer);
        fill = 0;
      }
    }
    this.step = step;
    this.fill = fill;
    return true;
  }
}

/**
 * The worklet module: the processor registered as `mic-16k`, taking `{ muted }` messages, and
 * `{ frames }` with a port that its frames go to from then on instead of its own.
 */
export function mic16kSource(): string {
  return `const Mic16k = ${Mic16k.toString()};
class Mic16kProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    let out = this.port;
    this.core = new Mic16k(sampleRate, (frame) => out.postMessage(frame, [frame]));
    this.port.onmessage = (event) => {
      const data = event.data;
      if (data === null || typeof data !== 'object') return;
      if ('muted' in data) this.core.muted = Boolean(data.muted);
      if (data.frames && typeof data.frames.postMessage === 'function') out = data.frames;
    };
  }
  process(inputs) {
    return this.core.process(inputs);
  }
}
registerProcessor('mic-16k', Mic16kProcessor);
`;
}
