/** Rows of the customer list, header not counted. */
export const CUSTOMER_ROWS = 5000;

const TOWNS = ['Harbourside', 'Millbrook', 'Easton', 'Westfield', 'Kingsmoor', 'Ashby'];
// Codes that a reader guessing types would turn into numbers or dates; they must show as written.
const CODES = ['007', '1-2', '3e5', '0042', '12/10', 'TRUE'];

/** A customer list with a header row; some values look like numbers or dates but are codes. */
export function customersCsv(): string {
  const lines = ['id,name,town,code,jobs,last_job,spent_gbp'];
  for (let i = 1; i <= CUSTOMER_ROWS; i += 1) {
    const name = i % 9 === 0 ? `"Whitfield, D. (${i})"` : `Customer ${i}`;
    const last = `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    lines.push(
      [
        i,
        name,
        TOWNS[i % TOWNS.length],
        CODES[i % CODES.length],
        1 + (i % 7),
        last,
        ((i * 137) % 9000) + 0.5,
      ].join(','),
    );
  }
  return `${lines.join('\n')}\n`;
}

export function stockTsv(): string {
  const rows = [
    ['sku', 'item', 'in_stock', 'reorder_at', 'supplier'],
    ['OW-3000', 'Oak worktop 3 m', '6', '2', 'Northwind Timber'],
    ['TP-HG14', 'Tile pack, Harbour Grey', '41', '20', 'Coastal Tiles'],
    ['SU-100', 'Sink unit, undermount', '3', '1', 'Basin & Co'],
    ['TS-220', 'Tap set, brushed steel', '8', '4', 'Basin & Co'],
    ['SK-18', 'Skirting, 18 mm', '120', '40', 'Northwind Timber'],
  ];
  return `${rows.map((r) => r.join('\t')).join('\n')}\n`;
}

/** Settings written on one line, as a program would save them; the viewer indents them. */
export function settingsJson(): string {
  return JSON.stringify({
    business: { name: 'Whitfield & Co.', vat: 'GB123456789', currency: 'GBP' },
    quotes: { validDays: 30, depositPercent: 25, terms: ['Deposit on booking', 'Balance on completion'] },
    reminders: [
      { kind: 'invoice', afterDays: 14 },
      { kind: 'review', afterDays: 3 },
    ],
    backup: null,
  });
}

/** A log whose lines start with "[": it looks like JSON at first glance but is not. */
export function serverLog(): string {
  const lines: string[] = [];
  for (let i = 0; i < 200; i += 1) {
    const minute = String(i % 60).padStart(2, '0');
    const level = i % 23 === 0 ? 'WARN' : 'INFO';
    lines.push(
      `[2025-03-04 09:${minute}:${String((i * 7) % 60).padStart(2, '0')}] ${level} sync: ${i + 1} records sent`,
    );
  }
  return `${lines.join('\n')}\n`;
}

export function readmeMarkdown(): string {
  return [
    '# Sample files',
    '',
    'These files were made by the gateway so that every kind of file can be opened in the app.',
    '',
    '## What is here',
    '',
    '- **handbook.pdf**: 100 pages, the last five in landscape',
    '- **sales-2025.xlsx**: three sheets, one of 10,000 orders',
    '- **proposal.docx**: headings, a list, a table, a picture and a link',
    '',
    '| File | Kind |',
    '|---|---|',
    '| customers.csv | table |',
    '| settings.json | text |',
    '',
    '```',
    'npm run samples',
    '```',
    '',
    'See [the project page](https://example.com/brelvinore) for more.',
    '',
  ].join('\n');
}

export function todoText(): string {
  return [
    'To do this week',
    '',
    '  1. Order the Harbour Grey tiles (41 in stock, 60 needed)',
    '  2. Chase invoice 4471 with Northwind Timber',
    '  3. Book the van in for its service',
    '',
    'Columns stay lined up in plain text:',
    'Mon   Tue   Wed   Thu   Fri',
    'site  site  yard  site  office',
    '',
  ].join('\n');
}

/** A harmless web page whose script runs, so that the frame shows it can. */
export function pageHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Job board</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:16px;color:#1b2433}h1{font-size:22px}li{margin:4px 0}#clock{color:#3a6edc}</style>
</head><body>
<h1>Job board</h1>
<p>Page drawn at <span id="clock">…</span> by its own script.</p>
<ul><li>14 Harbour Street: kitchen, starts Monday</li><li>3 Mill Lane: bathroom tiles</li><li>Northwind yard: collect worktops</li></ul>
<script>document.getElementById('clock').textContent = new Date().toLocaleTimeString();</script>
</body></html>
`;
}

/** A plain vector badge, no script. */
export function badgeSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">
<rect width="320" height="200" rx="24" fill="#1b2433"/>
<circle cx="80" cy="100" r="44" fill="#e8a03c"/>
<text x="140" y="112" font-family="sans-serif" font-size="34" fill="#ffffff">Maple</text>
</svg>
`;
}
