/*
 * Turns a request path into a real file under the site folder and streams it with caching headers
 * chosen by where the file lies. serve decodes the path and asks findFile for it, then for
 * index.html; sendFile does the streaming and throws an HttpError if the file is gone by then,
 * which serve answers as plain text.
 */
import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { APP_PAGE_HEADERS } from './contentPolicy';
import { contentTypeOf } from './contentType';
import { HttpError } from './httpError';
import { sendFile } from './sendFile';

/**
 * Serves the built web app. Paths that name no file fall back to index.html so that the app's own
 * routes load; nothing outside the folder is ever read.
 */
export class StaticSite {
  private rootReal: string | undefined;

  constructor(private readonly root: string) {}

  private async realRoot(): Promise<string> {
    // Resolved at the first request and kept, because findFile compares real paths: a root reached
    // through a symbolic link would otherwise match none of its own files. A failed lookup stores
    // nothing, so the next request tries again.
    this.rootReal ??= await realpath(this.root);
    return this.rootReal;
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const root = await this.realRoot();
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      decoded = '/';
    }
    const file = (await this.findFile(root, decoded)) ?? (await this.findFile(root, '/index.html'));
    if (!file) {
      res.writeHead(404, { ...APP_PAGE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The web app is not built.');
      return;
    }
    const isIndex = file.path.endsWith(`${sep}index.html`);
    // Files under assets are cached for a year without asking again, so changed content there
    // needs a new file name; everything else is revalidated on each use.
    const hashed = file.path.includes(`${sep}assets${sep}`);
    try {
      await sendFile(req, res, file.path, {
        headers: {
          ...APP_PAGE_HEADERS,
          'Content-Type': contentTypeOf(file.path),
          'Cache-Control': isIndex || !hashed ? 'no-cache' : 'public, max-age=31536000, immutable',
          'X-Content-Type-Options': 'nosniff',
        },
      });
    } catch (err) {
      // Gone since it was found: a rebuild is emptying the folder.
      if (!(err instanceof HttpError) || res.headersSent) throw err;
      res.writeHead(err.status, {
        ...APP_PAGE_HEADERS,
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      res.end('Not found');
    }
  }

  private async findFile(root: string, path: string): Promise<{ path: string; stats: Stats } | undefined> {
    if (path.includes('\0')) return undefined;
    const wanted = resolve(join(root, path));
    // The separator matters: with root /srv/dist, a plain prefix test would also let /srv/dist-old
    // through.
    if (wanted !== root && !wanted.startsWith(root + sep)) return undefined;
    try {
      const real = await realpath(wanted);
      // Checked again after links are resolved, as a link inside the folder may point out of it.
      // The path '/' also stops here, since root does not start with root plus a separator, and
      // serve's fallback then finds index.html.
      if (!real.startsWith(root + sep)) return undefined;
      const stats = await stat(real);
      if (stats.isFile()) return { path: real, stats };
      if (stats.isDirectory() && extname(real) === '') return this.findFile(root, join(path, 'index.html'));
    } catch {
      return undefined;
    }
    return undefined;
  }
}
