import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

// The offline worker is a script of its own: one classic file with everything it needs inside,
// at a fixed address (dist/sw.js, no hash) so that a new app version is found by its
// registration query. It is built after the app, into the same folder.

const entry = fileURLToPath(new URL('../src/web/sw.ts', import.meta.url));

export function offlineWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brelvinore-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          copyPublicDir: false,
          lib: { entry, formats: ['iife'], name: 'brelvinoreWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}
