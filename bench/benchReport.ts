import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Every bench reports the same shape, so that the runner can print one summary and the JSON files
// in bench/results/ can be compared between runs.

export interface Figure {
  label: string;
  value: number | string;
  unit?: string;
  /** What the figure is held to, in words ("<= 20 µs"); left out for figures shown for context. */
  target?: string;
  /** Whether the target was met; left out when the figure has no target. */
  pass?: boolean;
}

export interface BenchReport {
  bench: string;
  startedAt: string;
  durationMs: number;
  figures: Figure[];
  notes: string[];
}

export const benchDir = dirname(fileURLToPath(import.meta.url));
export const rootDir = join(benchDir, '..');
export const resultsDir = join(benchDir, 'results');

export function resultPath(bench: string): string {
  return join(resultsDir, `${bench}.json`);
}

function shown(value: number | string): string {
  if (typeof value === 'string') return value;
  if (Number.isInteger(value)) return String(value);
  const abs = Math.abs(value);
  return value.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3);
}

export function formatTable(report: BenchReport): string {
  const rows = report.figures.map((f) => [
    f.label,
    `${shown(f.value)}${f.unit ? ` ${f.unit}` : ''}`,
    f.target ?? '',
    f.pass === undefined ? '' : f.pass ? 'PASS' : 'MISS',
  ]);
  const head = ['figure', 'value', 'target', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  const out = [
    `== ${report.bench} (${(report.durationMs / 1000).toFixed(1)} s) ==`,
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
  ];
  for (const note of report.notes) out.push(`  note: ${note}`);
  return out.join('\n');
}

export class ReportBuilder {
  readonly figures: Figure[] = [];
  readonly notes: string[] = [];
  private readonly started = Date.now();

  constructor(readonly bench: string) {}

  info(label: string, value: number | string, unit?: string): void {
    this.figures.push({ label, value, unit });
  }

  /** A figure with an upper bound. */
  atMost(label: string, value: number, limit: number, unit?: string): void {
    const bound = `<= ${shown(limit)}${unit ? ` ${unit}` : ''}`;
    this.figures.push({ label, value, unit, target: bound, pass: Number.isFinite(value) && value <= limit });
  }

  /** A figure with a lower bound. */
  atLeast(label: string, value: number, limit: number, unit?: string): void {
    const bound = `>= ${shown(limit)}${unit ? ` ${unit}` : ''}`;
    this.figures.push({ label, value, unit, target: bound, pass: Number.isFinite(value) && value >= limit });
  }

  check(label: string, ok: boolean, detail: string, target = 'yes'): void {
    this.figures.push({ label, value: detail, target, pass: ok });
  }

  note(text: string): void {
    this.notes.push(text);
  }

  finish(): BenchReport {
    return {
      bench: this.bench,
      startedAt: new Date(this.started).toISOString(),
      durationMs: Date.now() - this.started,
      figures: this.figures,
      notes: this.notes,
    };
  }
}

/**
 * Runs one bench as a script: prints its table and writes its JSON for the runner. A bench that
 * throws still leaves a report, so a crash shows in the summary instead of vanishing.
 */
export async function runBench(bench: string, body: (report: ReportBuilder) => Promise<void>): Promise<void> {
  const report = new ReportBuilder(bench);
  let failed = false;
  try {
    await body(report);
  } catch (err) {
    failed = true;
    report.check('bench ran to the end', false, err instanceof Error ? err.message : String(err));
    console.error(err);
  }
  const done = report.finish();
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(resultPath(bench), JSON.stringify(done, null, 2));
  console.log(formatTable(done));
  process.exitCode = failed ? 1 : 0;
}
