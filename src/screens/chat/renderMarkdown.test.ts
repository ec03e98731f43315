// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import payloadText from './fixtures/xss-payloads.txt?raw';
import { allowedLinkPattern } from './allowedLinkPattern';
import { allowedAttributes, allowedTags, renderMarkdown } from './renderMarkdown';

// The page's renderer, run on jsdom's window as it would run on the phone's.
const render = renderMarkdown;

function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/** What a rendered reply holds that the sanitiser rules do not allow. */
function violations(html: string): string[] {
  const found: string[] = [];
  for (const el of parse(html).querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (!allowedTags.includes(tag)) found.push(`tag ${tag}`);
    for (const attr of el.getAttributeNames()) {
      if (!allowedAttributes.includes(attr)) found.push(`attribute ${attr} on ${tag}`);
    }
    const href = el.getAttribute('href');
    if (href !== null && !allowedLinkPattern.test(href)) found.push(`href ${href}`);
  }
  return found;
}

const payloads = payloadText.split('\n').filter((line) => line.trim() !== '');

describe('renderMarkdown sanitising', () => {
  it.each(payloads)('leaves %s inert', (payload) => {
    for (const text of [payload, `Some **text**\n\n${payload}\n\nmore`, `- ${payload}`, `> ${payload}`]) {
      const html = render(text);
      expect(violations(html)).toEqual([]);
      expect(html).not.toMatch(/<(script|img|svg|iframe|style|object|embed)/i);
    }
  });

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

describe('renderMarkdown dialect', () => {
  it('renders GitHub tables with alignment and strikethrough', () => {
    const box = parse(render('| a | b |\n|:-:|--:|\n| 1 | ~~2~~ |'));
    expect(box.querySelector('table thead th')?.getAttribute('align')).toBe('center');
    expect(box.querySelector('tbody td[align="right"] del')?.textContent).toBe('2');
  });

  it('keeps list numbering, code blocks and headings', () => {
    const box = parse(render('3. three\n4. four\n\n```ts\nconst a = 1 < 2;\n```\n\n## Title'));
    expect(box.querySelector('ol')?.getAttribute('start')).toBe('3');
    expect(box.querySelector('pre code')?.textContent).toBe('const a = 1 < 2;\n');
    // The language class is not on the allowed list.
    expect(box.querySelector('code')?.hasAttribute('class')).toBe(false);
    expect(box.querySelector('h2')?.textContent).toBe('Title');
  });
});
