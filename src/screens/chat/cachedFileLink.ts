/** How long a file link is reused before a fresh one is asked for. */
export const fileLinkLifetimeMs = 720000;

export type GetFileLink = (path: string) => Promise<string>;

/**
 * Short-lived links to workspace files, so that a redraw does not ask for a new link per image
 * and the viewer can reuse the link of an image already on screen. Old entries are replaced on
 * the next lookup rather than swept.
 */
export class FileLinkCache {
  private readonly entries = new Map<string, { link: string; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async get(getLink: GetFileLink, path: string): Promise<string> {
    const hit = this.entries.get(path);
    if (hit && this.now() - hit.at < fileLinkLifetimeMs) return hit.link;
    const link = await getLink(path);
    this.entries.set(path, { link, at: this.now() });
    return link;
  }
}

const appCache = new FileLinkCache();

export function cachedFileLink(getLink: GetFileLink, path: string): Promise<string> {
  return appCache.get(getLink, path);
}
