import DOMPurify from 'dompurify';
import { workerRun } from './workerCall';

/** The converter's HTML through the sanitiser with its default settings: handlers and script links go. */
export function sanitizeDocHtml(html: string): string {
  return DOMPurify.sanitize(html);
}

export interface DocReader {
  /** Converts the DOCX (its bytes are handed over) into HTML safe to show. */
  read(bytes: Uint8Array): Promise<string>;
  stop(): void;
}

/** Starts the DOCX converter on a worker, so that it loads while the file is fetched. */
export function startDocReader(): DocReader {
  const run = workerRun<Uint8Array, string>(
    new Worker(new URL('./docWorker.ts', import.meta.url), { type: 'module' }),
  );
  return {
    read: async (bytes) => sanitizeDocHtml(await run.ask(bytes, [bytes.buffer])),
    stop: run.stop,
  };
}
