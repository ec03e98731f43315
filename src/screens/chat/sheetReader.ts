import type { ShapedSheet } from './sheetShape';
import type { SheetRequest } from './sheetWorker';
import { workerRun } from './workerCall';

export interface SheetReader {
  /** Reads the file's sheets; the bytes are handed over to the reader. */
  read(bytes: Uint8Array, name: string): Promise<ShapedSheet[]>;
  /** Stops the reader; a read under way never settles. */
  stop(): void;
}

/** Starts the spreadsheet reader on a worker, so that it loads while the file is fetched. */
export function startSheetReader(): SheetReader {
  const run = workerRun<SheetRequest, ShapedSheet[]>(
    new Worker(new URL('./sheetWorker.ts', import.meta.url), { type: 'module' }),
  );
  return {
    read: (bytes, name) => run.ask({ bytes, name }, [bytes.buffer]),
    stop: run.stop,
  };
}
