import { createReadStream } from 'node:fs';
import { relative } from 'node:path';
import type { GatewayContext } from '../gatewayContext';
import { byteRange } from '../http/byteRange';
import { contentTypeOf } from '../http/contentType';
import { badRequest, forbidden, unauthorized } from '../http/httpError';
import type { ApiRequest, Router } from '../http/router';

const ACTIVE_CONTENT = /\.(html?|xhtml|svg|xml)$/i;

function bearer(r: ApiRequest): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(r.req.headers.authorization ?? '')?.[1];
}

/** Short-lived links to the agent's files, and the files themselves. */
export function registerFileRoutes(router: Router, ctx: GatewayContext): void {
  const { workspace, fileLinks, tokens } = ctx;

  router.add('POST', '/api/mobile/file-link', async (r) => {
    const body = await r.json();
    if (typeof body.path !== 'string') throw badRequest('path is required');
    const file = await workspace.resolveFile(body.path);
    const rel = relative(workspace.rootReal, file.real);
    const { url, expires } = fileLinks.link(rel);
    return { body: { url, expires_at: expires, name: file.name, size: file.size } };
  });

  const download = async (r: ApiRequest): Promise<undefined> => {
    const path = r.query.get('path') ?? '';
    const sig = r.query.get('sig');
    if (sig !== null) {
      if (!fileLinks.verify(path, r.query.get('expires') ?? '', sig))
        throw forbidden('This link has expired');
    } else {
      const token = bearer(r);
      if (!token || tokens.verifyAccess(token) === undefined) throw unauthorized();
    }
    const file = await workspace.resolveFile(path);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(file.name),
      'Content-Length': file.size,
      'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      'Cache-Control': 'private, max-age=300',
      'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes',
    };
    // The agent's files are not the app: a page or drawing that can run script gets an opaque
    // origin, away from the app's stored login. Other kinds are left alone, since a sandboxed
    // document cannot show a PDF.
    if (ACTIVE_CONTENT.test(file.name))
      headers['Content-Security-Policy'] = 'sandbox allow-scripts allow-popups';
    // Players seek by asking for ranges.
    const range = byteRange(r.req.headers.range, file.size);
    if (range === null) {
      r.res.writeHead(416, { 'Content-Range': `bytes */${file.size}` });
      r.res.end();
      return undefined;
    }
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${file.size}`;
      headers['Content-Length'] = range.end - range.start + 1;
    }
    r.res.writeHead(range ? 206 : 200, headers);
    if (r.method === 'HEAD') r.res.end();
    else createReadStream(file.real, range ?? {}).pipe(r.res);
    return undefined;
  };
  router.add('GET', '/api/files/download', download, { auth: false });
  router.add('HEAD', '/api/files/download', download, { auth: false });
}
