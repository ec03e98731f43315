/*
 * Lays out a heading and text lines as PDF drawing operators and wraps them in the five objects of
 * a single page.
 */
import { pdfStream, writePdf } from './writePdf';

/** A one-page PDF with a heading and lines of text. */
export function reportPdf(title: string, lines: string[]): Buffer {
  // Bare parentheses or backslashes would break the PDF string; anything outside printable ASCII,
  // such as "£", becomes "?".
  const escape = (s: string): string => s.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  // Td moves relative to the previous line start: the heading sits at y 770, the first line at
  // 736, later ones 18 lower each.
  const text = [
    'BT',
    '/F1 20 Tf',
    '56 770 Td',
    `(${escape(title)}) Tj`,
    '/F1 12 Tf',
    '0 -34 Td',
    ...lines.flatMap((line) => [`(${escape(line)}) Tj`, '0 -18 Td']),
    'ET',
  ].join('\n');
  // Array position sets the object number, so reordering breaks references such as `4 0 R`.
  return writePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    pdfStream('', text),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}
