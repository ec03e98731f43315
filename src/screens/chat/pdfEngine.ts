import {
  getDocument,
  GlobalWorkerOptions,
  RenderingCancelledException,
  version,
  type PDFDocumentLoadingTask,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// The PDF renderer, loaded the first time a PDF is opened. Its parser runs on a worker that
// ships with the app; its fonts, character maps and decoders come from the app's own assets,
// in a folder named after the renderer's version (so an offline cache may keep them).

GlobalWorkerOptions.workerSrc = workerUrl;

export type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

/** Where the build puts the renderer's data files, relative to the page. */
export const pdfAssetFolder = `assets/pdfjs-${version}/`;

/** Starts opening a document from its bytes; destroying the task also stops one still opening. */
export function openPdf(bytes: Uint8Array): PDFDocumentLoadingTask {
  const base = new URL(pdfAssetFolder, document.baseURI).href;
  return getDocument({
    data: bytes,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
    // Fonts come from the file or the app's own set, never from the phone; no code is ever
    // compiled from a file's contents.
    useSystemFonts: false,
    isEvalSupported: false,
    enableXfa: false,
  });
}

export function isCancelled(error: unknown): boolean {
  return error instanceof RenderingCancelledException;
}
