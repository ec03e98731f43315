import type { Speaker } from '../conversation/chatSnapshot';
import type { VoiceTable } from '../gateway/gatewayReplies';
import { absorb, report } from '../platform/report';
import type { AppUpdatePort, PageStorage, TextToSpeechPort } from '../platform/types';
import { SILENT_CLIP } from './silentClip';
import {
  engineTag,
  speakableText,
  speechLanguage,
  type MarkdownToHtml,
  type SpeechLanguage,
} from './speakableText';
import { splitForSpeech } from './splitForSpeech';
import { chosenVoice, storeVoiceChoice } from './voiceChoice';

export type ReadResult = 'ok' | 'no-voice';

export interface ReadOptions {
  /** Read in this voice whatever is stored (a voice picker's sample). */
  voice?: string;
}

/** The one audio player that every clip of every reading plays on. */
export interface ClipPlayer {
  /** Plays the clip at the address in place of whatever played; `done(true)` at its end, false on a failure. */
  play(src: string, done: (ok: boolean) => void): void;
  /** Stops, forgets the clip and its `done`. */
  stop(): void;
}

export interface ReaderDeps {
  /** The engine's speaker right now; none while the account has no server voices. */
  speaker(): Speaker | null;
  /** The engine's `listenVoices`. */
  voices(): VoiceTable | null;
  speech: TextToSpeechPort;
  appUpdate: Pick<AppUpdatePort, 'openVoiceSettings'>;
  storage: PageStorage;
  /** The platform's name ("android" in the Android app). */
  platformName: string;
  native: boolean;
  /** Makes the one shared player, on first use. */
  makePlayer(): ClipPlayer;
  /** An address the player can play the clip's bytes from, and its release. */
  clipUrl(bytes: ArrayBuffer): string;
  releaseClip(url: string): void;
  /** The Markdown renderer, loaded on first use. */
  markdown(): Promise<MarkdownToHtml>;
}

/** The reading in progress: compared by identity, so reading the same reply again is a new one. */
interface Reading {
  readonly id: string;
  readonly end: () => void;
}

type PlaybackOutcome = 'done' | 'stopped' | number;

/** What the phone engine may speak of one reading. */
const ENGINE_MAX_CHARS = 3900;

/**
 * The app's one reader: it reads one reply at a time, with the gateway's voices when the account
 * has them (chunks fetched two ahead of the one playing, all on one shared player) and the phone's
 * own engine otherwise or for whatever the server could not voice. Every reading ends by calling
 * its end callback once, whether it finished or was stopped.
 */
export class Reader {
  private current: Reading | null = null;
  /** Bumped by every start and stop; a start that lost the race to a later one ends itself. */
  private seq = 0;
  private canceller: AbortController | null = null;
  private pending: ((ok: boolean) => void) | null = null;
  private clips: string[] = [];
  private player: ClipPlayer | null = null;

  constructor(private readonly deps: ReaderDeps) {}

  /** The id of the reading in progress, or none. */
  get readingId(): string | null {
    return this.current?.id ?? null;
  }

  async readAloud(id: string, text: string, end: () => void, options: ReadOptions = {}): Promise<ReadResult> {
    const seq = ++this.seq;
    const previous = this.current;
    this.current = null;
    this.stopSound();
    previous?.end();

    const speaker = this.deps.speaker();
    // Within the owner's tap, before any wait: a player that has played once may play later clips.
    if (speaker) this.startSilentClip();
    await this.stopEngine();
    let plain: string;
    try {
      plain = speakableText(text, await this.deps.markdown());
    } catch (error) {
      report('reader.text', error);
      plain = '';
    }
    // Another reading (or a stop) came while this one was getting ready: it ends here.
    if (seq !== this.seq || !plain) {
      end();
      return 'ok';
    }
    const lang = speechLanguage(plain);
    const reading: Reading = { id, end };
    this.current = reading;

    let rest = plain;
    if (speaker) {
      const chunks = splitForSpeech(plain);
      const voice = options.voice ?? chosenVoice(lang, this.deps.voices(), this.deps.storage);
      const outcome = await this.serverPlayback(reading, chunks, lang, voice, speaker);
      if (outcome === 'stopped') return 'ok';
      if (outcome === 'done') {
        this.finish(reading);
        return 'ok';
      }
      rest = chunks.slice(outcome).join(' ');
    }
    return this.speakOnPhone(reading, rest, lang);
  }

