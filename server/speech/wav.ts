/** Bytes per second of 16 kHz mono 16-bit PCM. */
export const PCM16K_BYTES_PER_SECOND = 32_000;

/**
 * espeak-ng writes its WAV to a pipe before it knows the length, so the header claims nearly
 * 2 GiB. Browsers' decoders differ on such files; this writes the real sizes in place.
 * Gives undefined when the bytes are not a PCM WAV with a data chunk.
 */
export function fixWavSizes(wav: Buffer): Buffer | undefined {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
    return undefined;
  }
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    if (id === 'data') {
      const out = Buffer.from(wav);
      out.writeUInt32LE(out.length - 8, 4);
      out.writeUInt32LE(out.length - at - 8, at + 4);
      return out;
    }
    const size = wav.readUInt32LE(at + 4);
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** A WAV file around 16 kHz mono 16-bit little-endian samples. */
export function pcm16kToWav(pcm: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(PCM16K_BYTES_PER_SECOND, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
