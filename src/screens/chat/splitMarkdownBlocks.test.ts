// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './renderMarkdown';
import { createBlockSplitter, splitMarkdownBlocks } from './splitMarkdownBlocks';

const render = renderMarkdown;

/**
 * Each row holds a name, a text and the number of blocks expected. Blank lines belong to the block
 * above them: the first text gives "One line.\n\n", "Two **bold**.\n\n\n" and "Three.". Even an
 * empty text is one block, the empty string.
 */
const samples: [string, string, number][] = [
  ['paragraphs', 'One line.\n\nTwo **bold**.\n\n\nThree.', 3],
  ['heading then list', '# Plan\n\n- a\n- b\n\nAfter the list.', 3],
  ['list after a list stays whole', '- a\n- b\n\n- c\n\n1) d', 1],
  ['paragraph then list', 'Para\n- a\n\n- b\n\nEnd', 2],
  ['loose list stays whole', '1. first\n\n2. second\n\n   indented more\n\n3. third', 1],
  ['fence with blank lines', 'Intro\n\n```js\nconst a = 1;\n\nAt margin inside fence\n```\n\nOutro', 3],
  ['tilde fence, longer close', '~~~\n\nx\n\n~~~~\n\ny', 2],
  ['fence not closed by an indented marker', '```\na\n\n       ```\n\nstill code\n```\n\nout', 2],
  ['unclosed fence while streaming', 'Text\n\n```py\nprint(1)\n\nprint(2)', 2],
  ['inline backticks are not a fence', '```not a fence``` here\n\nnext', 2],
  ['table', '| a | b |\n|---|---|\n| 1 | 2 |\n\nafter', 2],
  ['blockquotes', '> one\n\n> two\n\nthree', 3],
  ['indented code', 'para\n\n    code 1\n\n    code 2\n\nend', 2],
  ['reference links stay whole', 'See [the site][s].\n\n[s]: https://example.com', 1],
  ['reference inside a quote stays whole', 'See [x].\n\n> [x]: https://example.com', 1],
  ['processing instruction stays whole', '<?php\n\necho 1;\n\n?>\n\nafter', 1],
  ['html comment stays whole', '<!--\n\nhidden\n\n-->\n\ntext', 1],
  ['trailing blank lines', 'a\n\n', 1],
  ['thematic break', 'a\n\n---\n\nb', 3],
  ['chinese text', '你好。\n\n**重点**：明天开会。\n\n1. 第一\n2. 第二', 3],
  ['empty', '', 1],
];

