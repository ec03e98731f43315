// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { trickyDocx } from '../../../server/samples/hostileSamples';
import { proposalDocx } from '../../../server/samples/proposalDocx';
import { sanitizeDocHtml } from './docHtml';
import { docxToRawHtml } from './docxHtml';

// The document page as the viewer builds it: mammoth's HTML, then the sanitiser's defaults.

const page = async (bytes: Buffer) => {
  // Parsing into a real element lets the checks query nodes instead of matching strings; the
  // holder is not added to the document.
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeDocHtml(await docxToRawHtml(new Uint8Array(bytes)));
  return holder;
};

describe('the DOCX page', () => {
  it('keeps headings, lists, tables, pictures and web links', async () => {
    const doc = await page(await proposalDocx());
    expect(doc.querySelector('h1')?.textContent).toBe('Kitchen refit proposal');
    expect(doc.querySelectorAll('ul > li')).toHaveLength(4);
    expect(doc.querySelectorAll('table tr')).toHaveLength(5);
    expect(doc.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('https://example.com/tiles/harbour-grey');
  });

  it('shows HTML in the text as text, runs nothing and drops the script link', async () => {
    const doc = await page(trickyDocx());
    // textContent gives text with its entities decoded, so finding the tags here means they
    // arrived as characters; the element count below proves that no script node came with them.
    expect(doc.textContent).toContain('<img src=x onerror=');
    expect(doc.textContent).toContain('<script>');
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    const handlers = [...doc.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
    );
    expect(handlers).toEqual([]);
    // The link is looked up by its text because its href should be gone. If the whole anchor had
    // vanished, the optional call would give undefined, which is not false, so the test would fail
    // then too.
    const link = [...doc.querySelectorAll('a')].find((a) => a.textContent === 'A link that would run script');
    expect(link?.hasAttribute('href')).toBe(false);
    // The alternative HTML part is not pulled in at all.
    expect(doc.textContent).not.toContain('Chunk');
    // Had the img tag in the text been parsed as markup, it would add to this count.
    expect(doc.querySelectorAll('img')).toHaveLength(2);
  });
});
