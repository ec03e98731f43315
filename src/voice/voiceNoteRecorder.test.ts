// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { canRecord, recordingType, VoiceNoteRecorder, type RecorderEnv } from './voiceNoteRecorder';

/**
 * Plays the part of `MediaRecorder`. The static fields are shared by the whole file, so a list set
 * in `supported` stays in force until another test replaces it, and the recorder a test has just
 * started is the last entry of `made`.
 */
class FakeRecorder {
  static supported: string[] = ['audio/webm'];
  static throwOnQuery = false;
  static made: FakeRecorder[] = [];
  static isTypeSupported(type: string) {
    if (FakeRecorder.throwOnQuery) throw new Error('no idea');
    return FakeRecorder.supported.includes(type);
  }
  state: RecordingState = 'inactive';
  timeslice: number | undefined;
  ondataavailable: ((event: BlobEvent) => void) | null = null;
  onstop: (() => void) | null = null;
  failStop = false;
  readonly mimeType: string;
  constructor(
    readonly stream: MediaStream,
    readonly options?: MediaRecorderOptions,
  ) {
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start(timeslice?: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  stop() {
    // Throws before the state changes, so the recorder under test still sees 'recording' and has
    // to recover in its catch branch.
    if (this.failStop) throw new Error('cannot stop');
    this.state = 'inactive';
    // The stop event comes after `stop()` has returned, as in a browser. The handler is looked up
    // only when the microtask runs, so one cleared in the meantime is not called.
    queueMicrotask(() => this.onstop?.());
  }
  deliver(data: Blob) {
    this.ondataavailable?.({ data } as BlobEvent);
  }
}

/**
 * Builds a recorder environment whose microphone, meter and clock the test controls. `refuse` is
 * the name of the error the microphone request rejects with, and `samples` is the wave the meter
 * reads.
 */
function env(options: { refuse?: string; meter?: 'ok' | 'fails'; samples?: number[] } = {}) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  // The clock must not start at 0, because `seconds()` takes a start time of 0 to mean that
  // nothing is being recorded.
  let clock = 1_000;
  const closeMeter = vi.fn(async () => undefined);
  class FakeContext {
    constructor() {
      if (options.meter === 'fails') throw new Error('no audio context');
    }
    createAnalyser() {
      return {
        fftSize: 0,
        // Repeats the samples over the whole buffer. Without samples each byte is 128, the
        // midpoint of unsigned 8-bit audio, which reads as silence.
        getByteTimeDomainData: (buf: Uint8Array) =>
          buf.forEach((_, i) => (buf[i] = options.samples?.[i % options.samples.length] ?? 128)),
      };
    }
    createMediaStreamSource() {
      return { connect: () => undefined };
    }
    close = closeMeter;
  }
  const e: RecorderEnv = {
    getUserMedia: async () => {
      if (options.refuse) throw new DOMException('refused', options.refuse);
      return stream;
    },
    MediaRecorder: FakeRecorder as unknown as RecorderEnv['MediaRecorder'],
    AudioContext: FakeContext as unknown as RecorderEnv['AudioContext'],
    now: () => clock,
  };
  return { env: e, track, closeMeter, advance: (ms: number) => (clock += ms) };
}

describe('what the phone can record', () => {
  // The third row supports a type that is not among the recorder's candidates, and in the fourth
  // each query throws, which counts as a no. Both therefore end with the empty type.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], false, 'audio/webm;codecs=opus'],
    [['audio/mp4', 'audio/aac'], false, 'audio/mp4'],
    [['audio/ogg'], false, ''],
    [['audio/webm'], true, ''],
  ])('with %j supported (query fails: %s) records as %j', (supported, fails, type) => {
    FakeRecorder.supported = supported;
    FakeRecorder.throwOnQuery = fails;
    expect(recordingType(env().env)).toBe(type);
    // The flag is static, so leaving it set would make the type queries of later tests fail too.
    FakeRecorder.throwOnQuery = false;
  });

  it('needs both the microphone and a media recorder', async () => {
    const { env: full } = env();
    expect(canRecord(full)).toBe(true);
    for (const partial of [
      { ...full, getUserMedia: undefined },
      { ...full, MediaRecorder: undefined },
    ]) {
      expect(canRecord(partial)).toBe(false);
      expect(await new VoiceNoteRecorder(partial).start()).toBe('unsupported');
    }
  });