describe('splitMarkdownBlocks', () => {
  it.each(samples)('%s: converts to the same HTML block by block', (_name, text, count) => {
    const blocks = splitMarkdownBlocks(text);
    expect(blocks.join('')).toBe(text);
    // The count is needed because a splitter that returned the whole text as one block would pass
    // the other two checks.
    expect(blocks).toHaveLength(count);
    expect(blocks.map(render).join('')).toBe(render(text));
  });

  it('keeps finished blocks identical while the last one grows', () => {
    const reply = 'Intro line.\n\n```sh\nls -la\n\npwd\n```\n\n| x | y |\n|---|---|\n| 1 | 2 |\n\nDone.';
    // Before the first character both sides of the comparison are empty: "I" is a single block,
    // and slice(0, -1) leaves nothing of it.
    let previous: string[] = [];
    for (let n = 1; n <= reply.length; n += 1) {
      const blocks = splitMarkdownBlocks(reply.slice(0, n));
      // Every block but the last of the previous split is still there, unchanged.
      expect(blocks.slice(0, previous.length - 1)).toEqual(previous.slice(0, -1));
      previous = blocks;
    }
    // The intro, the fence, the table and "Done." make four; the blank line inside the fence makes
    // no split.
    expect(previous).toHaveLength(4);
  });

  it('agrees with whole-text conversion on generated mixes of blocks', () => {
    // The empty string is listed three times so that blank lines, the only places where a split
    // can follow, come up more often. A document that draws a line starting with an HTML tag is
    // returned whole, so it tests only that fallback.
    const palette = [
      '',
      '',
      '',
      'Plain words here.',
      'More *text* with `code`.',
      '- item',
      '* item',
      '+ item',
      '1. first',
      '2) second',
      '  continued',
      '   - nested',
      '    indented code',
      '```',
      '```js',
      '~~~',
      '> quoted',
      '> - quoted item',
      '| a | b |',
      '|---|:-:|',
      '# Heading',
      '---',
      '***',
      '* * *',
      'Title',
      '===',
      '<div>',
      '</div>',
      '<span>inline</span> html',
      '\\',
      'a line\twith tab',
      '10. ten',
    ];
    // A fixed-seed generator keeps failures reproducible.
    let seed = 20261222;
    // Moves the shared seed on and scales it to a value from 0 up to but not including 1, so the
    // palette index below stays in range. The documents depend on the order of calls: one extra
    // call shifts those that follow.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let doc = 0; doc < 400; doc += 1) {
      // Gives 3 to 16 lines, as Math.floor(next() * 14) runs from 0 to 13.
      const lines = Array.from(
        { length: 3 + Math.floor(next() * 14) },
        () => palette[Math.floor(next() * palette.length)],
      );
      const text = lines.join('\n');
      const blocks = splitMarkdownBlocks(text);
      expect(blocks.join(''), text).toBe(text);
      // The stringified text is the failure message; it shows line breaks and tabs as escapes,
      // ready to be copied into the samples.
      expect(blocks.map(render).join(''), JSON.stringify(text)).toBe(render(text));
    }
  });
});

describe('createBlockSplitter', () => {
  // One splitter lives through all the cuts, so its kept blocks carry over from prefix to prefix,
  // while the expected value is split afresh each time.
  const grow = (text: string, cuts: number[]) => {
    const split = createBlockSplitter();
    for (const cut of cuts) {
      const prefix = text.slice(0, cut);
      expect(split(prefix)).toEqual(splitMarkdownBlocks(prefix));
    }
  };

  it('splits a streamed reply piece by piece exactly as it splits the whole text', () => {
    // Every sample that can be split, one after another, streamed a character at a time.
    const text = samples
      .filter(([, t]) => !/^ {0,3}<|<!--|\]:/m.test(t))
      .map(([, t]) => t)
      .join('\n\n');
    // Guards against a comparison of single blocks, which one unsplittable sample in the joined
    // text would cause. The order of samples counts too: the unclosed ```py fence swallows the
    // samples after it, which leaves 19 blocks.
    expect(splitMarkdownBlocks(text).length).toBeGreaterThan(15);
    grow(
      text,
      Array.from({ length: text.length }, (_, i) => i + 1),
    );
  });

  it.each<[string, string]>([
    ['a line cut short that becomes a list item', 'intro\n\n- one\n\n1. two\n'],
    ['a line cut short that becomes indented', 'para\n\nx\n\n   more of the item\n'],
    ['a code fence opened at the end', 'text\n\n```\ncode\n\nstill code\n```\n\nafter\n'],
    ['a link definition arriving late', 'see [a]\n\nnext\n\n[a]: https://example.com\n'],
  ])('%s', (_, text) => {
    // Cutting after each character passes through the misleading prefixes. In the first text a
    // lone "1" is split off as a paragraph, then "1." makes it an item of the list above, so the
    // last two blocks must be joined again.
    grow(
      text,
      Array.from({ length: text.length }, (__, i) => i + 1),
    );
  });

  it('splits a text that does not continue the previous one from scratch', () => {
    const split = createBlockSplitter();
    split('first\n\nsecond\n\nthird');
    // After the first call "first\n\n" is kept, 7 characters long. Without the check that the text
    // continues, the result would be "first\n\n" and "words", since "other\n\n" has the same
    // length.
    expect(split('other\n\nwords')).toEqual(['other\n\n', 'words']);
  });
});
