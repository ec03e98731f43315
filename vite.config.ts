/*
 * Builds the app into an emptied `dist` with relative asset addresses; the development server
 * forwards `/api`, WebSockets included, `/reset` and `/download` to port 8787 on the same machine.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineWorker } from './scripts/offlineWorkerPlugin';
import { keepViewerReadersLazy, pdfAssets } from './scripts/viewerBuildPlugins';

export default defineConfig({
  plugins: [react(), pdfAssets(), keepViewerReadersLazy(), offlineWorker()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: true,
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8787', ws: true },
      '/reset': 'http://127.0.0.1:8787',
      '/download': 'http://127.0.0.1:8787',
    },
  },
});
