/*
 * Checks small helpers by calling them directly, with no gateway running. Most are text functions
 * tested by tables of input and expected output. The stale-build check needs real files, so it
 * works in a temporary folder and sets file times by hand.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pieces } from '../agent/replyRunner';
import { titleFromPrompt } from '../agent/demoReplies';
import { searchSnippet } from '../routes/searchSnippet';
import { safeFileName } from '../workspace/workspace';
import { webAppIsStale } from '../webAppBuild';

describe('searchSnippet', () => {
  it.each([
    [
      'marks every match in any letter case',
      'Credit note: the credit NOTE came',
      'credit note',
      '>>>Credit note<<<: the >>>credit NOTE<<< came',
    ],
    [
      'cuts long text around the first match',
      `${'a '.repeat(100)}needle${' b'.repeat(100)}`,
      'needle',
      /^….*>>>needle<<<.*…$/,
    ],
    ['takes regex characters literally', 'costs (£85) + VAT', '(£85)', 'costs >>>(£85)<<< + VAT'],
    ['collapses line breaks', 'one\n\ntwo', 'two', 'one >>>two<<<'],
  ])('%s', (_name, text, query, want) => {
    // The expected value is an exact text, or a pattern for the long text, where the test leaves
    // open how much is kept around the match as long as both cut ends show an ellipsis.
    const got = searchSnippet(text, query);
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(got).toMatch(want);
  });
});

describe('names and pieces', () => {
  // Both kinds of slash separate folders, and only the last part stays. A name with nothing usable
  // becomes 'file', while spaces and non-Latin letters are kept. A run of forbidden characters
  // turns into a single underscore, as >: does in a<b>:c?.txt.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['报价 单.xlsx', '报价 单.xlsx'],
    ['..', 'file'],
    ['a<b>:c?.txt', 'a_b_c_.txt'],
  ])('safeFileName(%j) is %j', (name, want) => {
    expect(safeFileName(name)).toBe(want);
  });

  // The bracketed note in front and the bold marks are left out, the first letter is raised, and a
  // long prompt loses its end, here the word ok. A blank prompt gets a fixed title.
  it.each([
    [
      '[Brelvinore app: voice message]\nremind me about the invoice please now ok',
      'Remind me about the invoice please now',
    ],
    ['**Bold** start', 'Bold start'],
    ['   ', 'New conversation'],
  ])('titleFromPrompt(%j) is %j', (prompt, want) => {
    expect(titleFromPrompt(prompt)).toBe(want);
  });

  it('splits text into pieces that join back to it', () => {
    const text = 'Line one\n\n- item  two\tthree ';
    // Nothing may be lost or added, since the pieces are joined again to give the reply. White
    // space stays with the word before it, so two spaces or a blank line survive.
    expect(pieces(text).join('')).toBe(text);
    expect(pieces(text)).toEqual(['Line ', 'one\n\n', '- ', 'item  ', 'two\t', 'three ']);
  });
});

describe('webAppIsStale', () => {
  it('is stale without a build and when a source is newer than the build', () => {
    const root = mkdtempSync(join(tmpdir(), 'brelvinore-build-'));
    try {
      mkdirSync(join(root, 'src', 'app'), { recursive: true });
      writeFileSync(join(root, 'src', 'app', 'main.tsx'), '');
      writeFileSync(join(root, 'index.html'), '');
      // There is no `dist` folder yet, which counts as stale whatever the source times are.
      expect(webAppIsStale(root)).toBe(true);
      mkdirSync(join(root, 'dist'));
      writeFileSync(join(root, 'dist', 'index.html'), '');
      // Everything was written within moments, so the sources are set a minute back to make the
      // build clearly the newer one. The folders are set back as well, so that their own times
      // cannot count against it.
      const old = new Date(Date.now() - 60_000);
      utimesSync(join(root, 'src', 'app', 'main.tsx'), old, old);
      utimesSync(join(root, 'src', 'app'), old, old);
      utimesSync(join(root, 'src'), old, old);
      utimesSync(join(root, 'index.html'), old, old);
      expect(webAppIsStale(root)).toBe(false);
      // Writing gives the file the present time again, which puts it after the build.
      writeFileSync(join(root, 'src', 'app', 'main.tsx'), 'changed');
      expect(webAppIsStale(root)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
