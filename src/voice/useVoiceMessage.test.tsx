// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../app/back';
import type { TranscribeResult } from '../gateway/gatewayReplies';
import { RecordingBar } from './RecordingBar';
import { elapsedText, useVoiceMessage, type NoteRecorder, type VoiceMessageOptions } from './useVoiceMessage';
import type { StartResult } from './voiceNoteRecorder';

beforeEach(() => {
  // Vitest's fake timers also replace `Date`, so `FakeNote` measures time by the same clock the
  // tests advance.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts before the real timers return, so the hook's own teardown still runs against the fake
  // clock it was started on.
  cleanup();
  vi.useRealTimers();
});

/** A recorder on the fake clock: `seconds` follows the timers, the recording is made on stop. */
class FakeNote implements NoteRecorder {
  /**
   * Zero doubles as "not started", which `seconds()` relies on.
   */
  startedAt = 0;
  cancelled = false;
  stopped = false;
  /**
   * `result` decides what `start` reports. `audio` is readable so a test can check that this very
   * recording was handed on.
   */
  constructor(
    private readonly result: StartResult = 'ok',
    readonly audio = new Blob(['voice'], { type: 'audio/webm' }),
  ) {}
  async start() {
    this.startedAt = Date.now();
    return this.result;
  }
  seconds() {
    return this.startedAt ? (Date.now() - this.startedAt) / 1000 : 0;
  }
  level() {
    return 0.5;
  }
  async stop() {
    this.stopped = true;
    // The length is taken at the moment of stopping, so it equals the time the test has advanced
    // since `start`.
    return { audio: this.audio, seconds: this.seconds() };
  }
  cancel() {
    this.cancelled = true;
  }
}

/**
 * Replies are used up in order, one for each transcription; an `Error` makes the call reject
 * instead of answering. Once they run out, the answer is an empty transcript.
 */
function setup(replies: (TranscribeResult | Error)[], recorder = new FakeNote()) {
  const onTranscribe = vi.fn(async (_audio: Blob) => {
    const next = replies.shift() ?? { ok: true, text: '' };
    if (next instanceof Error) throw next;
    return next;
  });
  const onSendVoice = vi.fn();
  const onStart = vi.fn();
  // Built once outside the render callback, so the hook sees the same functions on every render.
  // `makeRecorder` returns the same fake each time, which lets the test inspect it.
  const options: VoiceMessageOptions = { onTranscribe, onSendVoice, onStart, makeRecorder: () => recorder };
  const hook = renderHook(() => useVoiceMessage(options));
  return { hook, recorder, onTranscribe, onSendVoice, onStart };
}

/**
 * Two separate steps: the start must settle before the clock moves. The async form of advancing
 * also lets promises run between timers, which the automatic stop needs.
 */
async function recordFor(t: ReturnType<typeof setup>, ms: number) {
  await act(async () => t.hook.result.current.start());
  await act(async () => vi.advanceTimersByTimeAsync(ms));
}

