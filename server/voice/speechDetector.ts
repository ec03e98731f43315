/** Samples in one 20 ms microphone frame at 16 kHz. */
export const FRAME_SAMPLES = 320;
export const FRAME_BYTES = FRAME_SAMPLES * 2;
export const FRAMES_PER_SECOND = 50;

/** Root mean square of one frame of 16-bit little-endian samples. */
export function frameLevel(frame: Buffer): number {
  let sum = 0;
  for (let at = 0; at + 1 < frame.length; at += 2) {
    const sample = frame.readInt16LE(at);
    sum += sample * sample;
  }
  return Math.sqrt(sum / Math.max(1, frame.length / 2));
}

export interface DetectorTuning {
  /** Speech must be this many times the noise floor… */
  onRatio: number;
  /** …and at least this loud (RMS of 16-bit samples), so a silent line never "speaks". */
  onFloor: number;
  /** Below this many times the floor (and `offFloor`) counts as quiet again. */
  offRatio: number;
  offFloor: number;
  /** Loud frames in a row that make an onset. */
  onsetFrames: number;
  /** Quiet frames in a row that end the utterance. */
  endFrames: number;
  /** Frames kept from before the onset, so the first syllable is not lost. */
  prerollFrames: number;
  /** The longest utterance, in frames, before it is cut and transcribed. */
  maxFrames: number;
  /** The first frames of the call only measure the line's own noise. */
  calibrationFrames: number;
}

export const DEFAULT_TUNING: DetectorTuning = {
  onRatio: 4,
  onFloor: 400,
  offRatio: 2.5,
  offFloor: 250,
  onsetFrames: 3,
  endFrames: 35,
  prerollFrames: 15,
  maxFrames: 30 * FRAMES_PER_SECOND,
  calibrationFrames: 10,
};

export type DetectorEvent =
  | { type: 'onset'; /** index of the first loud frame */ frame: number }
  | {
      type: 'utterance';
      audio: Buffer;
      /** cut at the length limit rather than ended by quiet */ cut: boolean;
    };

/**
 * Finds speech in the stream of frames by its energy over a noise floor that follows the quiet
 * parts of the line: an onset after a few loud frames, the end after a stretch of quiet. While
 * the agent is heard (`strict`), speech must be twice as loud, so an echo does not count.
 */
export class SpeechDetector {
  private floor = 60;
  private calibrated = 0;
  private loudRun = 0;
  private quietRun = 0;
  private speaking = false;
  private readonly preroll: Buffer[] = [];
  private utterance: Buffer[] = [];

  constructor(private readonly tuning: DetectorTuning = DEFAULT_TUNING) {}

  get inSpeech(): boolean {
    return this.speaking;
  }

  /** Feeds one frame; `index` is its number in the call. */
  push(frame: Buffer, index: number, strict = false): DetectorEvent[] {
    const t = this.tuning;
    const level = frameLevel(frame);
    const events: DetectorEvent[] = [];
    if (this.calibrated < t.calibrationFrames) {
      this.floor = Math.max(1, (this.floor * this.calibrated + level) / (this.calibrated + 1));
      this.calibrated += 1;
      return events;
    }
    const on = Math.max(this.floor * t.onRatio, t.onFloor) * (strict ? 2 : 1);
    const off = Math.max(this.floor * t.offRatio, t.offFloor);

    if (!this.speaking) {
      this.preroll.push(frame);
      if (this.preroll.length > t.prerollFrames + t.onsetFrames) this.preroll.shift();
      if (level >= on) {
        this.loudRun += 1;
        if (this.loudRun >= t.onsetFrames) {
          this.speaking = true;
          this.quietRun = 0;
          this.utterance = this.preroll.splice(0);
          events.push({ type: 'onset', frame: index - t.onsetFrames + 1 });
        }
      } else {
        this.loudRun = 0;
        this.follow(level, 0.01);
      }
      return events;
    }

    // Speech keeps pulling the floor down in its gaps; a steady sound that is not speech lifts it
    // until the sound no longer counts as speech.
    this.follow(level, 0.002);
    this.utterance.push(frame);
    this.quietRun = level < off ? this.quietRun + 1 : 0;
    const cut = this.utterance.length >= t.maxFrames;
    if (this.quietRun >= t.endFrames || cut) {
      events.push({ type: 'utterance', audio: Buffer.concat(this.utterance), cut });
      this.reset();
    }
    return events;
  }

  /** The floor follows the line down at once and creeps up slowly, so speech never becomes it. */
  private follow(level: number, rise: number): void {
    this.floor =
      level < this.floor ? level * 0.3 + this.floor * 0.7 : this.floor + (level - this.floor) * rise;
    this.floor = Math.max(this.floor, 1);
  }

  /** Forgets the utterance in progress (the talk mode changed, the call ended). */
  reset(): void {
    this.speaking = false;
    this.loudRun = 0;
    this.quietRun = 0;
    this.utterance = [];
    this.preroll.length = 0;
  }
}
