/*
 * Checks what happens to a chosen file before it is sent: how its size is worded, which types the
 * chooser is offered, and how its contents become a data URL record. Contents are compared after
 * decoding or as exact base64, so a lost or altered byte shows up.
 */
import { describe, expect, it } from 'vitest';
import { acceptedFileTypes, readFileAttachment } from './fileIntake';
import { sizeText } from './sizeText';

describe('sizeText', () => {
  // The rows sit on the edges between units and roundings. 1535 bytes is just under 1.5 KB and
  // shows as 1 KB, 1536 is exactly 1.5 and shows as 2 KB. 1,048,575 stays in KB although it rounds
  // to 1024.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [15728640, '15.0 MB'],
  ])('%i bytes -> %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('acceptedFileTypes', () => {
  it('lists the types in order, comma-joined, ending with every file', () => {
    const types = acceptedFileTypes.split(',');
    expect(types).toHaveLength(14);
    expect(types.slice(0, 3)).toEqual(['application/pdf', 'text/plain', 'text/csv']);
    expect(types.slice(-2)).toEqual(['image/*', '*/*']);
    expect(acceptedFileTypes).not.toContain(' ');
  });
});

describe('readFileAttachment', () => {
  it('reads a file whole into a data URL record', async () => {
    const file = new File(['hello, world'], 'notes.txt', { type: 'text/plain' });
    const record = await readFileAttachment(file);
    expect(record).toMatchObject({
      name: 'notes.txt',
      size: 12,
      dataUrl: 'data:text/plain;base64,aGVsbG8sIHdvcmxk',
    });
    expect(record.id).toMatch(/^f\d+_\d+$/);
  });

  it('names a nameless, typeless file "file" and keeps large contents intact', async () => {
    // A pattern repeating after 251 bytes does not line up with chunk sizes that are powers of
    // two, so a chunk dropped or put in the wrong place would change the result.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const record = await readFileAttachment(new Blob([bytes]));
    expect(record.name).toBe('file');
    const [head, data] = record.dataUrl.split(',');
    expect(head).toBe('data:application/octet-stream;base64');
    expect(Buffer.from(data ?? '', 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('fails when the file cannot be read', async () => {
    // A plain object is not a Blob, so the reading goes through arrayBuffer even where FileReader
    // exists, and its rejection must reach the caller unchanged.
    const broken = {
      name: 'x.pdf',
      size: 1,
      type: 'application/pdf',
      arrayBuffer: () => Promise.reject(new Error('gone')),
    };
    await expect(readFileAttachment(broken as unknown as File)).rejects.toThrow('gone');
  });
});
