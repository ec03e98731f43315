// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import type { Speaker } from '../conversation/chatSnapshot';
import { Reader, type ClipPlayer } from './reader';
import { SILENT_CLIP } from './silentClip';

/** A player whose clips end when the test says so. */
class FakePlayer implements ClipPlayer {
  /**
   * Every source handed to the player, in order. With a server speaker the silent clip comes
   * first, so real clips start at index 1.
   */
  readonly played: string[] = [];
  private done: ((ok: boolean) => void) | null = null;
  stops = 0;
  /**
   * Replaces the callback of the earlier clip without calling it, which is how the silent clip
   * gives way to the first real one.
   */
  play(src: string, done: (ok: boolean) => void) {
    this.played.push(src);
    this.done = done;
  }
  /**
   * Drops the callback uncalled, as the `ClipPlayer` contract asks. The reader must therefore
   * settle its own waiting `playClip` promise when it stops.
   */
  stop() {
    this.stops += 1;
    this.done = null;
  }
  /** Ends the clip playing now. */
  end(ok = true) {
    // Cleared before the call, so a second `end()` with no new clip does nothing, and a callback
    // that starts another clip keeps the one it sets.
    const done = this.done;
    this.done = null;
    done?.(ok);
  }
  get current() {
    return this.played.at(-1);
  }
}

interface SpeakCall {
  text: string;
  lang: string;
  voice: string | null;
  signal: AbortSignal | undefined;
  resolve: () => void;
  reject: () => void;
}

/** A speaker whose answers come when the test releases them; each clip is named after its call. */
function fakeSpeaker() {
  const calls: SpeakCall[] = [];
  const speaker: Speaker = (text, lang, signal, voice) =>
    new Promise<ArrayBuffer>((resolve, reject) => {
      // Numbered when the request is made, not when it is answered, so `clip1` is the second chunk
      // even if its bytes arrive first.
      const n = calls.length;
      calls.push({
        text,
        lang,
        voice,
        signal,
        // The clip's name travels as its bytes. `clipUrl` in `setup` decodes them again, so the
        // address `blob:clip0` proves which answer is playing.
        resolve: () => resolve(new TextEncoder().encode(`clip${n}`).buffer as ArrayBuffer),
        reject: () => reject(new Error('speak → 502')),
      });
    });
  return { calls, speaker };
}

/**
 * A timer callback runs only after the queued promise callbacks have drained, so one flush carries
 * the reader through a chain of awaits up to its next real wait: an unanswered request or a
 * playing clip.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a reader on fakes. Without a `speaker` option the reader gets null and goes straight to
 * the phone engine.
 */
function setup(options: { speaker?: Speaker | null; native?: boolean; name?: string } = {}) {
  const platform = new FakePlatform({ native: options.native, name: options.name });
  const player = new FakePlayer();
  const released: string[] = [];
  const reader = new Reader({
    speaker: () => options.speaker ?? null,
    voices: () => ({ en: { choices: ['en-A', 'en-B'], default: 'en-A' } }),
    speech: platform.speech,
    appUpdate: platform.appUpdate,
    storage: platform.pageStorage,
    platformName: platform.name,
    native: platform.native,
    // Hands out the one fake the test also holds, so clips and stops of successive readings land
    // in the same record.
    makePlayer: () => player,
    clipUrl: (bytes) => `blob:${new TextDecoder().decode(bytes)}`,
    releaseClip: (url) => released.push(url),
    // Plain text stands in for the rendered Markdown.
    markdown: async () => (md) => md,
  });
  return { reader, player, platform, released };
}

/** Five sentences of 250 characters: too long to share a chunk, so five chunks. */
const FIVE = Array.from({ length: 5 }, (_, i) => `${String(i).repeat(248)}. `).join('');