  async stopReading(): Promise<void> {
    this.seq += 1;
    const previous = this.current;
    this.current = null;
    this.stopSound();
    await this.stopEngine();
    previous?.end();
  }

  /** The voice to read the language in: the stored choice while the gateway offers it, else its default. */
  chosenVoice(lang: string, table: VoiceTable | null | undefined): string | null {
    return chosenVoice(lang, table, this.deps.storage);
  }

  storeVoiceChoice(lang: string, voiceId: string): void {
    storeVoiceChoice(lang, voiceId, this.deps.storage);
  }

  /** Sends the owner where a phone voice can be installed. */
  async installVoice(): Promise<void> {
    if (this.deps.platformName === 'android') {
      try {
        await this.deps.appUpdate.openVoiceSettings();
        return;
      } catch (error) {
        report('reader.voiceSettings', error);
      }
    }
    await this.deps.speech.openInstall().catch(absorb('reader.installVoice'));
  }

  // ---- server voices ----

  private async serverPlayback(
    reading: Reading,
    chunks: readonly string[],
    lang: SpeechLanguage,
    voice: string | null,
    speaker: Speaker,
  ): Promise<PlaybackOutcome> {
    const canceller = new AbortController();
    this.canceller = canceller;
    const requests: Promise<string | null>[] = [];
    const request = (i: number) => {
      if (i >= chunks.length || requests[i]) return;
      requests[i] = speaker(chunks[i] as string, lang, canceller.signal, voice).then(
        (bytes) => {
          // A stopped reading's clip that came back anyway is not kept.
          if (canceller.signal.aborted) return null;
          const url = this.deps.clipUrl(bytes);
          this.clips.push(url);
          return url;
        },
        (error: unknown) => {
          if (!canceller.signal.aborted) report('reader.speak', error);
          return null;
        },
      );
    };
    request(0);
    request(1);
    for (let n = 0; n < chunks.length; n += 1) {
      const url = await requests[n];
      if (url === null || url === undefined) return this.current === reading ? n : 'stopped';
      if (this.current !== reading) return 'stopped';
      request(n + 2);
      const played = await this.playClip(url);
      if (this.current !== reading) return 'stopped';
      if (!played) return n;
    }
    return 'done';
  }

  private sharedPlayer(): ClipPlayer {
    this.player ??= this.deps.makePlayer();
    return this.player;
  }

  private startSilentClip(): void {
    this.sharedPlayer().play(SILENT_CLIP, (ok) => {
      if (!ok) report('reader.silentClip', new Error('the silent clip did not play'));
    });
  }

  /** Plays one clip on the shared player; true when it played to its end. */
  private playClip(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const complete = (ok: boolean) => {
        if (this.pending !== complete) return;
        this.pending = null;
        resolve(ok);
      };
      this.pending = complete;
      this.sharedPlayer().play(url, complete);
    });
  }

  private stopSound(): void {
    this.canceller?.abort();
    this.canceller = null;
    this.player?.stop();
    this.pending?.(false);
    this.releaseClips();
  }

  private releaseClips(): void {
    for (const url of this.clips.splice(0)) this.deps.releaseClip(url);
  }

  // ---- the phone's engine ----

  private async speakOnPhone(reading: Reading, text: string, lang: SpeechLanguage): Promise<ReadResult> {
    const { speech, native } = this.deps;
    const tag = engineTag(lang);
    let supported: boolean;
    try {
      supported = await speech.isLanguageSupported(tag);
    } catch (error) {
      report('reader.language', error);
      supported = !native && speech.webSynthesis;
    }
    if (this.current !== reading) return 'ok';
    if (!supported) {
      this.finish(reading);
      return 'no-voice';
    }
    const utterance = { text: text.slice(0, ENGINE_MAX_CHARS), lang: tag, rate: 1, pitch: 1, volume: 1 };
    await speech.speak({ ...utterance, category: 'playback' }).catch(absorb('reader.engine'));
    this.finish(reading);
    return 'ok';
  }

  private stopEngine(): Promise<void> {
    return this.deps.speech.stop().catch(absorb('reader.stopEngine'));
  }

  private finish(reading: Reading): void {
    if (this.current !== reading) return;
    this.current = null;
    this.releaseClips();
    reading.end();
  }
}
