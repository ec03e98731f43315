import { existsSync } from 'node:fs';
import { mkdir, realpath, stat, writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join, resolve, sep } from 'node:path';
import { HttpError, badRequest, notFound } from '../http/httpError';

export interface ResolvedFile {
  /** Real path on disk, inside the workspace. */
  real: string;
  size: number;
  name: string;
}

/**
 * The agent's workspace: the only folder whose files the app may fetch. The agent writes paths as
 * `~/…` (its home is the workspace), as paths relative to it, or as absolute paths inside it.
 */
export class Workspace {
  private constructor(
    readonly root: string,
    /** The root with symlinks resolved; every served file lies under it. */
    readonly rootReal: string,
  ) {}

  static async open(root: string): Promise<Workspace> {
    await mkdir(root, { recursive: true });
    return new Workspace(resolve(root), await realpath(root));
  }

  private inside(path: string): boolean {
    return path === this.rootReal || path.startsWith(this.rootReal + sep);
  }

  /** Maps a path as the agent wrote it to the real file; escapes are 403, missing files 404. */
  async resolveFile(written: string): Promise<ResolvedFile> {
    const text = written.trim();
    if (text.length === 0 || text.length > 4096 || text.includes('\0')) throw badRequest('Invalid path');
    let lexical: string;
    if (text === '~' || text.startsWith('~/')) lexical = resolve(this.rootReal, text.slice(2));
    else if (isAbsolute(text)) {
      const abs = resolve(text);
      // An absolute path may name the workspace by either of its spellings.
      const rebased =
        abs === this.root || abs.startsWith(this.root + sep)
          ? this.rootReal + abs.slice(this.root.length)
          : abs;
      lexical = rebased;
    } else lexical = resolve(this.rootReal, text);
    if (!this.inside(lexical)) throw new HttpError(403, 'outside_workspace', 'Path is outside the workspace');
    let real: string;
    try {
      real = await realpath(lexical);
    } catch {
      throw notFound('No such file');
    }
    // A symlink inside the workspace may still point out of it.
    if (!this.inside(real)) throw new HttpError(403, 'outside_workspace', 'Path is outside the workspace');
    // It may go between the two looks (the agent rewriting it).
    const stats = await stat(real).catch(() => undefined);
    if (!stats?.isFile()) throw notFound('No such file');
    return { real, size: stats.size, name: basename(real) };
  }

  /** Stores an uploaded file under uploads/ with a safe, unused name; gives the path relative to the root. */
  async storeUpload(name: string, bytes: Buffer, folder = 'uploads'): Promise<string> {
    const dir = join(this.rootReal, folder);
    await mkdir(dir, { recursive: true });
    const safe = safeFileName(name);
    const dot = safe.lastIndexOf('.');
    const stem = dot > 0 ? safe.slice(0, dot) : safe;
    const ext = dot > 0 ? safe.slice(dot) : '';
    let candidate = safe;
    for (let n = 2; existsSync(join(dir, candidate)); n += 1) candidate = `${stem}-${n}${ext}`;
    await writeFile(join(dir, candidate), bytes, { flag: 'wx' });
    return `${folder}/${candidate}`;
  }
}

/** Keeps letters of any script, digits, space, dot, dash and underscore; never a path. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .replace(/[^\p{L}\p{N} ._-]+/gu, '_')
    .replace(/^[. ]+/, '')
    .trim()
    .slice(0, 120);
  return cleaned.length > 0 ? cleaned : 'file';
}
