// Writes the reader's silent clip: a few MPEG-1 Layer III frames whose side information says
// "no data", which every MP3 decoder plays as a tenth of a second of silence. Playing it within
// the owner's tap unlocks the shared audio player for the clips that arrive later.
//
//   npx tsx scripts/silentClip.ts   (rewrites src/voice/silentClip.ts)

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** 11 sync bits, MPEG-1, Layer III, no CRC; 32 kbit/s, 44.1 kHz, no padding; mono. */
const HEADER = [0xff, 0xfb, 0x10, 0xc0];
/** 144 × 32000 / 44100, rounded down. */
const FRAME_BYTES = 104;
/** 4 × 1,152 samples: about 0.1 s. */
const FRAMES = 4;

export function silentMp3(): Uint8Array {
  const clip = new Uint8Array(FRAME_BYTES * FRAMES);
  for (let f = 0; f < FRAMES; f += 1) clip.set(HEADER, f * FRAME_BYTES);
  return clip;
}

export function silentClipDataUrl(): string {
  return `data:audio/mpeg;base64,${Buffer.from(silentMp3()).toString('base64')}`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'voice', 'silentClip.ts');
  writeFileSync(
    out,
    [
      '// Made by scripts/silentClip.ts: a tenth of a second of silence as an MP3 data URL.',
      `export const SILENT_CLIP = '${silentClipDataUrl()}';`,
      '',
    ].join('\n'),
  );
  console.log(`wrote ${out}`);
}
