import { describe, expect, it } from 'vitest';
import { attachTagRefs, findFileRefs, removeAttachTags } from './fileRefs';

describe('findFileRefs', () => {
  // Each row gives a name, the text, and the paths expected in order of appearance. Rows with an
  // empty list mark the limits: a path must not start in the middle of a word, and its extension
  // must be a known one that ends it.
  it.each([
    [
      'path ending a sentence loses the stop',
      'Saved it to /home/me/out/report.pdf.',
      ['/home/me/out/report.pdf'],
    ],
    ['quoted tag keeps its space', 'Here: @file:"my notes.md" ok', ['my notes.md']],
    ['backtick-quoted tag', 'see @file:`a b/c.txt`', ['a b/c.txt']],
    ['bare tag and MEDIA tag', '@file:out/x.csv and MEDIA:/tmp/pic.png', ['out/x.csv', '/tmp/pic.png']],
    ['tags in any letter case', '@FILE:a.txt media:b.png', ['a.txt', 'b.png']],
    ['same path twice gives one', '/a/b.pdf and again /a/b.pdf', ['/a/b.pdf']],
    ['home-relative path in brackets', '(~/docs/plan.docx)', ['~/docs/plan.docx']],
    ['full-width marks around a path', '文件（/a/报告.xlsx）。', ['/a/报告.xlsx']],
    ['path at a line start', 'one\n/var/log/app.log\ntwo', ['/var/log/app.log']],
    ['path glued to a word is not a reference', 'dir/a.pdf x/y.pdf', []],
    ['unknown extension', '/a/b.exe', []],
    ['extension must end the path', '/a/b.pdfx', []],
    ['bare tag stops at a closing bracket', '[@file:a.txt]', ['a.txt']],
    ['tag with only stops is skipped', '@file:...', []],
  ])('%s', (_name, text, paths) => {
    expect(findFileRefs(text).map((r) => r.path)).toEqual(paths);
  });

  // `dir/` has nothing after its last slash, so the name falls back to the whole path.
  it('names a reference after its last segment, or the whole path when that is empty', () => {
    expect(findFileRefs('/srv/data/sheet.xlsx @file:dir/')).toEqual([
      { path: '/srv/data/sheet.xlsx', name: 'sheet.xlsx' },
      { path: 'dir/', name: 'dir/' },
    ]);
  });

  it('counts five image references once each', () => {
    const text = [1, 2, 3, 4, 5].map((n) => `@file:/img/p${n}.png`).join(' ');
    expect(findFileRefs(text)).toHaveLength(5);
  });
});

describe('attachment tags', () => {
  it.each([
    ['plain and quoted tags', 'look @file:/w/a.txt and @file:"b c.pdf"', ['/w/a.txt', 'b c.pdf'], 'look and'],
    ['tag at the very start', '@file:x.csv summarise', ['x.csv'], 'summarise'],
    ['bare paths are not tags', 'see /a/b.pdf', [], 'see /a/b.pdf'],
    ['tags are case sensitive here', 'see @FILE:a.txt', [], 'see @FILE:a.txt'],
    ['only tags', '@file:a.txt @file:b.txt', ['a.txt', 'b.txt'], ''],
  ])('%s', (_name, text, paths, shown) => {
    expect(attachTagRefs(text).map((r) => r.path)).toEqual(paths);
    expect(removeAttachTags(text)).toBe(shown);
  });
});