  // Only refusals count as 'denied'. A missing device gives 'unsupported', since granting
  // permission would not help.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unsupported'],
  ])('a microphone refused with %s gives %s', async (name, result) => {
    expect(await new VoiceNoteRecorder(env({ refuse: name }).env).start()).toBe(result);
  });
});

describe('VoiceNoteRecorder', () => {
  it('records in the best type at 32 kbit/s in 250 ms pieces, and gives the recording with its length', async () => {
    FakeRecorder.supported = ['audio/webm;codecs=opus'];
    const t = env();
    const recorder = new VoiceNoteRecorder(t.env);
    expect(await recorder.start()).toBe('ok');
    const media = FakeRecorder.made.at(-1) as FakeRecorder;
    expect(media.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32_000 });
    expect(media.timeslice).toBe(250);
    media.deliver(new Blob(['abc']));
    // A piece without bytes is skipped by the size check and adds nothing to the recording.
    media.deliver(new Blob([]));
    media.deliver(new Blob(['de']));
    t.advance(2_500);
    // The clock went from 1,000 to 3,500 ms, so (3,500 - 1,000) / 1,000 = 2.5.
    expect(recorder.seconds()).toBe(2.5);
    const recording = await recorder.stop();
    // The length is read before the media recorder stops, because releasing the microphone resets
    // the start time.
    expect(recording?.seconds).toBe(2.5);
    expect(recording?.audio.type).toBe('audio/webm;codecs=opus');
    expect(await recording?.audio.text()).toBe('abcde');
    expect(t.track.stop).toHaveBeenCalled();
    expect(t.closeMeter).toHaveBeenCalled();
    expect(recorder.seconds()).toBe(0);
  });

  it('without a supported type records with the defaults and takes the type the pieces carry', async () => {
    FakeRecorder.supported = [];
    const recorder = new VoiceNoteRecorder(env().env);
    await recorder.start();
    const media = FakeRecorder.made.at(-1) as FakeRecorder;
    // With no type to ask for, the constructor gets the stream alone, so no bit rate is set
    // either.
    expect(media.options).toBeUndefined();
    media.deliver(new Blob(['x'], { type: 'audio/ogg' }));
    // The fake's own `mimeType` is empty here, so the type comes from the first piece.
    expect((await recorder.stop())?.audio.type).toBe('audio/ogg');
  });

  it('gives none for an empty recording or a recorder that cannot stop', async () => {
    const empty = new VoiceNoteRecorder(env().env);
    await empty.start();
    // No piece was delivered, so the joined blob has size 0 and the result is null.
    expect(await empty.stop()).toBeNull();
    const stuck = new VoiceNoteRecorder(env().env);
    await stuck.start();
    (FakeRecorder.made.at(-1) as FakeRecorder).failStop = true;
    expect(await stuck.stop()).toBeNull();
  });

  it('cancel throws the recording away and frees the microphone', async () => {
    const t = env();
    const recorder = new VoiceNoteRecorder(t.env);
    await recorder.start();
    const media = FakeRecorder.made.at(-1) as FakeRecorder;
    media.deliver(new Blob(['abc']));
    recorder.cancel();
    expect(media.state).toBe('inactive');
    // The handler is removed before the media recorder is stopped, so its late stop event cannot
    // collect the discarded pieces.
    expect(media.onstop).toBeNull();
    expect(t.track.stop).toHaveBeenCalled();
    expect(await recorder.stop()).toBeNull();
  });

  // The level is the root mean square distance from 128, divided by 128 and multiplied by 4.
  // Samples 120 and 136 are both 8 away, so 8 / 128 * 4 = 0.25. Samples 0 and 255 give about 127.5
  // / 128 * 4 = 3.98, which is cut to 1.
  it.each([
    ['silence', 0, [128]],
    ['a quiet line', 0.25, [120, 136]],
    ['a loud line, capped at 1,', 1, [0, 255]],
  ])('reads %s as level %d', async (_name, level, samples) => {
    const recorder = new VoiceNoteRecorder(env({ samples }).env);
    await recorder.start();
    expect(recorder.level()).toBeCloseTo(level, 5);
  });

  it('records without a meter when the audio context fails: the level stays 0', async () => {
    // The samples are loud on purpose: a level of 0 then shows that no meter is read, not that the
    // input is silent.
    const recorder = new VoiceNoteRecorder(env({ meter: 'fails', samples: [0, 255] }).env);
    expect(await recorder.start()).toBe('ok');
    expect(recorder.level()).toBe(0);
  });
});
