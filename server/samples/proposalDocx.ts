import {
  AlignmentType,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { patternPng } from './patternPng';

export const PROPOSAL_TITLE = 'Kitchen refit proposal';

const cell = (text: string, bold = false) =>
  new TableCell({ children: [new Paragraph({ children: [new TextRun({ text, bold })] })] });

/** A two-page proposal with headings, a bulleted list, a table, a picture and a web link. */
export function proposalDocx(): Promise<Buffer> {
  const rows = [
    ['Item', 'Days', 'Price'],
    ['Strip out and make good', '2', '£1,150'],
    ['Oak worktops, fitted', '1', '£2,480'],
    ['Wall tiles, 14 m²', '2', '£1,320'],
    ['Electrics and lighting', '1', '£860'],
  ];
  const doc = new Document({
    creator: 'Maple',
    title: PROPOSAL_TITLE,
    sections: [
      {
        children: [
          new Paragraph({ text: PROPOSAL_TITLE, heading: HeadingLevel.HEADING_1 }),
          new Paragraph({
            children: [
              new TextRun('Prepared for '),
              new TextRun({ text: 'Dana Whitfield', bold: true }),
              new TextRun(', 14 Harbour Street.'),
            ],
          }),
          new Paragraph({ text: 'What we will do', heading: HeadingLevel.HEADING_2 }),
          ...[
            'Take out the old units and worktops, and make good the walls.',
            'Fit oak worktops with an undermount sink.',
            'Tile the wall between the worktops and the wall units.',
            'Move two sockets and add lighting under the wall units.',
          ].map((text) => new Paragraph({ text, bullet: { level: 0 } })),
          new Paragraph({ text: 'Price', heading: HeadingLevel.HEADING_2 }),
          new Table({
            width: { size: 100, type: WidthType.PERCENTAGE },
            rows: rows.map((row, i) => new TableRow({ children: row.map((text) => cell(text, i === 0)) })),
          }),
          new Paragraph({ text: 'The site', heading: HeadingLevel.HEADING_2 }),
          new Paragraph({
            alignment: AlignmentType.CENTER,
            children: [
              new ImageRun({
                type: 'png',
                data: patternPng(),
                transformation: { width: 480, height: 320 },
                altText: { name: 'site', title: 'The site', description: 'A drawing of the site' },
              }),
            ],
          }),
          new Paragraph({ text: 'Next steps', heading: HeadingLevel.HEADING_2 }),
          new Paragraph({
            children: [
              new TextRun('The tiles are on the supplier’s '),
              new ExternalHyperlink({
                link: 'https://example.com/tiles/harbour-grey',
                children: [new TextRun({ text: 'Harbour Grey page', style: 'Hyperlink' })],
              }),
              new TextRun('. Reply to this proposal to book the start date.'),
            ],
          }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}
