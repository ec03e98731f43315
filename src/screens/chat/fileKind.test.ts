/*
 * Pins down two decisions behind showing a file: which kind its name stands for, and whether its
 * text is laid out as JSON. Both work from tables of input and expected result, and both have a
 * fallback, the kind "other" and the unchanged text.
 */
import { describe, expect, it } from 'vitest';
import { fileKind } from './fileKind';
import { shownText } from './fileText';

describe('fileKind', () => {
  // Case is ignored and just the part after the last dot counts, so report.pdf.zip is judged by
  // zip. A name without a dot and one ending in a dot both give an empty ending, which no row
  // lists.
  it.each([
    ['chart.png', 'image'],
    ['Scan.JPEG', 'image'],
    ['drawing.svg', 'image'],
    ['clip.webm', 'video'],
    ['Holiday.MOV', 'video'],
    ['tone.wav', 'audio'],
    ['voice.opus', 'audio'],
    ['Report.PDF', 'pdf'],
    ['sales.xlsx', 'sheet'],
    ['old.xls', 'sheet'],
    ['people.csv', 'sheet'],
    ['stock.TSV', 'sheet'],
    ['proposal.docx', 'doc'],
    ['page.htm', 'html'],
    ['notes.md', 'markdown'],
    ['notes.markdown', 'markdown'],
    ['settings.json', 'text'],
    ['sync.log', 'text'],
    ['run.sh', 'text'],
    // Only docx opens as a document; other office files and odd names are not shown.
    ['minutes.doc', 'other'],
    ['slides.pptx', 'other'],
    ['LICENSE', 'other'],
    ['archive.tar.gz', 'other'],
    ['report.pdf.zip', 'other'],
    ['trailing.', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });
});

describe('shownText', () => {
  // The log passes the first-character check but fails to parse, so it comes back as it was. 42
  // would parse, yet is turned away earlier by its first character.
  it.each([
    [
      'an object on one line',
      '{"a":1,"b":[true,null]}',
      '{\n  "a": 1,\n  "b": [\n    true,\n    null\n  ]\n}',
    ],
    ['an array after white space', '\n  [1,2]', '[\n  1,\n  2\n]'],
    [
      'a log that starts with [',
      '[09:00] INFO start\n[09:01] INFO done\n',
      '[09:00] INFO start\n[09:01] INFO done\n',
    ],
    ['broken JSON', '{"a":', '{"a":'],
    ['a number, which is JSON but not an object', '42', '42'],
    ['plain text', 'hello {"a":1}', 'hello {"a":1}'],
  ])('%s', (_what, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });
});
