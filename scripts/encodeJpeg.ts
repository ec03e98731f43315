// A minimal baseline JPEG writer (JFIF, YCbCr without subsampling, the standard Huffman
// tables of the JPEG specification's annex K). Enough for the app's logo, which is drawn in
// code and has to ship as logo.jpg.

const zigzag = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Divisors in natural order (row by row), like the DCT output; they become zigzag only when
 * written to the file.
 */
const lumaQuant = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const chromaQuant = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];

/**
 * The values are listed from the shortest code to the longest, and bits says how many of them
 * belong to each length.
 */
interface HuffmanSpec {
  bits: number[]; // number of codes of each length 1..16
  values: number[];
}

/**
 * DC symbols are the bit length of a difference, so 0 to 11.
 */
const dcLuma: HuffmanSpec = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const dcChroma: HuffmanSpec = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * AC symbols pack two numbers: the high four bits count the zeros skipped, the low four give the
 * bit length of the value that follows.
 */
const acLuma: HuffmanSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const acChroma: HuffmanSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/**
 * Only the low `length` bits of code are written, so leading zeros count: code 2 with length 3 is
 * 010.
 */
type Code = { code: number; length: number };

/** The canonical codes of a table, indexed by symbol. */
function codesOf(spec: HuffmanSpec): Map<number, Code> {
  const total = spec.bits.reduce((a, b) => a + b, 0);
  // A count that disagrees with the values would shift the symbols onto wrong codes, so it stops
  // here.
  if (total !== spec.values.length) throw new Error('Huffman table does not add up');
  const codes = new Map<number, Code>();
  let code = 0;
  let k = 0;
  spec.bits.forEach((count, index) => {
    for (let i = 0; i < count; i += 1) {
      codes.set(spec.values[k] ?? 0, { code, length: index + 1 });
      code += 1;
      k += 1;
    }
    // Moving to the next length appends a zero bit. For dcLuma, symbol 0 gets 00, then symbols 1
    // to 5 get 010 to 110, and symbol 6 gets 1110.
    code <<= 1;
  });
  return codes;
}

/**
 * Quality 50 keeps the base table, 25 doubles it and 90 scales it to a fifth, so 16 becomes 3.
 * Results stay within 1 to 255: zero could not be divided by, and each entry is stored in one
 * byte.
 */
function scaledQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/**
 * Packs codes of varying length into bytes, highest bit first. Fewer than eight bits wait in
 * buffer between writes, and count says how many.
 */
class BitWriter {
  private readonly bytes: number[] = [];
  private buffer = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.buffer);
    // A 0xFF in entropy-coded data must be followed by a zero byte, or it reads as a marker.
    if (this.buffer === 0xff) this.bytes.push(0);
    this.buffer = 0;
    this.count = 0;
  }

  finish(): number[] {
    // Padding goes through write, so a last byte that becomes 0xFF is also followed by its zero.
    // Call finish once, after the last code.
    while (this.count !== 0) this.write(1, 1); // pad with one-bits
    return this.bytes;
  }
}

/**
 * Cosines indexed by x * 8 + u, sample position first and frequency second; both DCT passes rely
 * on that layout.
 */
const cosTable = (() => {
  const t: number[] = [];
  for (let x = 0; x < 8; x += 1)
    for (let u = 0; u < 8; u += 1) t.push(Math.cos(((2 * x + 1) * u * Math.PI) / 16));
  return t;
})();

