import { renderMarkdown } from './renderMarkdown';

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
  kept.set(text, made);
  keptChars += text.length + made.length;
  for (const [oldest, oldHtml] of kept) {
    if (keptChars <= KEPT_CHARS) break;
    kept.delete(oldest);
    keptChars -= oldest.length + oldHtml.length;
  }
  return made;
}
