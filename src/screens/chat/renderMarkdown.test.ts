// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import payloadText from './fixtures/xss-payloads.txt?raw';
import { allowedLinkPattern } from './allowedLinkPattern';
import { allowedAttributes, allowedTags, renderMarkdown, renderMarkdownMany } from './renderMarkdown';

// The page's renderer, run on jsdom's window as it would run on the phone's.
const render = renderMarkdown;

/**
 * Checks read the parsed tree rather than the string, so escaped markup counts as text and not as
 * elements.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/** What a rendered reply holds that the sanitiser rules do not allow. */
function violations(html: string): string[] {
  // Gathers each breach as a readable entry instead of stopping at the first, so a failed
  // comparison with an empty list shows them together. The lists come from the renderer itself:
  // adding a tag or attribute there widens this check too.
  const found: string[] = [];
  for (const el of parse(html).querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (!allowedTags.includes(tag)) found.push(`tag ${tag}`);
    for (const attr of el.getAttributeNames()) {
      if (!allowedAttributes.includes(attr)) found.push(`attribute ${attr} on ${tag}`);
    }
    const href = el.getAttribute('href');
    // An `a` without a target is fine; one with a target must also match the link pattern, on top
    // of `href` being an allowed attribute.
    if (href !== null && !allowedLinkPattern.test(href)) found.push(`href ${href}`);
  }
  return found;
}

/**
 * Each line of the fixture that is not blank becomes a test case of its own, so a payload cannot
 * span lines.
 */
const payloads = payloadText.split('\n').filter((line) => line.trim() !== '');

describe('renderMarkdown sanitising', () => {
  it.each(payloads)('leaves %s inert', (payload) => {
    // Markdown treats raw HTML differently by position, so each payload is tried alone, between
    // paragraphs, in a list item and in a quote.
    for (const text of [payload, `Some **text**\n\n${payload}\n\nmore`, `- ${payload}`, `> ${payload}`]) {
      const html = render(text);
      expect(violations(html)).toEqual([]);
      // Does not depend on the allowed lists, so it still fails if one of these tags is ever added
      // to them. Escaped text such as `&lt;script` does not match.
      expect(html).not.toMatch(/<(script|img|svg|iframe|style|object|embed)/i);
    }
  });

  // The `a` element and its label stay and only `href` goes. Relative paths and page anchors lose
  // their target as well, not just script and data addresses, and mixed case does not get a scheme
  // through.
  it.each([
    ['[a](javascript:alert(1))', 'a'],
    ['[call me](JaVaScRiPt:alert(1))', 'call me'],
    ['<a href="data:text/html,x">data</a>', 'data'],
    ['[relative](/etc/passwd)', 'relative'],
    ['[anchor](#top)', 'anchor'],
  ])('strips the target of %s but keeps the text', (text, label) => {
    const link = parse(render(text)).querySelector('a');
    expect(link?.textContent).toBe(label);
    expect(link?.hasAttribute('href')).toBe(false);
  });

  it.each([
    ['[site](https://example.com/a?b=1)', 'https://example.com/a?b=1'],
    ['[plain](HTTP://example.com)', 'HTTP://example.com'],
    ['[mail](mailto:owner@example.com)', 'mailto:owner@example.com'],
    ['[ring](TEL:+15551234)', 'TEL:+15551234'],
    ['<https://example.com>', 'https://example.com'],
  ])('keeps the link of %s', (text, href) => {
    expect(parse(render(text)).querySelector('a')?.getAttribute('href')).toBe(href);
  });

  it('drops Markdown images entirely', () => {
    const html = render('before ![chart](https://example.com/chart.png) after');
    expect(parse(html).querySelector('img')).toBeNull();
    expect(html).not.toContain('example.com');
  });
});

describe('renderMarkdown keeps the text around a tag it does not draw', () => {
  // An HTML parser reads what follows tags such as `style`, `title`, `xmp` or `plaintext` as raw
  // text, and puts what follows `template` in a separate fragment. One stray tag could thus take
  // the rest of a reply with it.
  const swallowing = [
    'video',
    'audio',
    'template',
    'style',
    'title',
    'iframe',
    'xmp',
    'noembed',
    'plaintext',
  ];
  const others = ['script', 'textarea', 'noscript', 'noframes', 'svg', 'math', 'select', 'desc', 'mi'];

  it.each([...swallowing, ...others])('a stray <%s> shows as text and hides nothing after it', (tag) => {
    const box = parse(
      render(`Wrap the clip in a <${tag}> element and it plays inline.\n\nThen **press** play.`),
    );
    expect(violations(box.innerHTML)).toEqual([]);
    // The tag has to come out as literal text in its paragraph. The bold word checked next sits in
    // the following paragraph, so it proves that Markdown after the tag is still converted.
    expect(box.querySelector('p')?.textContent).toBe(
      `Wrap the clip in a <${tag}> element and it plays inline.`,
    );
    expect(box.querySelector('strong')?.textContent).toBe('press');
  });

  // Tags that would take their contents along are shown as typed, in their original case, while
  // `div` and `img` simply vanish. The two spaces in `and  that` are those that stood on either
  // side of the removed image.
  it.each([
    [
      'a closed pair',
      'Use <video src="a.mp4" controls></video> here.',
      'Use <video src="a.mp4" controls></video> here.',
    ],
    ['a block of its own', '<iframe src="https://example.com"></iframe>\n\nAfter.', 'After.'],
    ['an upper-case tag', 'Say <STYLE> then go on.', 'Say <STYLE> then go on.'],
    ['a tag that is only removed', 'Keep <div>this</div> and <img src=x> that.', 'Keep this and  that.'],
  ])('%s', (_name, text, shown) => {
    const box = parse(render(text));
    expect(violations(box.innerHTML)).toEqual([]);
    expect(box.textContent).toContain(shown);
  });

  // Escaping must not reach raw tags on the allowed list, which stay real elements.
  it('draws the tags it allows as before', () => {
    const box = parse(render('Line one<br>line <b>two</b>.'));
    expect(box.querySelector('br')).not.toBeNull();
    expect(box.querySelector('b')?.textContent).toBe('two');
  });
});

