import { VOICE_MARKER } from './transcriptMarkers';

const LINK = /!?\[([^\]]*)\]\([^)]*\)/g;
const LINE_MARK = /^[^\S\r\n]{0,3}(?:#{1,6}|>|[-*+]|\d+[.)])[^\S\r\n]+/gm;
const DOUBLE_MARKS = /\*\*|__|~~|`/g;
const SINGLE_EMPHASIS = /(^|\s)[*_](\S|\S[^*_]*\S)[*_](?=\s|$|[.,!?;:])/g;

/** A title or preview as plain words: no voice marker, no Markdown, whitespace collapsed. */
export function cleanTitle(text: unknown): string {
  if (typeof text !== 'string') return '';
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
