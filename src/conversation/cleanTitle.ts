import { VOICE_MARKER } from './transcriptMarkers';

const LINK = /!?\[([^\]]*)\]\([^)]*\)/g;
const LINE_MARK = /^[^\S\r\n]{0,3}(?:#{1,6}|>|[-*+]|\d+[.)])[^\S\r\n]+/gm;
const DOUBLE_MARKS = /\*\*|__|~~|`/g;
const SINGLE_EMPHASIS = /(^|\s)[*_](\S|\S[^*_]*\S)[*_](?=\s|$|[.,!?;:])/g;

// Every list refresh brings the same titles and previews again, thousands of them: each is
// cleaned once. The memo is dropped whole when it grows past a few lists' worth.
const cleaned = new Map<string, string>();
const CLEANED_MAX = 20_000;

/** A title or preview as plain words: no voice marker, no Markdown, whitespace collapsed. */
export function cleanTitle(text: unknown): string {
  if (typeof text !== 'string') return '';
  let clean = cleaned.get(text);
  if (clean === undefined) {
    if (cleaned.size >= CLEANED_MAX) cleaned.clear();
    clean = plainWords(text);
    cleaned.set(text, clean);
  }
  return clean;
}

function plainWords(text: string): string {
  return text
    .split(VOICE_MARKER)
    .join('')
    .replace(LINK, '$1')
    .replace(LINE_MARK, '')
    .replace(DOUBLE_MARKS, '')
    .replace(SINGLE_EMPHASIS, '$1$2')
    .replace(/\s+/g, ' ')
    .trim();
}