/** The 2-D DCT of one 8 × 8 block (values already shifted by -128), in natural order. */
function forwardDct(block: Float64Array): Float64Array {
  // The transform splits into a pass along the rows and one down the columns, which takes 1,024
  // multiplications instead of 4,096.
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0;
      for (let x = 0; x < 8; x += 1) sum += (block[y * 8 + x] ?? 0) * (cosTable[x * 8 + u] ?? 0);
      // Frequency zero gets the extra factor of √½ in both passes. A flat block of value v thus
      // ends up with a DC coefficient of 8v and the rest practically zero.
      rows[y * 8 + u] = sum * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  const out = new Float64Array(64);
  for (let u = 0; u < 8; u += 1) {
    for (let v = 0; v < 8; v += 1) {
      let sum = 0;
      for (let y = 0; y < 8; y += 1) sum += (rows[y * 8 + u] ?? 0) * (cosTable[y * 8 + v] ?? 0);
      out[v * 8 + u] = sum * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  return out;
}

/**
 * Number of bits in the magnitude of an integer: 0 gives 0, while 5 and -5 both give 3.
 */
function bitLength(value: number): number {
  let v = Math.abs(value);
  let n = 0;
  while (v > 0) {
    n += 1;
    v >>= 1;
  }
  return n;
}

/**
 * The first bit tells the sign: in two bits, 3 is 11 and -3 is 00. The length must be
 * bitLength(value), or the decoder cannot tell the two apart.
 */
function writeValue(bits: BitWriter, value: number, length: number): void {
  // Negative values are sent as their one's complement in `length` bits.
  bits.write(value < 0 ? value + (1 << length) - 1 : value, length);
}

/**
 * The stored length counts its own two bytes but not the marker, so the 15-byte frame body is
 * announced as 17.
 */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanSegment(spec: HuffmanSpec, tableClass: number, id: number): number[] {
  return [(tableClass << 4) | id, ...spec.bits, ...spec.values];
}

/** Encodes RGB pixels (3 bytes each, row by row) as a baseline JPEG at the given quality. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 90): Buffer {
  // The same scaled tables divide the coefficients below and go into the file, because the decoder
  // multiplies by what it reads there.
  const quants = [scaledQuant(lumaQuant, quality), scaledQuant(chromaQuant, quality)];
  const tables = [
    { dc: codesOf(dcLuma), ac: codesOf(acLuma), quant: quants[0] ?? [] },
    { dc: codesOf(dcChroma), ac: codesOf(acChroma), quant: quants[1] ?? [] },
  ];
  const bits = new BitWriter();
  // The last DC value of Y, Cb and Cr, kept separately across the whole image because each block
  // stores only its difference from the one before.
  const previousDc = [0, 0, 0];

  // Throws when a symbol is not in the table; skipping it would leave a stream that no longer
  // decodes.
  const emit = (code: Code | undefined) => {
    if (!code) throw new Error('symbol without a Huffman code');
    bits.write(code.code, code.length);
  };

  const block = new Float64Array(64);
  // Blocks go left to right, top to bottom, with Y, Cb and Cr in turn at each position. A width of
  // 10 takes two blocks, the second filled out with copies of column 9.
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let component = 0; component < 3; component += 1) {
        for (let y = 0; y < 8; y += 1) {
          for (let x = 0; x < 8; x += 1) {
            // Edge blocks repeat the last row and column.
            const px = Math.min(bx + x, width - 1);
            const py = Math.min(by + y, height - 1);
            const i = (py * width + px) * 3;
            const r = rgb[i] ?? 0;
            const g = rgb[i + 1] ?? 0;
            const b = rgb[i + 2] ?? 0;
            const value =
              component === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : component === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            // Centres the samples on zero; for chroma this cancels the 128 added above, so greys
            // come out as about zero.
            block[y * 8 + x] = value - 128;
          }
        }
        const table = tables[component === 0 ? 0 : 1];
        if (!table) throw new Error('missing table');
        const coefficients = forwardDct(block);
        // Position k of q is in zigzag order, low frequencies first, which gathers the zeros at
        // the end where one symbol can replace them.
        const q = zigzag.map((natural) =>
          Math.round((coefficients[natural] ?? 0) / (table.quant[natural] ?? 1)),
        );

        const dc = q[0] ?? 0;
        // A DC of 64 after 60 sends 4: the code for length 3, then the bits 100.
        const diff = dc - (previousDc[component] ?? 0);
        previousDc[component] = dc;
        const dcLength = bitLength(diff);
        emit(table.dc.get(dcLength));
        if (dcLength > 0) writeValue(bits, diff, dcLength);

        let run = 0;
        for (let k = 1; k < 64; k += 1) {
          const value = q[k] ?? 0;
          if (value === 0) {
            run += 1;
            continue;
          }
          // The run has only four bits in a symbol. Twenty zeros before a 5 become one 0xf0, then
          // 0x43 (four zeros, three bits), then 101.
          while (run > 15) {
            emit(table.ac.get(0xf0)); // sixteen zeros
            run -= 16;
          }
          const length = bitLength(value);
          emit(table.ac.get((run << 4) | length));
          writeValue(bits, value, length);
          run = 0;
        }
        // Left out when coefficient 63 is nonzero, since the decoder has then counted all 64 by
        // itself.
        if (run > 0) emit(table.ac.get(0x00)); // end of block
      }
    }
  }

  // Each table is its id followed by 64 divisors in zigzag order, the order in which the decoder
  // reads them.
  const quantBody = quants.flatMap((table, id) => [id, ...zigzag.map((natural) => table[natural] ?? 1)]);
  // Eight bits per sample, height before width in two bytes each, then three components: id, 1 × 1
  // sampling, and quantisation table 0 for Y or 1 for chroma.
  const frame = [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    ...[1, 2, 3].flatMap((id) => [id, 0x11, id === 1 ? 0 : 1]),
  ];
  // Each component names its DC table in the high four bits and its AC table in the low four;
  // these ids must match the Huffman segments below.
  const scan = [3, ...[1, 2, 3].flatMap((id) => [id, id === 1 ? 0x00 : 0x11]), 0, 63, 0];
  // The tables and the frame come before the scan because the decoder needs them to read the coded
  // data, which follows the scan header directly.
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, quantBody),
    ...segment(0xc0, frame),
    ...segment(0xc4, [
      ...huffmanSegment(dcLuma, 0, 0),
      ...huffmanSegment(acLuma, 1, 0),
      ...huffmanSegment(dcChroma, 0, 1),
      ...huffmanSegment(acChroma, 1, 1),
    ]),
    ...segment(0xda, scan),
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}
