/*
 * Exercises the sound and text sides of a voice call on made-up input: SpeechDetector, which turns
 * audio frames into onset and utterance events, and the code that turns a Markdown reply into
 * sentences to speak. The detector tests describe audio as a list of levels, one per frame, which
 * feed pushes in order, tagging what comes out with the index of the frame that released it.
 * Detectors and streams are created fresh inside the tests, because both carry state from one push
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TUNING, FRAME_SAMPLES, SpeechDetector, type DetectorEvent } from './speechDetector';
import { SentenceStream, spokenText } from './spokenSentences';

/** A frame of a square wave at the given amplitude (its RMS is the amplitude). */
function frame(amplitude: number): Buffer {
  const out = Buffer.alloc(FRAME_SAMPLES * 2);
  // Samples are signed 16-bit, two bytes each, so the amplitude must not exceed 32767; 0 gives
  // pure silence.
  for (let i = 0; i < FRAME_SAMPLES; i += 1) out.writeInt16LE(i % 2 ? amplitude : -amplitude, i * 2);
  return out;
}

function feed(
  detector: SpeechDetector,
  levels: number[],
  strict = false,
): (DetectorEvent & { at: number })[] {
  const events: (DetectorEvent & { at: number })[] = [];
  levels.forEach((level, index) => {
    // `at` is the frame whose push released the event, which can be later than the frame the event
    // is about.
    for (const e of detector.push(frame(level), index, strict)) events.push({ ...e, at: index });
  });
  return events;
}

const run = (level: number, frames: number) => Array<number>(frames).fill(level);

describe('SpeechDetector', () => {
  it('finds the onset at the first loud frame and the end after the quiet, with the lead-in kept', () => {
    // Frames 100 to 149 are loud. The onset comes out at 102, the third loud frame, yet names
    // frame 100; the utterance closes at 184, after 35 quiet frames (150 to 184).
    const events = feed(new SpeechDetector(), [...run(30, 100), ...run(3000, 50), ...run(30, 40)]);
    expect(events.map((e) => [e.type, e.at])).toEqual([
      ['onset', 102],
      ['utterance', 184],
    ]);
    expect(events[0]).toMatchObject({ frame: 100 });
    const utterance = events[1] as { audio: Buffer; cut: boolean };
    // 18 frames before the onset was certain (15 of lead-in and the 3 loud ones), 82 after.
    expect(utterance.audio.length / 640).toBe(18 + 82);
    expect(utterance.cut).toBe(false);
  });

  // In the last row the hum never stops, so its one utterance must end without a return to quiet,
  // and no second one may follow.
  it.each([
    ['a click shorter than the onset', 0, [...run(30, 50), ...run(5000, 2), ...run(30, 50)]],
    ['a silent (muted) line', 0, run(0, 300)],
    ['speech over a steady hum', 1, [...run(600, 200), ...run(6000, 30), ...run(600, 60)]],
    ['a hum that starts later, which lifts the floor', 1, [...run(30, 50), ...run(700, 600)]],
  ])('counts %s as %i utterances', (_name, count, levels) => {
    expect(feed(new SpeechDetector(), levels).filter((e) => e.type === 'utterance')).toHaveLength(count);
  });

  it('needs twice the level while the agent is heard, so its echo does not interrupt', () => {
    // A level of 500 passes the normal threshold but not the strict one.
    const echo = [...run(30, 50), ...run(500, 30)];
    expect(feed(new SpeechDetector(), echo, false).some((e) => e.type === 'onset')).toBe(true);
    expect(feed(new SpeechDetector(), echo, true).some((e) => e.type === 'onset')).toBe(false);
  });

  it('cuts an utterance at the length limit and hears the rest as a new one', () => {
    // Syllables with short gaps, as a long talk has them.
    const talk = Array.from({ length: DEFAULT_TUNING.maxFrames + 200 }, (_, i) => (i % 12 < 10 ? 4000 : 300));
    // The two-frame gaps are too short to end an utterance, so the first one runs into the length
    // limit. Counting onsets shows that the rest is picked up, without needing it to finish.
    const events = feed(new SpeechDetector(), [...run(30, 20), ...talk]);
    const first = events.find((e) => e.type === 'utterance') as { audio: Buffer; cut: boolean };
    expect(first.cut).toBe(true);
    expect(first.audio.length / 640).toBe(DEFAULT_TUNING.maxFrames);
    expect(events.filter((e) => e.type === 'onset')).toHaveLength(2);
  });
});

describe('spoken text of a reply', () => {
  it.each([
    ['**Bold** and *soft* words', 'Bold and soft words'],
    ['Read [the guide](https://x.example/a) now', 'Read the guide now'],
    ['## Part 1\n\n- first\n- second', 'Part 1 first second'],
    ['Run `ls` please', 'Run ls please'],
    ['Before\n```js\nconsole.log(1)\n```\nafter', 'Before after'],
    ['| Month | Sales |\n|---|---|\n| Apr | £6 |', 'Month Sales Apr £6'],
  ])('%j is said as %j', (markdown, said) => {
    expect(spokenText(markdown)).toBe(said);
  });

  it('gives each sentence as soon as it is whole, keeping a mark that may still grow', () => {
    const stream = new SentenceStream();
    // A full stop counts once a space follows it. "!" and "…" at the end of a piece are held,
    // since more marks may come, and go out with the next piece; "。" ends a sentence with no space
    // after it. The unfinished "再见" waits for flush.
    const got: string[][] = ['It is ', 'sunny. Take', ' a hat', '!', ' Bye', '…', ' 好的。再见'].map((p) =>
      stream.push(p),
    );
    expect(got).toEqual([[], ['It is sunny.'], [], [], ['Take a hat!'], [], ['Bye…', '好的。']]);
    expect(stream.flush()).toEqual(['再见']);
    expect(stream.flush()).toEqual([]);
  });

  it('says nothing for pieces without words', () => {
    const stream = new SentenceStream();
    expect(stream.push('--- \n\n*** \n')).toEqual([]);
    expect(stream.flush()).toEqual([]);
  });
});
