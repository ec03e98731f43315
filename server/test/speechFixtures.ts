import { describe } from 'vitest';
import { runTool } from '../speech/runTool';
import { findSpeechTools, type SpeechTools } from '../speech/speechTools';

/** The speech tools on this machine, looked for once per test file. */
export const speechTools: SpeechTools = await findSpeechTools();

const NEEDS = {
  espeak: 'espeak-ng',
  pocketsphinx: 'pocketsphinx_continuous',
  model: 'the pocketsphinx-en-us model',
  ffmpeg: 'ffmpeg',
} as const;

/**
 * A describe block that runs only where its tools are installed. Elsewhere it says it skipped and
 * why; on CI (`CI=true`) a missing tool fails the file instead, since CI installs them all.
 */
export function describeWithSpeech(needs: (keyof typeof NEEDS)[], name: string, body: () => void): void {
  const missing = needs.filter((tool) => !speechTools[tool]).map((tool) => NEEDS[tool]);
  if (missing.length > 0) {
    const reason = `${name}: skipped, ${missing.join(', ')} not installed (apt-get install espeak-ng pocketsphinx pocketsphinx-en-us ffmpeg)`;
    if (process.env.CI === 'true') throw new Error(reason);
    console.warn(reason);
  }
  describe.skipIf(missing.length > 0)(name, body);
}

/** Spoken English as 16 kHz mono 16-bit PCM, made by espeak-ng and ffmpeg, with quiet around it. */
export async function spokenPcm(text: string, silenceBefore = 0.3, silenceAfter = 1.2): Promise<Buffer> {
  const { espeak, ffmpeg } = speechTools;
  if (!espeak || !ffmpeg) throw new Error('espeak-ng and ffmpeg are needed');
  const wav = await runTool(espeak, ['-v', 'en-us', '-b', '1', '--stdin', '--stdout'], { stdin: text });
  const pcm = await runTool(
    ffmpeg,
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-i',
      'pipe:0',
      '-ac',
      '1',
      '-ar',
      '16000',
      '-f',
      's16le',
      'pipe:1',
    ],
    { stdin: wav.stdout },
  );
  if (pcm.code !== 0) throw new Error('ffmpeg could not convert the speech');
  const quiet = (seconds: number) => Buffer.alloc(Math.round(seconds * 16_000) * 2);
  return Buffer.concat([quiet(silenceBefore), pcm.stdout, quiet(silenceAfter)]);
}

/** The share of `expected`'s words found in `heard`, 0 to 1. */
export function wordsHeard(expected: string, heard: string): number {
  const words = (text: string) => text.toLowerCase().match(/[a-z']+/g) ?? [];
  const got = new Set(words(heard));
  const want = words(expected);
  return want.filter((w) => got.has(w)).length / Math.max(1, want.length);
}