describe('reading with the gateway voices', () => {
  // Traces the request window: chunks 0 and 1 at the start, then chunk n + 2 just before clip n
  // plays. `FIVE` gives five chunks because two 250-character sentences make 500, over even the
  // largest group limit of 450.
  it('plays the silent clip within the tap, then keeps at most three chunks requested ahead of the one playing', async () => {
    const { calls, speaker } = fakeSpeaker();
    const { reader, player, released } = setup({ speaker });
    const end = vi.fn();
    const done = reader.readAloud('m1', FIVE, end);
    // Checked with no await after `readAloud`, since the silent clip has to start in the
    // synchronous part of the call. Moving it behind a wait would lose the tap's permission to
    // play sound.
    expect(player.played).toEqual([SILENT_CLIP]);
    await flush();
    expect(calls.map((c) => c.text[0])).toEqual(['0', '1']);
    expect(calls[0]).toMatchObject({ lang: 'en', voice: 'en-A' });

    // Answered in reverse order on purpose: the loop awaits chunk 0 first, so clip 0 must still
    // play first.
    calls[1]?.resolve();
    calls[0]?.resolve();
    await flush();
    expect(player.current).toBe('blob:clip0');
    expect(calls).toHaveLength(3);
    player.end();
    await flush();
    expect(player.current).toBe('blob:clip1');
    expect(calls).toHaveLength(4);
    for (const call of calls.slice(2)) call.resolve();
    // The fifth request exists only once clip 2 is about to play, hence the check inside the loop.
    // Resolving it again on later rounds has no effect, because a promise settles once.
    for (let i = 1; i < 5; i += 1) {
      await flush();
      if (calls[4]) calls[4].resolve();
      player.end();
    }
    expect(await done).toBe('ok');
    expect(end).toHaveBeenCalledTimes(1);
    expect(player.played.slice(1)).toEqual([0, 1, 2, 3, 4].map((i) => `blob:clip${i}`));
    // Sorted because clips are released in the order their bytes arrived, here 1 before 0. The
    // release happens when the whole reading finishes, not after each clip.
    expect(released.sort()).toEqual([0, 1, 2, 3, 4].map((i) => `blob:clip${i}`));
  });

  it('hands the rest to the phone engine when the third chunk cannot be had', async () => {
    const { calls, speaker } = fakeSpeaker();
    const { reader, player, platform } = setup({ speaker });
    const done = reader.readAloud('m1', FIVE, () => {});
    await flush();
    calls[0]?.resolve();
    calls[1]?.resolve();
    await flush();
    calls[2]?.reject();
    // Ends clip 0. The failed chunk 2 does not interrupt anything yet; the reader notices it only
    // when its turn comes after clip 1.
    player.end();
    await flush();
    player.end();
    expect(await done).toBe('ok');
    // The silent clip, clip 0 and clip 1.
    expect(player.played).toHaveLength(3);
    expect(platform.spoken).toHaveLength(1);
    // `serverPlayback` returned 2, so chunks 2 to 4 are joined with spaces into one utterance: 3 ×
    // 249 + 2 = 749 characters, well under the engine's limit.
    expect(platform.spoken[0]?.text.startsWith('2'.repeat(248))).toBe(true);
    expect(platform.spoken[0]?.text.endsWith('4'.repeat(248) + '.')).toBe(true);
    expect(platform.spoken[0]).toMatchObject({
      lang: 'en-US',
      rate: 1,
      pitch: 1,
      volume: 1,
      category: 'playback',
    });
  });

  it('a second reading ends the first: its end runs, its requests are cancelled, its late clip is not kept', async () => {
    const { calls, speaker } = fakeSpeaker();
    const { reader, player, released } = setup({ speaker });
    const firstEnd = vi.fn();
    const first = reader.readAloud('m1', FIVE, firstEnd);
    await flush();
    const second = reader.readAloud('m2', 'Second reply.', () => {});
    // Also synchronous: the first reading's end runs and its signal aborts before the second call
    // reaches its first wait.
    expect(firstEnd).toHaveBeenCalledTimes(1);
    expect(calls[0]?.signal?.aborted).toBe(true);
    // The answer arrives after the abort, so its bytes never become an address and there is
    // nothing to release.
    calls[0]?.resolve();
    expect(await first).toBe('ok');
    await flush();
    expect(released).toEqual([]);
    expect(calls.at(-1)?.text).toBe('Second reply.');
    calls.at(-1)?.resolve();
    await flush();
    // Calls 0 and 1 belong to the first reading, and the one-chunk second reply makes call 2, so
    // `clip2` is expected.
    expect(player.current).toBe(`blob:clip${calls.length - 1}`);
    expect(reader.readingId).toBe('m2');
    player.end();
    expect(await second).toBe('ok');
  });

  it('stop cancels the requests in flight and ends the reading once', async () => {
    const { calls, speaker } = fakeSpeaker();
    const { reader } = setup({ speaker });
    const end = vi.fn();
    const reading = reader.readAloud('m1', FIVE, end);
    await flush();
    await reader.stopReading();
    expect(calls.every((c) => c.signal?.aborted)).toBe(true);
    expect(end).toHaveBeenCalledTimes(1);
    // A late failure after the stop resolves to null. The reading then sees it is no longer
    // current and returns without calling `end` again.
    calls[0]?.reject();
    expect(await reading).toBe('ok');
    expect(end).toHaveBeenCalledTimes(1);
    expect(reader.readingId).toBeNull();
  });

  it('reads a sample in the voice it names, whatever is stored', async () => {
    const { calls, speaker } = fakeSpeaker();
    const { reader } = setup({ speaker });
    reader.storeVoiceChoice('en', 'en-B');
    void reader.readAloud('sample:en-X', 'Hi.', () => {}, { voice: 'en-X' });
    await flush();
    expect(calls[0]?.voice).toBe('en-X');
    // The same reader without the option falls back to the stored choice, so the sample's voice
    // did not stick.
    void reader.readAloud('m1', 'Hi.', () => {});
    await flush();
    expect(calls.at(-1)?.voice).toBe('en-B');
  });

  it('ends at once with nothing to read when a reply is only code', async () => {
    const { calls, speaker } = fakeSpeaker();
    const { reader } = setup({ speaker });
    const end = vi.fn();
    // The test's renderer passes text through, so only whitespace stands for "nothing left".
    expect(await reader.readAloud('m1', '   ', end)).toBe('ok');
    expect(end).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
  });

  it('of two starts in the same moment, the later one reads and the earlier one ends', async () => {
    const { calls, speaker } = fakeSpeaker();
    const { reader } = setup({ speaker });
    const firstEnd = vi.fn();
    // The first start is still waiting for the engine to stop when the second arrives, so it is
    // not yet `current` and the second cannot end it. It ends itself when it finds that `seq` has
    // moved on from 1 to 2.
    const first = reader.readAloud('m1', 'First.', firstEnd);
    const second = reader.readAloud('m2', 'Second.', () => {});
    expect(await first).toBe('ok');
    expect(firstEnd).toHaveBeenCalledTimes(1);
    await flush();
    expect(calls.map((c) => c.text)).toEqual(['Second.']);
    expect(reader.readingId).toBe('m2');
    void second;
  });
});

