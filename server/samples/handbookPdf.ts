import PDFDocument from 'pdfkit';

/** Pages in the handbook; the last few are landscape, so the viewer meets pages of two shapes. */
export const HANDBOOK_PAGES = 100;
const LANDSCAPE_FROM = 96;

const PALETTE = ['#3a6edc', '#4aa38c', '#e8a03c', '#c85a6e', '#7a5cc8'];

const PARAGRAPH =
  'Every job starts with a visit, a measured drawing and a written quote. The quote lists the ' +
  'materials, the labour in days and the date by which the customer must answer. Once it is ' +
  'accepted, the job goes on the board with its start date, and the materials are ordered the ' +
  'same week so that nothing waits on a delivery.';

function collect(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    doc.on('data', (part: Buffer) => parts.push(part));
    doc.on('end', () => resolve(Buffer.concat(parts)));
    doc.on('error', reject);
  });
}

/** A bar chart in vector drawing, different on each page. */
function drawChart(doc: PDFKit.PDFDocument, page: number, x: number, y: number, w: number, h: number): void {
  doc.save();
  doc.rect(x, y, w, h).lineWidth(0.8).strokeColor('#b8c2d4').stroke();
  const bars = 8;
  const gap = w / (bars * 3 + 1);
  for (let i = 0; i < bars; i += 1) {
    const value = 0.25 + 0.7 * Math.abs(Math.sin(page * 0.7 + i * 1.3));
    const barH = (h - 20) * value;
    doc
      .rect(x + gap + i * gap * 3, y + h - 10 - barH, gap * 2, barH)
      .fillColor(PALETTE[(page + i) % PALETTE.length] ?? '#3a6edc')
      .fill();
  }
  doc
    .circle(x + w - 28, y + 28, 16)
    .lineWidth(2)
    .strokeColor(PALETTE[page % PALETTE.length] ?? '#3a6edc')
    .stroke();
  doc.restore();
}

/**
 * The owner's 100-page handbook: a heading, running text and a drawn chart on every page, page
 * numbers in the footer, and the last five pages in landscape.
 */
export function handbookPdf(): Promise<Buffer> {
  const doc = new PDFDocument({
    autoFirstPage: false,
    compress: true,
    info: {
      Title: 'Whitfield & Co. field handbook',
      Author: 'Maple',
      CreationDate: new Date(Date.UTC(2025, 0, 6)),
    },
  });
  const done = collect(doc);
  for (let page = 1; page <= HANDBOOK_PAGES; page += 1) {
    const landscape = page >= LANDSCAPE_FROM;
    doc.addPage({ size: 'A4', layout: landscape ? 'landscape' : 'portrait', margin: 56 });
    const width = doc.page.width - 112;
    doc.fillColor('#1b2433').font('Helvetica-Bold').fontSize(22).text(`Chapter ${page}`, 56, 56);
    doc
      .font('Helvetica')
      .fontSize(11)
      .fillColor('#3d4658')
      .text(
        landscape ? 'Wide tables and site plans' : `Section ${Math.ceil(page / 10)} of the field handbook`,
        {
          width,
        },
      );
    doc.moveDown();
    doc.fontSize(11).fillColor('#1b2433').text(PARAGRAPH, { width, align: 'justify', lineGap: 3 });
    doc.moveDown(0.6);
    doc.text(`Checklist for chapter ${page}: measure twice, photograph the site, note the access.`, {
      width,
    });
    const chartTop = doc.y + 16;
    const chartHeight = landscape ? 220 : 260;
    drawChart(doc, page, 56, chartTop, width, chartHeight);
    // The footer sits inside the bottom margin, where pdfkit would otherwise start a new page.
    doc.page.margins.bottom = 0;
    doc
      .fontSize(9)
      .fillColor('#6a7385')
      .text(`Page ${page} of ${HANDBOOK_PAGES}`, 56, doc.page.height - 40, {
        width,
        align: 'center',
        lineBreak: false,
      });
  }
  doc.end();
  return done;
}
