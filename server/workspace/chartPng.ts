import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

type Rgb = [number, number, number];

/** A bar chart as an RGB PNG, drawn pixel by pixel so that no image library is needed. */
export function chartPng(values: number[], width = 480, height = 300): Buffer {
  const pixels = Buffer.alloc((width * 3 + 1) * height);
  const paint = (x: number, y: number, [r, g, b]: Rgb): void => {
    const at = y * (width * 3 + 1) + 1 + x * 3;
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
  };
  const background: Rgb = [250, 251, 253];
  const grid: Rgb = [222, 228, 238];
  const axis: Rgb = [120, 130, 150];
  const palette: Rgb[] = [
    [58, 110, 220],
    [74, 163, 140],
    [232, 160, 60],
    [200, 90, 110],
  ];
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) paint(x, y, background);
  const left = 40;
  const bottom = height - 30;
  const top = 20;
  for (let g = 0; g <= 4; g += 1) {
    const y = Math.round(bottom - ((bottom - top) * g) / 4);
    for (let x = left; x < width - 20; x += 1) paint(x, y, g === 0 ? axis : grid);
  }
  for (let y = top; y <= bottom; y += 1) paint(left, y, axis);
  const max = Math.max(1, ...values);
  const slot = (width - 20 - left) / Math.max(1, values.length);
  values.forEach((v, i) => {
    const barHeight = Math.round(((bottom - top) * v) / max);
    const x0 = Math.round(left + slot * i + slot * 0.2);
    const x1 = Math.round(left + slot * (i + 1) - slot * 0.2);
    const colour = palette[i % palette.length] as Rgb;
    for (let y = bottom - barHeight; y < bottom; y += 1) for (let x = x0; x < x1; x += 1) paint(x, y, colour);
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
