/*
 * Fills a workspace with sample files: a PDF report, Markdown notes, a CSV table and a PNG chart.
 * The report, table and chart take their monthly figures from the same two arrays, so those agree
 * with each other. All contents are built in memory on each call, and then just the files not yet
 * on disk are written.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { chartPng } from './chartPng';
import { reportPdf } from './reportPdf';

/** The files the demo agent names in its replies, as paths it writes them. */
export const DEMO_FILES = {
  report: '~/reports/report.pdf',
  notes: '~/notes.md',
  data: '~/data/data.csv',
  chart: '~/charts/chart.png',
} as const;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'];
/**
 * Matched to MONTHS by index, so both arrays must keep the same length and order.
 */
const SALES = [4200, 5100, 4780, 6320, 7010, 6650];

/**
 * Keys are the DEMO_FILES paths without `~/`, relative to the workspace root; the two lists must
 * change together.
 */
function contents(): Record<string, Buffer> {
  // January becomes `Jan,4200,68,8`: 4200 / 62 rounds to 68, and new customers start at 8 and grow
  // by 3 a month.
  const csv = ['month,sales_gbp,orders,new_customers']
    .concat(MONTHS.map((m, i) => `${m},${SALES[i]},${Math.round((SALES[i] as number) / 62)},${8 + i * 3}`))
    .join('\n');
  return {
    'reports/report.pdf': reportPdf('Half-year sales report', [
      'Sales rose 58% from January to May, then eased in June.',
      ...MONTHS.map((m, i) => `${m}: GBP ${SALES[i]}`),
      'Best month: May (GBP 7010). Repeat customers: 41%.',
      'Next step: follow up the 6 open quotes before month end.',
    ]),
    'notes.md': Buffer.from(
      [
        '# Notes',
        '',
        '## Open follow-ups',
        '',
        '- Dana Whitfield: revised kitchen quote, waiting on tile choice',
        '- Northwind Timber: invoice 4471 queried, credit note promised',
        '- Van insurance renews on the 28th',
        '',
        '## Ideas',
        '',
        '1. Offer a spring maintenance bundle',
        '2. Ask happy customers for reviews after each job',
        '',
      ].join('\n'),
    ),
    'data/data.csv': Buffer.from(`${csv}\n`),
    'charts/chart.png': chartPng(SALES),
  };
}

/** Writes the demo files that are missing; the owner's own changes are left alone. */
export async function writeDemoFiles(root: string): Promise<void> {
  for (const [rel, bytes] of Object.entries(contents())) {
    const path = join(root, rel);
    // Checked file by file, so a deleted demo file comes back on the next call while an edited one
    // stays.
    if (existsSync(path)) continue;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }
}
