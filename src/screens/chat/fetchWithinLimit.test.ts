/*
 * Runs the limited download against a real HTTP server on the loopback address, so that declared
 * lengths, chunked bodies and cancelling behave as they do over a network. The query sets the body
 * size and the path decides whether a length is declared or the request refused. A wrapper around
 * fetch counts the bytes pulled from the body, which shows how early a download was given up. The
 * server is shared by the tests: it must be listening before the base address can be built, and it
 * is closed after the last one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchWithinLimit, TOO_BIG, viewLimitBytes } from './fetchWithinLimit';

// A loopback server that answers in 64 KiB pieces, with or without a declared length.
const PIECE = 64 * 1024;
/**
 * 31,457,280 bytes, 5 MiB above the default limit of 26,214,400.
 */
const OVER = 30 * 1024 * 1024;

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const size = Number(url.searchParams.get('size') ?? 0);
    if (url.pathname === '/refused') {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('expired');
      return;
    }
    // With no Content-Length, Node sends the body chunked, so the client cannot know the size
    // beforehand.
    res.writeHead(200, url.pathname === '/declared' ? { 'Content-Length': size } : {});
    let sent = 0;
    // Writes until the socket's buffer is full, then carries on at the next drain; the count lives
    // outside so that it resumes where it stopped. A size of 200,000 goes out as three pieces of
    // 65,536 and one of 3,392.
    const more = () => {
      while (sent < size) {
        const n = Math.min(PIECE, size - sent);
        sent += n;
        if (!res.write(Buffer.alloc(n, 7))) return void res.once('drain', more);
      }
      res.end();
    };
    // A client that gives up closes the response early. Marking everything as sent leaves a later
    // call of the loop nothing to write.
    res.on('close', () => {
      sent = size;
    });
    more();
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections to end, so those left by cancelled or kept-alive requests
  // are dropped first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/** The page's fetch, counting the bytes the caller pulled out of the body. */
function countingFetch(): { fetch: typeof fetch; read: () => number } {
  let read = 0;
  return {
    read: () => read,
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      const body = response.body;
      if (!body) return response;
      const reader = body.getReader();
      // The mark of 0, given below, stops the stream from pulling ahead of its reader. The default
      // of 1 would fetch a piece on creation, and the count would not stay 0 for a body nobody
      // reads.
      const counted = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            const { done, value } = await reader.read();
            if (done) return controller.close();
            read += value.length;
            controller.enqueue(value);
          },
          cancel: (reason) => reader.cancel(reason),
        },
        { highWaterMark: 0 },
      );
      // The headers are passed along because the declared length is read from them.
      return new Response(counted, { status: response.status, headers: response.headers });
    },
  };
}

describe('fetchWithinLimit', () => {
  it.each([
    ['a small file, length declared', '/declared?size=1000', 1000],
    ['a small file, streamed', '/chunked?size=200000', 200_000],
    ['an empty file', '/declared?size=0', 0],
  ])('gives the bytes of %s', async (_what, path, size) => {
    const bytes = await fetchWithinLimit(`${base}${path}`);
    expect(bytes).not.toBe(TOO_BIG);
    expect((bytes as Uint8Array).length).toBe(size);
  });

  it('stops at a declared length over 25 MiB without reading the body', async () => {
    const counter = countingFetch();
    expect(await fetchWithinLimit(`${base}/declared?size=${OVER}`, { fetch: counter.fetch })).toBe(TOO_BIG);
    expect(counter.read()).toBe(0);
  });

  it('reads a body of unknown length at most one piece past 25 MiB', async () => {
    const counter = countingFetch();
    expect(await fetchWithinLimit(`${base}/chunked?size=${OVER}`, { fetch: counter.fetch })).toBe(TOO_BIG);
    // The total must pass the limit before the download is given up, so one piece of overshoot is
    // expected.
    expect(counter.read()).toBeGreaterThan(viewLimitBytes);
    expect(counter.read()).toBeLessThanOrEqual(viewLimitBytes + PIECE);
  });

  it.each([
    ['exactly at the limit', 1000, false],
    ['one byte over', 1001, true],
  ])('holds a streamed body %s to the limit', async (_what, size, tooBig) => {
    // The small limit puts the boundary within reach: 1000 is not over 1000 and gives bytes, while
    // 1001 gives the marker.
    const got = await fetchWithinLimit(`${base}/chunked?size=${size}`, { limit: 1000 });
    expect(got === TOO_BIG).toBe(tooBig);
  });

  it('fails with the status when the link is refused', async () => {
    await expect(fetchWithinLimit(`${base}/refused`)).rejects.toThrow(/^403$/);
  });
});
