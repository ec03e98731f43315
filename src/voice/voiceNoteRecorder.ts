import { absorb, report } from '../platform/report';

/** Recording types the recorder tries, best first. */
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/aac'] as const;
/** Opus speech at this rate is clear and small (two minutes is under 500 KiB). */
const BITS_PER_SECOND = 32_000;
/** The recorder hands over a piece this often, so little is lost if the page goes away. */
const PIECE_MS = 250;
const METER_FFT = 512;

type RecorderConstructor = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

/** The browser pieces a voice message needs; each may be missing. */
export interface RecorderEnv {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: RecorderConstructor;
  AudioContext?: new () => AudioContext;
  now: () => number;
}

export function browserRecorderEnv(): RecorderEnv {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return {
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    AudioContext: typeof AudioContext === 'undefined' ? undefined : AudioContext,
    now: () => Date.now(),
  };
}

/** The platform can open the microphone and has a media recorder. */
export function canRecord(env: RecorderEnv): boolean {
  return typeof env.getUserMedia === 'function' && typeof env.MediaRecorder === 'function';
}

/** The first recording type the recorder supports (a failing question counts as no), else empty. */
export function recordingType(env: RecorderEnv): string {
  for (const type of RECORDING_TYPES) {
    try {
      if (env.MediaRecorder?.isTypeSupported(type)) return type;
    } catch (error) {
      report('recorder.type', error);
    }
  }
  return '';
}

export type StartResult = 'ok' | 'denied' | 'unsupported';

export interface Recording {
  audio: Blob;
  seconds: number;
}

/** A microphone refused for lack of permission or for security reasons. */
function isRefusal(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

/** Records one voice message and measures the input level for the recording bar's meter. */
export class VoiceNoteRecorder {
  private stream: MediaStream | null = null;
  private media: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private buf: Uint8Array<ArrayBuffer> | null = null;
  private startedAt = 0;

  constructor(private readonly env: RecorderEnv) {}

  async start(): Promise<StartResult> {
    const { env } = this;
    if (!canRecord(env) || !env.getUserMedia || !env.MediaRecorder) return 'unsupported';
    try {
      this.stream = await env.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      });
    } catch (error) {
      return isRefusal(error) ? 'denied' : 'unsupported';
    }
    const type = recordingType(env);
    try {
      this.media = type
        ? new env.MediaRecorder(this.stream, { mimeType: type, audioBitsPerSecond: BITS_PER_SECOND })
        : new env.MediaRecorder(this.stream);
      this.chunks = [];
      this.media.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      this.media.start(PIECE_MS);
    } catch (error) {
      report('recorder.start', error);
      this.release();
      return 'unsupported';
    }
    this.startedAt = env.now();
    this.startMeter(this.stream);
    return 'ok';
  }

  /** Seconds since the start; 0 when not recording. */
  seconds(): number {
    return this.startedAt ? (this.env.now() - this.startedAt) / 1000 : 0;
  }

  /** The input level, 0 to 1; 0 without a meter. */
  level(): number {
    const { analyser, buf } = this;
    if (!analyser || !buf) return 0;
    analyser.getByteTimeDomainData(buf);
    let sum = 0;
    for (const byte of buf) sum += (byte - 128) * (byte - 128);
    return Math.min(1, (Math.sqrt(sum / buf.length) / 128) * 4);
  }

  /** The recording with its length, or none when nothing was recorded. */
  stop(): Promise<Recording | null> {
    const media = this.media;
    if (!media) return Promise.resolve(null);
    const seconds = this.seconds();
    return new Promise((resolve) => {
      const collect = () => {
        media.onstop = null;
        const type = media.mimeType || this.chunks[0]?.type || 'audio/webm';
        const audio = new Blob(this.chunks, { type });
        this.release();
        resolve(audio.size > 0 ? { audio, seconds } : null);
      };
      // A recorder that already stopped (its track ended) will not say so again.
      if (media.state === 'inactive') {
        collect();
        return;
      }
      media.onstop = collect;
      try {
        media.stop();
      } catch (error) {
        report('recorder.stop', error);
        media.onstop = null;
        this.release();
        resolve(null);
      }
    });
  }

  /** Throws the recording away. */
  cancel(): void {
    const media = this.media;
    if (media) {
      media.onstop = null;
      media.ondataavailable = null;
      try {
        if (media.state !== 'inactive') media.stop();
      } catch (error) {
        report('recorder.cancel', error);
      }
    }
    this.release();
  }

  /** Frees the microphone and the meter. */
  release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.ctx?.close().catch(absorb('recorder.meter'));
    this.stream = null;
    this.media = null;
    this.ctx = null;
    this.analyser = null;
    this.buf = null;
    this.startedAt = 0;
  }

  private startMeter(stream: MediaStream): void {
    const Context = this.env.AudioContext;
    if (!Context) return;
    try {
      const ctx = new Context();
      this.ctx = ctx;
      const analyser = ctx.createAnalyser();
      analyser.fftSize = METER_FFT;
      ctx.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;
      this.buf = new Uint8Array(METER_FFT);
    } catch (error) {
      // Recording goes on without a meter; the bars stay low.
      report('recorder.meter', error);
      this.ctx?.close().catch(absorb('recorder.meter'));
      this.ctx = null;
      this.analyser = null;
      this.buf = null;
    }
  }
}
