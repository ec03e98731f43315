import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handbookPdf } from './handbookPdf';
import {
  bigCsv,
  cutInHalf,
  escapeHtml,
  fontExploitPdf,
  minutesDoc,
  noiseBytes,
  scriptSvg,
  slidesPptx,
  trickyDocx,
} from './hostileSamples';
import { hasFfmpeg, toneWav, webmClip } from './mediaSamples';
import { patternPng } from './patternPng';
import { proposalDocx } from './proposalDocx';
import { salesWorkbook } from './salesWorkbook';
import {
  badgeSvg,
  customersCsv,
  pageHtml,
  readmeMarkdown,
  serverLog,
  settingsJson,
  stockTsv,
  todoText,
} from './textSamples';

/** The sample files, as the agent writes their paths: one of every kind the viewer shows. */
export const SAMPLE_FILES = {
  pdf: '~/samples/handbook.pdf',
  xlsx: '~/samples/sales-2025.xlsx',
  docx: '~/samples/proposal.docx',
  csv: '~/samples/customers.csv',
  tsv: '~/samples/stock.tsv',
  json: '~/samples/settings.json',
  log: '~/samples/sync.log',
  markdown: '~/samples/readme.md',
  text: '~/samples/todo.txt',
  png: '~/samples/hills.png',
  svg: '~/samples/badge.svg',
  html: '~/samples/job-board.html',
  wav: '~/samples/tone.wav',
  webm: '~/samples/clip.webm',
} as const;

/** Files built to misbehave: cut short, too big, of kinds the viewer does not show, or hostile. */
export const HOSTILE_FILES = {
  cutPdf: '~/samples/hostile/handbook-cut.pdf',
  cutXlsx: '~/samples/hostile/sales-cut.xlsx',
  cutDocx: '~/samples/hostile/proposal-cut.docx',
  fontPdf: '~/samples/hostile/font-trap.pdf',
  html: '~/samples/hostile/escape.html',
  svg: '~/samples/hostile/script.svg',
  docx: '~/samples/hostile/tricky.docx',
  bigCsv: '~/samples/hostile/big.csv',
  bigWebm: '~/samples/hostile/big.webm',
  noiseMp4: '~/samples/hostile/noise.mp4',
  doc: '~/samples/hostile/minutes.doc',
  pptx: '~/samples/hostile/slides.pptx',
  bare: '~/samples/hostile/LICENSE',
} as const;

/** Over the viewer's 25 MiB limit. */
export const BIG_FILE_BYTES = 30 * 1024 * 1024;

const here = dirname(fileURLToPath(import.meta.url));
const MARKER = '.generated';

/** The generator's own fingerprint: any change to it makes the samples be written again. */
function generatorVersion(): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(here)
    .filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))
    .sort()) {
    hash.update(name).update(readFileSync(join(here, name)));
  }
  return hash.digest('hex').slice(0, 16);
}

const rel = (path: string): string => path.replace(/^~\//, '');

async function generate(root: string, log: (line: string) => void): Promise<void> {
  const write = (path: string, data: Buffer | string): void => {
    const full = join(root, rel(path));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, data);
  };
  const pdf = await handbookPdf();
  const xlsx = salesWorkbook();
  const docx = await proposalDocx();
  write(SAMPLE_FILES.pdf, pdf);
  write(SAMPLE_FILES.xlsx, xlsx);
  write(SAMPLE_FILES.docx, docx);
  write(SAMPLE_FILES.csv, customersCsv());
  write(SAMPLE_FILES.tsv, stockTsv());
  write(SAMPLE_FILES.json, settingsJson());
  write(SAMPLE_FILES.log, serverLog());
  write(SAMPLE_FILES.markdown, readmeMarkdown());
  write(SAMPLE_FILES.text, todoText());
  write(SAMPLE_FILES.png, patternPng());
  write(SAMPLE_FILES.svg, badgeSvg());
  write(SAMPLE_FILES.html, pageHtml());
  write(SAMPLE_FILES.wav, toneWav());

  write(HOSTILE_FILES.cutPdf, cutInHalf(pdf));
  write(HOSTILE_FILES.cutXlsx, cutInHalf(xlsx));
  write(HOSTILE_FILES.cutDocx, cutInHalf(docx));
  write(HOSTILE_FILES.fontPdf, fontExploitPdf());
  write(HOSTILE_FILES.html, escapeHtml());
  write(HOSTILE_FILES.svg, scriptSvg());
  write(HOSTILE_FILES.docx, trickyDocx());
  write(HOSTILE_FILES.bigCsv, bigCsv(BIG_FILE_BYTES));
  write(HOSTILE_FILES.noiseMp4, noiseBytes(256 * 1024));
  write(HOSTILE_FILES.doc, minutesDoc());
  write(HOSTILE_FILES.pptx, slidesPptx());
  write(HOSTILE_FILES.bare, 'Copyright the owner. All rights reserved.\n');

  if (hasFfmpeg()) {
    const clip = join(root, rel(SAMPLE_FILES.webm));
    const big = join(root, rel(HOSTILE_FILES.bigWebm));
    mkdirSync(dirname(big), { recursive: true });
    if (!webmClip(clip)) log('samples: ffmpeg could not write the WebM clip');
    // Noise at a fine quantizer comes to about 30 MiB in 8 s.
    if (!webmClip(big, { seconds: 8, size: '960x720', rate: 5, noise: true }))
      log('samples: ffmpeg could not write the large WebM clip');
  } else {
    log('samples: ffmpeg is not installed, so there are no WebM clips');
  }
}

export interface WriteSamplesOptions {
  /** Write them again even when the folder holds this generator's samples. */
  force?: boolean;
  /**
   * A folder where the samples are made once and copied from, for tests that start many
   * gateways; left out, they are made in place.
   */
  cacheDir?: string;
  log?: (line: string) => void;
}

/** Makes every sample under `samples/` of the workspace, unless this generator already did. */
export async function writeSamples(workspaceRoot: string, options: WriteSamplesOptions = {}): Promise<void> {
  const log = options.log ?? (() => undefined);
  const version = generatorVersion();
  const target = join(workspaceRoot, 'samples');
  const marker = join(target, MARKER);
  if (!options.force && existsSync(marker) && readFileSync(marker, 'utf8') === version) return;
  log(`samples: writing the sample files into ${target}`);
  if (options.cacheDir) {
    const cached = join(options.cacheDir, version);
    if (!existsSync(join(cached, 'samples', MARKER))) {
      // Made beside the cache and moved in whole, so that a run beside this one never copies a
      // half-written set.
      const building = `${cached}.${process.pid}.${Date.now()}`;
      await generate(building, log);
      writeFileSync(join(building, 'samples', MARKER), version);
      try {
        renameSync(building, cached);
      } catch {
        // another run got there first; its set is the same
        rmSync(building, { recursive: true, force: true });
      }
    }
    cpSync(join(cached, 'samples'), target, { recursive: true });
    return;
  }
  await generate(workspaceRoot, log);
  writeFileSync(marker, version);
}