describe('a voice message', () => {
  it('records, shows the time, and sends the trimmed transcript', async () => {
    // The spaces around the text show that trimming happens before `onSendVoice`.
    const t = setup([{ ok: true, text: '  Call me back  ' }]);
    await recordFor(t, 2_300);
    expect(t.onStart).toHaveBeenCalled();
    expect(t.hook.result.current).toMatchObject({
      state: 'recording',
      elapsed: 2.3,
      level: 0.5,
      notice: null,
    });
    await act(async () => t.hook.result.current.finish());
    expect(t.onTranscribe).toHaveBeenCalledWith(t.recorder.audio);
    expect(t.onSendVoice).toHaveBeenCalledWith('Call me back');
    expect(t.hook.result.current.state).toBe('idle');
  });

  // The last column says whether the recording reaches transcription. Half a second is too short
  // and is dropped without a request; the others are transcribed, and the answer turns out to hold
  // no words.
  it.each([
    ['sent after half a second', 500, [{ ok: true, text: 'hi' }], false],
    ['heard as only an ellipsis', 2_000, [{ ok: true, text: ' … ' }], true],
    ['heard as only full stops', 2_000, [{ ok: true, text: '。。. ,' }], true],
    ['heard as nothing', 2_000, [{ ok: true }], true],
  ])('%s gives "couldn’t hear anything" and sends nothing', async (_name, ms, replies, transcribed) => {
    const t = setup(replies as TranscribeResult[]);
    await recordFor(t, ms);
    await act(async () => t.hook.result.current.finish());
    expect(t.hook.result.current.notice).toBe('vn.empty');
    expect(t.onTranscribe).toHaveBeenCalledTimes(transcribed ? 1 : 0);
    expect(t.onSendVoice).not.toHaveBeenCalled();
    expect(t.hook.result.current.state).toBe('idle');
  });

  it('stops by itself at 2:00, is transcribed and sent, and keeps the limit notice', async () => {
    const t = setup([{ ok: true, text: 'A long story' }]);
    // Nothing calls `finish` here. Reaching 120 seconds stops the recorder, and transcription and
    // sending follow within the same advance.
    await recordFor(t, 120_000);
    expect(t.recorder.stopped).toBe(true);
    expect(t.onSendVoice).toHaveBeenCalledWith('A long story');
    // The notice outlives the successful send, so the user learns why the recording ended.
    expect(t.hook.result.current.notice).toBe('vn.max');
  });

  it('keeps a recording whose transcription failed: "Try again" sends the same one, "Cancel" drops it', async () => {
    // Covers both ways to fail, an answer with `ok: false` and a rejected call, and both must
    // leave the recording available for another try.
    const t = setup([{ ok: false, error: 'network' }, new Error('offline'), { ok: true, text: 'At last' }]);
    await recordFor(t, 1_000);
    await act(async () => t.hook.result.current.finish());
    expect(t.hook.result.current).toMatchObject({ notice: 'vn.fail', canRetry: true });
    await act(async () => t.hook.result.current.retry());
    expect(t.hook.result.current).toMatchObject({ notice: 'vn.fail', canRetry: true });
    await act(async () => t.hook.result.current.retry());
    // Three attempts with one recording: a retry must not record again or lose the audio after a
    // second failure.
    expect(t.onTranscribe.mock.calls.map((c) => c[0])).toEqual([
      t.recorder.audio,
      t.recorder.audio,
      t.recorder.audio,
    ]);
    expect(t.onSendVoice).toHaveBeenCalledWith('At last');
    expect(t.hook.result.current.notice).toBeNull();

    const again = setup([{ ok: false }]);
    await recordFor(again, 1_000);
    await act(async () => again.hook.result.current.finish());
    // Dismissing clears the retry along with the notice; a retry left behind would offer a
    // recording the user has given up.
    act(() => again.hook.result.current.dismiss());
    expect(again.hook.result.current).toMatchObject({ notice: null, canRetry: false });
  });

  it.each([
    ['denied', 'vn.denied'],
    ['unsupported', 'vn.unsupported'],
  ] as const)('a start that gives %s shows %s and stays idle', async (result, notice) => {
    const t = setup([], new FakeNote(result));
    // `recordFor` is not used, as a refused start has no recording for the clock to run on.
    await act(async () => t.hook.result.current.start());
    expect(t.hook.result.current).toMatchObject({ state: 'idle', notice });
  });

  it('the back button throws the recording away and leaves the chat as it is; leaving the chat does too', async () => {
    const t = setup([]);
    await recordFor(t, 1_000);
    let taken = false;
    act(() => {
      // The result is carried out through a variable because `act` is there to apply the state
      // change the back button causes. True means the press was handled here and should not go on
      // to leave the chat.
      taken = dispatchBack();
    });
    expect(taken).toBe(true);
    expect(t.recorder.cancelled).toBe(true);
    expect(t.hook.result.current.state).toBe('idle');

    // A fresh recorder, so its `cancelled` flag can only come from the unmount.
    const second = setup([], new FakeNote());
    await recordFor(second, 1_000);
    second.hook.unmount();
    expect(second.recorder.cancelled).toBe(true);
    expect(t.onTranscribe).not.toHaveBeenCalled();
  });
});

describe('the recording bar', () => {
  // Seconds are rounded down, so 119.2 shows 1:59 and the display does not reach 2:00 before the
  // limit does.
  it.each([
    [7.9, '0:07'],
    [119.2, '1:59'],
    [0, '0:00'],
  ])('shows %d s as %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  it('shows the time and five bars of 6 px without a level, and only a spinner while working', () => {
    const { rerender } = render(
      <RecordingBar state="recording" elapsed={65} level={0} onCancel={() => {}} onSend={() => {}} />,
    );
    expect(screen.getByRole('group', { name: 'Recording, 1:05' })).toBeTruthy();
    // Heights are read from the inline style, since jsdom does no layout and measured sizes would
    // be zero.
    const bars = [...document.querySelectorAll<HTMLElement>('.recording-meter-bar')].map(
      (b) => b.style.height,
    );
    // Silence still leaves a visible 6 px for each bar. At full level, checked next, the heights
    // are symmetric and peak at 28 px in the middle.
    expect(bars).toEqual(['6px', '6px', '6px', '6px', '6px']);
    rerender(<RecordingBar state="recording" elapsed={65} level={1} onCancel={() => {}} onSend={() => {}} />);
    expect(
      [...document.querySelectorAll<HTMLElement>('.recording-meter-bar')].map((b) => b.style.height),
    ).toEqual(['17px', '24px', '28px', '24px', '17px']);
    // While the text is being made, both buttons stay in place but disabled, so the recording can
    // be neither cancelled nor sent twice from the bar.
    rerender(<RecordingBar state="working" elapsed={65} level={1} onCancel={() => {}} onSend={() => {}} />);
    expect(screen.getByRole('group', { name: 'Turning it into text…' })).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Send voice message' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(document.querySelector('.recording-meter')).toBeNull();
  });
});
