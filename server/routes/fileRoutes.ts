import { relative } from 'node:path';
import type { GatewayContext } from '../gatewayContext';
import { contentTypeOf } from '../http/contentType';
import { badRequest, forbidden, unauthorized } from '../http/httpError';
import type { ApiRequest, Router } from '../http/router';
import { sendFile } from '../http/sendFile';

// Every type a browser would run from a script element or a worker.
const SCRIPT_TYPE =
  /^(?:text|application)\/(?:x-)?(?:javascript|ecmascript|jscript|livescript)(?:1\.[0-5])?(?:;|$)/i;

/** A workspace file's type as served: script is only ever text, never something a page runs. */
function servedType(name: string): string {
  const type = contentTypeOf(name);
  return SCRIPT_TYPE.test(type) ? 'text/plain; charset=utf-8' : type;
}

/**
 * What a workspace file may do when a browser shows it on its own: run with an opaque origin,
 * away from the app's stored login, and for a drawing not even that, since a picture has no need
 * of script (an SVG with script stays inert when its link is opened in a tab).
 */
function sandboxOf(name: string): string {
  return /\.svg$/i.test(name) ? 'sandbox' : 'sandbox allow-scripts allow-popups';
}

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
    await sendFile(r.req, r.res, file.real, {
      headers: {
        'Content-Type': servedType(file.name),
        'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(file.name)}`,
        'Cache-Control': 'private, max-age=300',
        'X-Content-Type-Options': 'nosniff',
        // The agent's files are not the app: whatever a file holds, a page that shows it runs
        // with an opaque origin, away from the app's stored login.
        'Content-Security-Policy': sandboxOf(file.name),
        // A page among them that links elsewhere does not hand over its signed link.
        'Referrer-Policy': 'no-referrer',
        'Accept-Ranges': 'bytes',
      },
      ranges: true,
      log: ctx.settings.log,
    });
    return undefined;
  };
  router.add('GET', '/api/files/download', download, { auth: false });
  router.add('HEAD', '/api/files/download', download, { auth: false });
}