describe('reading with the phone engine', () => {
  // One ideograph is enough to make the whole text Chinese. The phone path does not split its
  // text, so 5,000 characters are simply cut, and the remaining 1,100 are not spoken.
  it('reads Chinese as zh-CN, and cuts a long text to 3,900 characters', async () => {
    const { reader, platform } = setup();
    expect(await reader.readAloud('m1', 'Hello 你', () => {})).toBe('ok');
    expect(platform.spoken[0]?.lang).toBe('zh-CN');
    await reader.readAloud('m2', 'a'.repeat(5000), () => {});
    expect(platform.spoken[1]?.text).toHaveLength(3900);
  });

  // When the language question throws, the answer comes from `!native && webSynthesis`, so only
  // the web app with speech synthesis goes on to speak.
  it.each([
    ['a language without a voice', { web: false, fails: false, languages: ['en-US'] }, 'no-voice'],
    [
      'a question that fails in the web app with speech synthesis',
      { web: true, fails: true, languages: [] },
      'ok',
    ],
    [
      'a question that fails without speech synthesis',
      { web: false, fails: true, languages: [] },
      'no-voice',
    ],
  ])('gives %s as %s', async (_name, knobs, result) => {
    const { reader, platform } = setup();
    // These settings must be in place before `readAloud`, which asks about `zh-CN` for this text.
    platform.speechLanguages = new Set(knobs.languages);
    platform.speechQuestionFails = knobs.fails;
    (platform.speech as { webSynthesis: boolean }).webSynthesis = knobs.web;
    const end = vi.fn();
    expect(await reader.readAloud('m1', '你好', end)).toBe(result);
    // The end callback is owed even when nothing could be spoken; otherwise the caller would keep
    // showing a reading in progress.
    expect(end).toHaveBeenCalledTimes(1);
  });
});

describe('installing a voice', () => {
  // Each pair counts system settings opened, then engine installs opened. A success on Android
  // returns early, so exactly one of the two is 1 in every case.
  it.each([
    ['Android opens the system voice settings', { native: true, name: 'android' }, [1, 0]],
    // A shell without the plugin refuses the call.
    ['Android falls back to the engine when that fails', { native: false, name: 'android' }, [0, 1]],
    ['the web asks the engine', { native: false, name: 'web' }, [0, 1]],
  ])('%s', async (_name, where, [settings, install]) => {
    const { reader, platform } = setup(where);
    await reader.installVoice();
    expect([platform.appUpdate.voiceSettingsOpened, platform.speechInstallOpened]).toEqual([
      settings,
      install,
    ]);
  });
});
