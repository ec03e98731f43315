import { renderMarkdown, renderMarkdownMany } from './renderMarkdown';

// Entries leave the page as the transcript scrolls and come back when the owner scrolls back:
// their blocks' HTML is kept, so drawing an entry again costs no conversion. The newest
// conversions are kept, up to a bound on their text.

const KEPT_CHARS = 4_000_000;
const kept = new Map<string, string>();
let keptChars = 0;

/** `renderMarkdown`, from the kept conversions when the same text was converted before. */
export function renderMarkdownKept(text: string): string {
  const html = kept.get(text);
  if (html !== undefined) {
    // Used again: it moves to the newest end.
    kept.delete(text);
    kept.set(text, html);
    return html;
  }
  const made = renderMarkdown(text);
  keep(text, made);
  return made;
}

/** Converts and keeps, in one go, those of `texts` that are not kept yet. */
export function keepMarkdown(texts: readonly string[]): void {
  const fresh = [...new Set(texts.filter((text) => !kept.has(text)))];
  if (fresh.length === 0) return;
  const made = renderMarkdownMany(fresh);
  fresh.forEach((text, i) => keep(text, made[i] ?? renderMarkdown(text)));
}

function keep(text: string, html: string): void {
  kept.set(text, html);
  keptChars += text.length + html.length;
  for (const [oldest, oldHtml] of kept) {
    if (keptChars <= KEPT_CHARS) break;
    kept.delete(oldest);
    keptChars -= oldest.length + oldHtml.length;
  }
}

// The blocks a redraw is about to draw, already parsed into nodes in the task before its drawing,
// so that the drawing itself only puts them in place. Each is taken once. A redraw of growth is
// drawn a frame after it is made ready, and something else may be made ready meanwhile (the
// finished reply): what the last two redraws made ready is kept, and what the one before left
// untaken goes.
let readyNodes = new Map<string, DocumentFragment>();
let olderNodes = new Map<string, DocumentFragment>();

/** Parses the blocks a redraw is about to draw. */
export function prepareMarkdownNodes(texts: readonly string[]): void {
  const ready = new Map<string, DocumentFragment>();
  for (const text of texts) {
    const template = document.createElement('template');
    template.innerHTML = renderMarkdownKept(text);
    ready.set(text, template.content);
  }
  olderNodes = readyNodes;
  readyNodes = ready;
}

/** The parsed nodes of `text` made ready for a drawing, once; otherwise none. */
export function takeMarkdownNodes(text: string): DocumentFragment | undefined {
  for (const nodes of [readyNodes, olderNodes]) {
    const taken = nodes.get(text);
    if (taken) {
      nodes.delete(text);
      return taken;
    }
  }
  return undefined;
}
