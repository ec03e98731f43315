import DOMPurify, { type Config, type WindowLike } from 'dompurify';
import { Marked } from 'marked';
import { allowedLinkPattern } from './allowedLinkPattern';

// Replies come from a model and Markdown files from the agent's workspace: both are untrusted.
// Everything the converter makes goes through the sanitiser, which keeps only text formatting
// and links; there is no image tag, so Markdown images never load anything.

export const allowedTags: readonly string[] = [
  'p', 'br', 'strong', 'b', 'em', 'i', 'del', 's', 'a', 'ul', 'ol', 'li',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'code', 'pre', 'hr',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'span',
]; // prettier-ignore

export const allowedAttributes: readonly string[] = ['href', 'target', 'rel', 'start', 'align'];

const sanitiserConfig: Config = {
  ALLOWED_TAGS: [...allowedTags],
  ALLOWED_ATTR: [...allowedAttributes],
  // Without these two, data-* and aria-* attributes would ride along with the five above.
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: allowedLinkPattern,
  // The sanitiser tests every attribute that is not marked URI-safe against the link pattern;
  // only `href` holds a link, so the other four must be exempt or "3" and "center" would go.
  ADD_URI_SAFE_ATTR: ['target', 'rel', 'start', 'align'],
};

// Elements whose removal would take text with them: the parser reads everything after an unclosed
// <plaintext>, <xmp>, <style> or <iframe> as their raw content, and the sanitiser drops the
// content of these with the element, so "put it in a <video> tag and…" lost the rest of its
// block, often the rest of the reply. Their tags are shown as the text they were written as.
const SWALLOWING = [
  'annotation-xml', 'audio', 'desc', 'foreignobject', 'head', 'iframe', 'math', 'mi', 'mn', 'mo',
  'ms', 'mtext', 'noembed', 'noframes', 'noscript', 'plaintext', 'script', 'select', 'style',
  'svg', 'template', 'textarea', 'title', 'video', 'xmp',
]; // prettier-ignore
const SWALLOWING_TAG = new RegExp(`<(/?(?:${SWALLOWING.join('|')}))(?=[\\s/>]|$)`, 'gi');

/** Raw HTML with the opening "<" of every swallowing tag written as text. */
function showSwallowingTags(html: string): string {
  return html.replace(SWALLOWING_TAG, '&lt;$1');
}

const converter = new Marked({
  gfm: true,
  async: false,
  renderer: { html: ({ text }) => showSwallowingTags(text) },
});

export interface MarkdownRenderer {
  (text: string): string;
  /** Several texts at once, each converted as on its own; the sanitiser runs once for most. */
  many(texts: readonly string[]): string[];
}

/** A renderer bound to the given window's DOM (the page's, or jsdom's in tests). */
export function createMarkdownRenderer(view: WindowLike): MarkdownRenderer {
  const purifier = DOMPurify(view);
  if (!purifier.isSupported) throw new Error('the HTML sanitiser has no usable DOM');
  // Set once: a configuration passed with every call is read again on every call, and a streamed
  // reply converts its growing block many times a second.
  purifier.setConfig(sanitiserConfig);
  // The same rules, giving back the sanitised nodes rather than their text.
  const nodeConfig = { ...sanitiserConfig, RETURN_DOM_FRAGMENT: true } as const;
  const nodePurifier = DOMPurify(view);
  nodePurifier.setConfig(nodeConfig);
  const one = (text: string) => purifier.sanitize(converter.parse(text, { async: false }));

  // Most of a sanitiser run is setting up a document for the HTML, whatever its length, and a
  // streamed reply converts its blocks one by one as they come. Blocks without a "<" hold no
  // HTML of their own, so the converter's output for each is whole and balanced: such blocks are
  // sanitised together, each in a <span> of its own, and taken apart again. A block that might
  // hold raw HTML, which could reach past its <span>, is sanitised on its own.
  const many = (texts: readonly string[]): string[] => {
    const out = texts.map((text) => (text.includes('<') ? one(text) : null));
    const plain = out.flatMap((html, i) => (html === null ? [i] : []));
    if (plain.length > 1) {
      const joined = plain.map((i) => `<span>${converter.parse(texts[i] ?? '', { async: false })}</span>`);
      const parts = nodePurifier.sanitize(joined.join(''), nodeConfig)?.childNodes ?? [];
      if (parts.length === plain.length && [...parts].every((node) => node.nodeName === 'SPAN')) {
        plain.forEach((i, k) => (out[i] = (parts[k] as Element).innerHTML));
      }
    }
    return out.map((html, i) => html ?? one(texts[i] ?? ''));
  };
  return Object.assign(one, { many });
}

let pageRenderer: MarkdownRenderer | null = null;

function page(): MarkdownRenderer {
  // Made on first use so the module can be imported where there is no page (Node tests).
  pageRenderer ??= createMarkdownRenderer(window);
  return pageRenderer;
}

/** Markdown (GitHub-flavoured) to sanitised HTML, synchronously. */
export function renderMarkdown(text: string): string {
  return page()(text);
}

/** `renderMarkdown` for each of several texts, in one go. */
export function renderMarkdownMany(texts: readonly string[]): string[] {
  return page().many(texts);
}

// The converter and the sanitiser compile their code as it first runs: the first reply converted
// costs several times what the next ones do. They are made, and a few short samples of the kinds
// replies hold converted, one a turn, while the owner reads or types. The first samples pay for
// most of the compiling: each reaches a little further into the converter's rules than the one
// before (a fence, a rule, a comment, a line of text), so that none pays for all of it at once.
const WARM_SAMPLES: readonly string[] = [
  '```\nx\n```',
  '---',
  '<!-- x -->',
  'A line.',
  '## A heading\n\nA paragraph with **bold**, *italic*, `code` and a [link](https://example.com).',
  '- one item\n- another item\n  - a nested one\n\n1. first\n2. second',
  '| Item | Cost |\n| --- | ---: |\n| tea | 4.00 |\n| cake | 3.50 |',
  '```ts\nconst plan = steps.map((step) => step.name);\n```\n\n> A quote\n> on two lines\n\n---',
  'Line one  \nline two ~~gone~~ and <b>raw</b> text with a https://example.org link.',
];

/** The warm-up's turns for the converter: making it, then each sample converted. */
export const markdownWarmUps: readonly (() => void)[] = [
  () => void page(),
  ...WARM_SAMPLES.map((sample) => () => void renderMarkdown(sample)),
];

/** The warm-up samples as a reply's blocks, converted together (the batched path warmed too). */
export function warmSampleBlocks(): string[] {
  return renderMarkdownMany(WARM_SAMPLES);
}
