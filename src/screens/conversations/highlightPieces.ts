export interface HighlightPiece {
  text: string;
  bold: boolean;
}

const MARKER = />>>|<<</;

/**
 * Splits a search snippet at the gateway's ">>>" and "<<<" marks. Every second piece is the
 * matched text; counting pieces rather than pairing marks keeps an unbalanced snippet readable.
 */
export function highlightPieces(preview: string): HighlightPiece[] {
  return preview
    .split(MARKER)
    .map((text, i) => ({ text, bold: i % 2 === 1 }))
    .filter((piece) => piece.text !== '');
}
