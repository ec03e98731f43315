import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool } from '../server/speech/runTool';
import { speechTools } from '../server/test/speechFixtures';

// Sound for Chromium's fake microphone, made at test time: espeak-ng says the words, ffmpeg puts
// quiet before and after and writes the 48 kHz 16-bit WAV that `--use-file-for-fake-audio-capture`
// plays once (`%noloop`) from the moment a page opens the microphone.

const folder = mkdtempSync(join(tmpdir(), 'brelvinore-fake-mic-'));
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));

export interface SpeechWavOptions {
  /** Seconds of quiet before the words. */
  lead?: number;
  /** Seconds of quiet after them. */
  tail?: number;
}

async function toWav(
  name: string,
  input: Buffer | null,
  filter: string[],
  seconds?: number,
): Promise<string> {
  const { ffmpeg } = speechTools;
  if (!ffmpeg) throw new Error('ffmpeg is needed for the fake microphone');
  const out = join(folder, `${name}.wav`);
  const source = input
    ? ['-i', 'pipe:0']
    : ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', String(seconds)];
  const args = ['-hide_banner', '-loglevel', 'error', '-y', ...source, ...filter, '-ar', '48000', '-ac', '1'];
  const run = await runTool(ffmpeg, [...args, '-c:a', 'pcm_s16le', out], { stdin: input ?? '' });
  if (run.code !== 0) throw new Error(`ffmpeg could not write ${out}`);
  return out;
}

/** A WAV of the words with quiet around them. */
export async function speechWav(
  name: string,
  text: string,
  { lead = 0.5, tail = 3 }: SpeechWavOptions = {},
): Promise<string> {
  const { espeak } = speechTools;
  if (!espeak) throw new Error('espeak-ng is needed for the fake microphone');
  const spoken = await runTool(espeak, ['-v', 'en-us', '-b', '1', '--stdin', '--stdout'], { stdin: text });
  const delay = Math.round(lead * 1000);
  return toWav(name, spoken.stdout, ['-af', `adelay=${delay}:all=1,apad=pad_dur=${tail}`]);
}

/** A WAV of nothing but quiet. */
export function silenceWav(name: string, seconds: number): Promise<string> {
  return toWav(name, null, [], seconds);
}

/** Chromium's switches for a microphone that plays the file once, allowed without a prompt. */
export function fakeMicrophone(wav: string, { allow = true }: { allow?: boolean } = {}): string[] {
  return [
    ...(allow ? ['--use-fake-ui-for-media-stream'] : []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}%noloop`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}