describe('renderMarkdown dialect', () => {
  it('renders GitHub tables with alignment and strikethrough', () => {
    // `:-:` centres a column and `--:` aligns it right. This arrives as an `align` attribute, so
    // it works only while the sanitiser lets that attribute through.
    const box = parse(render('| a | b |\n|:-:|--:|\n| 1 | ~~2~~ |'));
    expect(box.querySelector('table thead th')?.getAttribute('align')).toBe('center');
    expect(box.querySelector('tbody td[align="right"] del')?.textContent).toBe('2');
  });

  it('keeps list numbering, code blocks and headings', () => {
    const box = parse(render('3. three\n4. four\n\n```ts\nconst a = 1 < 2;\n```\n\n## Title'));
    expect(box.querySelector('ol')?.getAttribute('start')).toBe('3');
    // The `<` inside the code must come back as a character, not open a tag; the final newline
    // belongs to the rendered block.
    expect(box.querySelector('pre code')?.textContent).toBe('const a = 1 < 2;\n');
    // The language class is not on the allowed list.
    expect(box.querySelector('code')?.hasAttribute('class')).toBe(false);
    expect(box.querySelector('h2')?.textContent).toBe('Title');
  });
});

describe('renderMarkdownMany', () => {
  const sample = [
    '## Plan for *Monday*',
    'A paragraph with **bold**, _italic_, ~~struck~~, `code`, a [link](https://example.com "Title") and www.example.org.',
    'Line one  \nline two\\\nline three & more &amp; &lt;b&gt; entities',
    '- one\n- two\n  - nested **deep**\n- three',
    '1. first\n\n2. loose second\n\n   with a paragraph',
    '- [x] done\n- [ ] open',
    '| Item | Cost |\n| :--- | ---: |\n| tea | 4.00 |\n| cake | 3.50 |',
    '```ts\nconst plan = steps.map((step) => step.name);\n```',
    '> A quote\n> on two lines\n>\n> - with a list',
    '---',
    '![chart](https://example.com/chart.png) and [bad](javascript:alert(1)) and [ok](mailto:a@b.c)',
    'Unclosed **emphasis and `code',
    '',
  ];

  it('sanitises the texts without HTML of their own in one run', () => {
    // No sample holds a literal `<` at present, as `&lt;` does not count. The filter keeps the
    // expected number of parses right if one with a tag is added.
    const plain = sample.filter((t) => !t.includes('<'));
    // Run before the spy is set, so that parsing done only on first use is not counted.
    renderMarkdownMany(['warm', 'up']);
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    renderMarkdownMany([...plain, '<b>raw</b>']);
    // One document for the plain ones, one for the raw one.
    expect(parse).toHaveBeenCalledTimes(2);
    // The spy sits on the shared prototype and would go on recording in later tests.
    parse.mockRestore();
  });

  it('converts each text as it would be converted alone', () => {
    // Payloads with raw HTML stand among plain texts, so results from the joint run and from
    // single runs must be put back in input order. The copies with trailing blank lines check that
    // such endings do not shift where one text stops and the next begins.
    const texts = [...sample, ...payloads, ...sample.map((t) => `${t}\n\n`)];
    expect(renderMarkdownMany(texts)).toEqual(texts.map((t) => renderMarkdown(t)));
  });

  // Each fragment would spill over if it were joined to its neighbours before parsing: the open
  // `<b>` would embolden the last block, and the open comment would swallow it.
  it.each([
    ['an unclosed tag', '<b>bold from here on'],
    ['a closing tag for the wrapper', 'text </span><span>more'],
    ['a table left open', '<table><tr><td>cell'],
    ['a comment left open', 'before <!-- never closed'],
  ])('keeps %s in its own block', (_name, raw) => {
    const texts = ['First **plain** block.', raw, 'Last plain block.'];
    const html = renderMarkdownMany(texts);
    expect(html).toEqual(texts.map((t) => renderMarkdown(t)));
    // The comparison above would also pass if both functions were wrong in the same way, so the
    // block after the raw one is checked against fixed HTML.
    expect(html[2]).toBe('<p>Last plain block.</p>\n');
    for (const part of html) expect(violations(part)).toEqual([]);
  });
});
