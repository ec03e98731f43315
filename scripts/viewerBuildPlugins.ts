import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

// Two build rules of the file viewer: the PDF renderer's data files ship under a folder named
// after its version, and the heavy readers never land in the scripts the first page loads.

const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
const pdfjsVersion = (
  JSON.parse(readFileSync(join(pdfjsRoot, 'package.json'), 'utf8')) as { version: string }
).version;
/** The folder the client asks for (`assets/pdfjs-<version>/`); the app's code names it the same way. */
export const pdfAssetFolder = `assets/pdfjs-${pdfjsVersion}`;
// Standard fonts, packed character maps, the image decoders and colour profiles.
const PDF_DATA = ['standard_fonts', 'cmaps', 'wasm', 'iccs'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Copies the PDF renderer's data into the build, and serves it from node_modules in development. */
export function pdfAssets(): Plugin {
  return {
    name: 'brelvinore-pdf-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const prefix = `/${pdfAssetFolder}/`;
        if (!path.startsWith(prefix)) return next();
        const rest = path.slice(prefix.length);
        const [folder] = rest.split('/');
        const file = join(pdfjsRoot, rest);
        if (
          !folder ||
          !PDF_DATA.includes(folder) ||
          rest.includes('..') ||
          !statSync(file, { throwIfNoEntry: false })?.isFile()
        )
          return next();
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const folder of PDF_DATA) {
        for (const file of filesUnder(join(pdfjsRoot, folder))) {
          this.emitFile({
            type: 'asset',
            fileName: `${pdfAssetFolder}/${relative(pdfjsRoot, file).split(sep).join('/')}`,
            source: readFileSync(file),
          });
        }
      }
    },
  };
}

/** Packages that may only ever load on first use: the PDF renderer, the sheet reader, the DOCX converter. */
const LAZY_ONLY = ['pdfjs-dist', '@e965/xlsx', 'mammoth'];

/** Fails the build when a module of a first-use-only package lands in a chunk the first page loads. */
export function keepViewerReadersLazy(): Plugin {
  return {
    name: 'brelvinore-lazy-readers',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((item) =>
          item.type === 'chunk' ? [[item.fileName, item] as const] : [],
        ),
      );
      // The entry chunks and every chunk they import statically, transitively.
      const initial = new Set<string>();
      const visit = (fileName: string) => {
        if (initial.has(fileName)) return;
        initial.add(fileName);
        for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      const found: string[] = [];
      for (const fileName of initial) {
        for (const id of chunks.get(fileName)?.moduleIds ?? []) {
          const pkg = LAZY_ONLY.find((name) => id.includes(`node_modules/${name}/`));
          if (pkg) found.push(`${pkg} (${relative(process.cwd(), id)}) in ${fileName}`);
        }
      }
      if (found.length > 0) {
        this.error(
          `A first-use-only reader landed in the scripts the first page loads; import it dynamically:\n  ${found
            .slice(0, 10)
            .join('\n  ')}`,
        );
      }
    },
  };
}
