import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { byteRange } from './byteRange';
import { notFound } from './httpError';

export interface SendFileOptions {
  /** Headers of the reply; Content-Length and, for ranges, Content-Range are added. */
  headers: Record<string, string | number>;
  /** Answer `Range: bytes=…` requests (players seek by asking for ranges). */
  ranges?: boolean;
  /** Told about read failures once the reply has begun; a client that leaves is not one. */
  log?: (line: string) => void;
}

const GONE = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

/**
 * Streams one file as the reply. The file is opened before anything is written, so a file that
 * vanished since it was looked up is a 404 (an HttpError for the caller to answer) rather than a
 * reply that never ends. Once the head is out, a read failure cuts the connection, and a client
 * that leaves closes the file at once: nothing is left open behind an abandoned download.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: SendFileOptions,
): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (err) {
    if (GONE.has((err as NodeJS.ErrnoException).code ?? '')) throw notFound('No such file');
    throw err;
  }
  let streaming = false;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notFound('No such file');
    const headers: Record<string, string | number> = { ...options.headers, 'Content-Length': stats.size };
    const range = options.ranges ? byteRange(req.headers.range, stats.size) : undefined;
    if (range === null) {
      res.writeHead(416, { 'Content-Range': `bytes */${stats.size}` });
      res.end();
      return;
    }
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${stats.size}`;
      headers['Content-Length'] = range.end - range.start + 1;
    }
    // The client may have left while the file was opened; then there is no one to answer.
    if (res.destroyed) return;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || stats.size === 0) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({ ...range, autoClose: true });
    streaming = true;
    pipeline(stream, res, (err) => {
      if (!err || res.writableFinished) return;
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ERR_STREAM_PREMATURE_CLOSE' && code !== 'ECONNRESET' && code !== 'EPIPE') {
        options.log?.(`file read failed after the reply began: ${err.message}`);
      }
    });
  } finally {
    if (!streaming) await handle.close().catch(() => undefined);
  }
}
