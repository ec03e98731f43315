// A minimal Type 1 font program: a clear-text part, an eexec-encrypted private part with two
// glyphs, and the closing zeros. The hostile PDF sample embeds one whose FontMatrix carries code.

const EEXEC_KEY = 55665;
const CHARSTRING_KEY = 4330;

function encrypt(plain: Buffer, key: number): Buffer {
  let r = key;
  const out = Buffer.alloc(plain.length);
  for (let i = 0; i < plain.length; i += 1) {
    const c = (plain[i] ?? 0) ^ (r >> 8);
    out[i] = c;
    r = ((c + r) * 52845 + 22719) & 0xffff;
  }
  return out;
}

function number(v: number): number[] {
  if (v >= -107 && v <= 107) return [v + 139];
  if (v >= 108 && v <= 1131) return [((v - 108) >> 8) + 247, (v - 108) & 0xff];
  if (v >= -1131 && v <= -108) return [((-v - 108) >> 8) + 251, (-v - 108) & 0xff];
  throw new Error(`charstring number out of range: ${v}`);
}

const OP = { hsbw: 13, rlineto: 5, rmoveto: 21, closepath: 9, endchar: 14 } as const;

function charstring(...steps: (number | keyof typeof OP)[]): Buffer {
  const bytes: number[] = [0, 0, 0, 0]; // lenIV 4
  for (const step of steps) {
    if (typeof step === 'number') bytes.push(...number(step));
    else bytes.push(OP[step]);
  }
  return encrypt(Buffer.from(bytes), CHARSTRING_KEY);
}

export interface Type1Program {
  bytes: Buffer;
  /** Lengths of the clear-text part and the encrypted part, as the font stream declares them. */
  length1: number;
  length2: number;
}

/** A font named `name` with a .notdef and a box for "A"; `fontMatrix` goes in as written. */
export function type1Font(name: string, fontMatrix: string): Type1Program {
  const clear = Buffer.from(
    [
      `%!PS-AdobeFont-1.0: ${name} 001.000`,
      '11 dict begin',
      `/FontName /${name} def`,
      '/PaintType 0 def',
      '/FontType 1 def',
      `/FontMatrix ${fontMatrix} readonly def`,
      '/FontBBox {0 0 600 700} readonly def',
      '/Encoding 256 array 0 1 255 {1 index exch /.notdef put} for dup 65 /A put readonly def',
      'currentdict end',
      'currentfile eexec',
      '',
    ].join('\n'),
    'latin1',
  );
  const notdef = charstring(0, 500, 'hsbw', 'endchar');
  const box = charstring(
    0,
    600,
    'hsbw',
    100,
    0,
    'rmoveto',
    400,
    0,
    'rlineto',
    0,
    700,
    'rlineto',
    -400,
    0,
    'rlineto',
    'closepath',
    'endchar',
  );
  const privatePart = Buffer.concat([
    Buffer.from([0, 0, 0, 0]),
    Buffer.from(
      'dup /Private 8 dict dup begin\n/RD{string currentfile exch readstring pop}executeonly def\n' +
        '/ND{noaccess def}executeonly def\n/NP{noaccess put}executeonly def\n/MinFeature{16 16}def\n' +
        '/password 5839 def\n/lenIV 4 def\n/Subrs 0 array ND\n2 index /CharStrings 2 dict dup begin\n',
      'latin1',
    ),
    Buffer.from(`/.notdef ${notdef.length} RD `, 'latin1'),
    notdef,
    Buffer.from(` ND\n/A ${box.length} RD `, 'latin1'),
    box,
    Buffer.from(
      ' ND\nend\nend\nreadonly put\nnoaccess put\ndup /FontName get exch definefont pop\nmark currentfile closefile\n',
      'latin1',
    ),
  ]);
  const encrypted = encrypt(privatePart, EEXEC_KEY);
  const zeros = Buffer.from(`${'0'.repeat(64)}\n`.repeat(8) + 'cleartomark\n', 'latin1');
  return {
    bytes: Buffer.concat([clear, encrypted, zeros]),
    length1: clear.length,
    length2: encrypted.length,
  };
}
