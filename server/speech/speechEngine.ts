import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool } from './runTool';
import type { SpeechTools } from './speechTools';
import { fixWavSizes } from './wav';

/** A speech tool is missing or failed; `code` says which way for the HTTP reply. */
export class SpeechError extends Error {
  constructor(
    readonly code: 'unavailable' | 'unreadable' | 'failed' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'SpeechError';
  }
}

// Pocketsphinx with a narrower search: about twice as fast on a short utterance, with the same
// words for clear speech.
const SPHINX_SPEED = ['-maxhmmpf', '3000', '-maxwpf', '5'];

/** Text to speech with espeak-ng, and speech to text with ffmpeg and pocketsphinx. */
export class SpeechEngine {
  constructor(readonly tools: SpeechTools) {}

  /**
   * Speaks the text in the espeak-ng voice as a WAV clip. The text goes in on standard input, so
   * one that starts with "-" is not an option, and without `-m` markup is read as text.
   */
  async speak(text: string, voice: string, signal?: AbortSignal): Promise<Buffer> {
    const espeak = this.tools.espeak;
    if (!espeak) throw new SpeechError('unavailable', 'espeak-ng is not installed');
    const run = await runTool(espeak, ['-v', voice, '-b', '1', '--stdin', '--stdout'], {
      stdin: text,
      signal,
    });
    if (run.stopped === 'aborted') throw new SpeechError('aborted', 'speech stopped');
    const wav = run.code === 0 ? fixWavSizes(run.stdout) : undefined;
    if (!wav) throw new SpeechError('failed', `espeak-ng failed (${run.stopped ?? run.code})`);
    return wav;
  }

  /**
   * Any audio file ffmpeg reads, as 16 kHz mono 16-bit PCM. The bytes go through a private
   * temporary file, since some containers (MP4 from a phone) cannot be read from a pipe.
   */
  async decodeToPcm16k(audio: Buffer, signal?: AbortSignal): Promise<Buffer> {
    const ffmpeg = this.tools.ffmpeg;
    if (!ffmpeg) throw new SpeechError('unavailable', 'ffmpeg is not installed');
    return withPrivateFile(audio, async (input) => {
      const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-i', input, '-vn'];
      args.push('-ac', '1', '-ar', '16000', '-f', 's16le', '-acodec', 'pcm_s16le', 'pipe:1');
      const run = await runTool(ffmpeg, args, { signal });
      if (run.stopped === 'aborted') throw new SpeechError('aborted', 'decoding stopped');
      if (run.code !== 0) throw new SpeechError('unreadable', 'Not audio that can be read');
      return run.stdout;
    });
  }

  /**
   * The words in 16 kHz mono PCM; empty text for silence. Pocketsphinx reads a file by name (a
   * pipe from Node is a socket, which it cannot open), so the samples go through a private
   * temporary file.
   */
  async recognize(pcm: Buffer, signal?: AbortSignal): Promise<string> {
    const { pocketsphinx, model } = this.tools;
    if (!pocketsphinx || !model) throw new SpeechError('unavailable', 'pocketsphinx is not installed');
    if (pcm.length < 320) return '';
    return withPrivateFile(pcm, async (input) => {
      const args = ['-infile', input, '-hmm', model.hmm, '-lm', model.lm, '-dict', model.dict];
      args.push('-logfn', '/dev/null', ...SPHINX_SPEED);
      const run = await runTool(pocketsphinx, args, { signal });
      if (run.stopped === 'aborted') throw new SpeechError('aborted', 'recognition stopped');
      if (run.code !== 0) throw new SpeechError('failed', `pocketsphinx failed (${run.stopped ?? run.code})`);
      // One line per utterance it found.
      return run.stdout
        .toString('utf8')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line.length > 0)
        .join(' ');
    });
  }
}

/** Writes the bytes to a file only this user can read, in a folder of its own, for the call's length. */
async function withPrivateFile<T>(bytes: Buffer, work: (path: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'brelvinore-speech-'));
  try {
    const path = join(dir, 'input');
    await writeFile(path, bytes, { mode: 0o600 });
    return await work(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
