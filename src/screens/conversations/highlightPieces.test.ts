/*
 * Checks how a marked snippet splits into bold and plain pieces, including one cut off before its
 * closing mark.
 */
import { describe, expect, it } from 'vitest';
import { highlightPieces } from './highlightPieces';

describe('highlightPieces', () => {
  // ">>>start<<<" first splits into an empty piece, which holds index 0 so that "start" lands on
  // odd index 1; only then are empties dropped.
  it.each([
    ['plain text', [{ text: 'plain text', bold: false }]],
    [
      'buy >>>bread<<< and >>>milk<<<',
      [
        { text: 'buy ', bold: false },
        { text: 'bread', bold: true },
        { text: ' and ', bold: false },
        { text: 'milk', bold: true },
      ],
    ],
    [
      '>>>start<<< here',
      [
        { text: 'start', bold: true },
        { text: ' here', bold: false },
      ],
    ],
    [
      'cut off >>>mid',
      [
        { text: 'cut off ', bold: false },
        { text: 'mid', bold: true },
      ],
    ],
    ['', []],
  ])('%j', (preview, pieces) => {
    expect(highlightPieces(preview)).toEqual(pieces);
  });
});
