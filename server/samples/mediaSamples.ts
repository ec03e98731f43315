import { spawnSync } from 'node:child_process';

/** A mono 16-bit WAV of a tone that fades in and out. */
export function toneWav(seconds = 2, hz = 440, rate = 22_050): Buffer {
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    const fade = Math.min(1, i / (rate * 0.1), (samples - i) / (rate * 0.1));
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12_000 * fade), 44 + i * 2);
  }
  return out;
}

export function hasFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' }).status === 0;
}

export interface WebmOptions {
  seconds?: number;
  size?: string;
  rate?: number;
  /** Random noise, which does not compress: with a fixed fine quantizer the clip gets large. */
  noise?: boolean;
}

/** Encodes a WebM clip (VP8 with an Opus tone) into `path` with ffmpeg; false when ffmpeg failed. */
export function webmClip(
  path: string,
  { seconds = 4, size = '320x240', rate = 25, noise = false }: WebmOptions = {},
): boolean {
  const video = noise
    ? `color=c=gray:s=${size}:d=${seconds}:r=${rate},noise=alls=100:allf=t`
    : `testsrc=duration=${seconds}:size=${size}:rate=${rate}`;
  const quality = noise ? ['-qmin', '2', '-qmax', '2', '-b:v', '100M'] : ['-b:v', '400k'];
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      video,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=330:duration=${seconds}`,
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-threads',
      '4',
      ...quality,
      '-c:a',
      'libopus',
      '-shortest',
      path,
    ],
    { stdio: 'ignore' },
  );
  return result.status === 0;
}
