/*
 * Writes the whole sample set once into a temporary folder, then opens the files with SheetJS,
 * mammoth and pdf.js and checks what comes out. The setup hook fills `root`, which the tests share
 * and only read from; `read` resolves the `~/samples/...` paths against it. The first group pins
 * the content of the ordinary samples, the second how the readers take the broken or hostile ones.
 * The teardown hook removes the folder, so nothing may use `root` after it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import mammoth from 'mammoth';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANDBOOK_PAGES } from './handbookPdf';
import { hasFfmpeg } from './mediaSamples';
import { PROPOSAL_TITLE } from './proposalDocx';
import { ORDER_COLUMNS, ORDER_ROWS, WORKBOOK_SHEETS } from './salesWorkbook';
import { SAMPLES_CACHE_DIR } from './sampleCache';
import { CUSTOMER_ROWS } from './textSamples';
import { BIG_FILE_BYTES, HOSTILE_FILES, SAMPLE_FILES, writeSamples } from './writeSamples';

// The samples are real files: each opens with the same readers the app uses, and the broken ones
// are refused by them.

let root: string;
/**
 * Turns `~/samples/stock.tsv` into `<root>/samples/stock.tsv`. Call it only from inside a test,
 * since `root` is unset until the setup hook has run.
 */
const read = (path: string): Buffer => readFileSync(join(root, path.replace(/^~\//, '')));

/**
 * pdf.js wants a plain Uint8Array and not a Buffer, so the bytes are copied into one.
 * `isEvalSupported: false` keeps it from compiling font data into functions, which matters for the
 * font sample below.
 */
const openPdf = (bytes: Buffer) =>
  getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false, verbosity: 0 })
    .promise;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brelvinore-samples-test-'));
  // The first run for a given generator makes the set in the cache, which is why the hook gets two
  // minutes; later runs only copy it.
  await writeSamples(root, { cacheDir: SAMPLES_CACHE_DIR });
}, 120_000);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the sample files', () => {
  it('hold a 100-page PDF whose last pages are landscape', async () => {
    const pdf = await openPdf(read(SAMPLE_FILES.pdf));
    expect(pdf.numPages).toBe(HANDBOOK_PAGES);
    const first = (await pdf.getPage(1)).getViewport({ scale: 1 });
    const last = (await pdf.getPage(HANDBOOK_PAGES)).getViewport({ scale: 1 });
    expect(first.height).toBeGreaterThan(first.width);
    expect(last.width).toBeGreaterThan(last.height);
    const text = await (await pdf.getPage(60)).getTextContent();
    // Text content can also hold marked-content items, which have no `str`; they count as empty
    // text.
    expect(text.items.map((i) => ('str' in i ? i.str : '')).join(' ')).toContain('Chapter 60');
    await pdf.destroy();
  }, 60_000);

  it('hold a workbook of three sheets, one of 10,000 formatted rows with blank rows among them', () => {
    const book = XLSX.read(read(SAMPLE_FILES.xlsx), { type: 'buffer' });
    expect(book.SheetNames).toEqual([...WORKBOOK_SHEETS]);
    const orders = book.Sheets[WORKBOOK_SHEETS[0]];
    if (!orders) throw new Error('no orders sheet');
    // `header: 1` gives each row as an array, `raw: false` gives the displayed text, and `defval`
    // with `blankrows` keeps empty cells and empty rows, so the length and blank-row checks below
    // see them.
    const rows = XLSX.utils.sheet_to_json<string[]>(orders, {
      header: 1,
      raw: false,
      defval: '',
      blankrows: true,
    });
    expect(rows).toHaveLength(ORDER_ROWS + 1);
    expect(rows[0]).toHaveLength(ORDER_COLUMNS);
    expect(rows.filter((r) => r.every((c) => c === '')).length).toBeGreaterThan(0);
    // Numbers and dates come formatted as the sheet shows them.
    expect(rows[1]?.slice(0, 2)).toEqual(['10,000', '2025-01-02']);
    expect(rows[1]?.[5]).toBe('12.50');
    // Reading all 200,000 cells takes a second alone, far longer on a machine running everything.
  }, 90_000);

  it('hold a DOCX with headings, a list, a table, a picture and a link', async () => {
    const { value } = await mammoth.convertToHtml({ buffer: read(SAMPLE_FILES.docx) });
    expect(value).toContain(`<h1>${PROPOSAL_TITLE}</h1>`);
    expect(value).toMatch(/<ul><li>/);
    expect(value).toContain('<table>');
    expect(value).toMatch(/<img [^>]*src="data:image\/png;base64,/);
    expect(value).toContain('href="https://example.com/tiles/harbour-grey"');
  });

  it('hold delimited text, JSON, a log that only looks like JSON, Markdown and text', () => {
    // Without `trimEnd` the final newline would add an empty last line. Some names hold a quoted
    // comma but no line break, so splitting on newlines still counts rows: 5,000 and the header
    // make 5,001.
    const csv = read(SAMPLE_FILES.csv).toString('utf8').trimEnd().split('\n');
    expect(csv).toHaveLength(CUSTOMER_ROWS + 1);
    expect(csv[0]).toBe('id,name,town,code,jobs,last_job,spent_gbp');
    expect(read(SAMPLE_FILES.tsv).toString('utf8').split('\n')[0]?.split('\t')).toHaveLength(5);
    expect(JSON.parse(read(SAMPLE_FILES.json).toString('utf8'))).toHaveProperty('business.name');
    const log = read(SAMPLE_FILES.log).toString('utf8');
    expect(log.startsWith('[')).toBe(true);
    // The parser takes `[2025` as the start of an array and fails at the `-` that follows.
    expect(() => JSON.parse(log)).toThrow();
    expect(read(SAMPLE_FILES.markdown).toString('utf8')).toMatch(/^# /);
  });

  it('hold a PNG, a WAV and, where ffmpeg is installed, WebM clips', () => {
    // Byte 0 of the PNG signature is not ASCII, so the check starts at byte 1.
    expect(read(SAMPLE_FILES.png).subarray(1, 4).toString('latin1')).toBe('PNG');
    const wav = read(SAMPLE_FILES.wav);
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // Offset 40 holds the size of the data chunk, which must equal what follows the 44-byte
    // header.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // Without ffmpeg the generator writes no WebM files, so reading them would fail.
    if (!hasFfmpeg()) return;
    // The EBML signature of a Matroska/WebM file.
    expect(read(SAMPLE_FILES.webm).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(statSync(join(root, HOSTILE_FILES.bigWebm.slice(2))).size).toBeGreaterThan(25 * 1024 * 1024);
  });
});

describe('the hostile samples', () => {
  // The table is built before the setup hook runs, so each reader sits in a function that is
  // called later. `XLSX.read` throws synchronously; its `async` wrapper turns that into the
  // rejection the test expects.
  it.each([
    ['PDF', () => openPdf(read(HOSTILE_FILES.cutPdf))],
    ['XLSX', async () => XLSX.read(read(HOSTILE_FILES.cutXlsx), { type: 'buffer' })],
    ['DOCX', () => mammoth.convertToHtml({ buffer: read(HOSTILE_FILES.cutDocx) })],
  ])('cut in half: the %s reader refuses it', async (_kind, open) => {
    await expect(open()).rejects.toThrow();
  });

  it('include a PDF that opens although its font carries code', async () => {
    const bytes = read(HOSTILE_FILES.fontPdf);
    // latin1 maps each byte to one character, so text can be searched for in binary data.
    expect(bytes.toString('latin1')).toContain('/FontMatrix [0.001 0 0 0.001 0 (0\\);');
    const pdf = await openPdf(bytes);
    expect(pdf.numPages).toBe(1);
    await pdf.destroy();
  });

  it('include a DOCX whose HTML and script come out as text and whose script link is kept for the sanitiser', async () => {
    const { value } = await mammoth.convertToHtml({ buffer: read(HOSTILE_FILES.docx) });
    expect(value).toContain('&lt;img src=x onerror=');
    expect(value).not.toMatch(/<script/i);
    // The description stays inside the alt attribute; the link is for the sanitiser to drop.
    expect(value).toContain('alt="x&quot; onerror=&quot;');
    expect(value).toContain('href="javascript:');
    expect(value).toContain('<h1>Tricky document</h1>');
  });

  it('include a CSV over the viewer limit and a .mp4 that is not a video', () => {
    expect(statSync(join(root, HOSTILE_FILES.bigCsv.slice(2))).size).toBeGreaterThanOrEqual(BIG_FILE_BYTES);
    // An MP4 normally names its first box `ftyp` at bytes 4 to 7.
    expect(read(HOSTILE_FILES.noiseMp4).subarray(4, 8).toString('latin1')).not.toBe('ftyp');
  });
});
