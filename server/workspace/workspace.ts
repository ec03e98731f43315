import { randomBytes } from 'node:crypto';
import { link, mkdir, open, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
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

  /**
   * Stores an uploaded file under uploads/ with a safe, unused name; gives the path relative to the
   * root. The bytes go to a temporary file first, which is then linked under the first free name,
   * a step that fails rather than overwrite: parallel uploads of one name each get their own, and
   * no reader ever sees a half-written file. A full disk leaves nothing behind.
   */
  async storeUpload(name: string, bytes: Buffer, folder = 'uploads'): Promise<string> {
    const dir = join(this.rootReal, folder);
    const safe = safeFileName(name);
    const dot = safe.lastIndexOf('.');
    const stem = dot > 0 ? safe.slice(0, dot) : safe;
    const ext = dot > 0 ? safe.slice(dot) : '';
    const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
    try {
      await mkdir(dir, { recursive: true });
      await writeFile(temp, bytes, { flag: 'wx' });
      for (let n = 1; n <= MAX_SAME_NAME; n += 1) {
        const candidate = n === 1 ? safe : `${stem}-${n}${ext}`;
        if (await publish(temp, join(dir, candidate))) return `${folder}/${candidate}`;
      }
      throw new Error(`more than ${MAX_SAME_NAME} uploads named ${safe}`);
    } catch (err) {
      if (FULL.has((err as NodeJS.ErrnoException).code ?? '')) throw new StorageFull();
      throw err;
    } finally {
      await rm(temp, { force: true });
    }
  }
}

const MAX_SAME_NAME = 10_000;
const FULL = new Set(['ENOSPC', 'EDQUOT']);

/** The disk under the workspace has no room for the file. */
export class StorageFull extends Error {
  constructor() {
    super('The storage is full');
    this.name = 'StorageFull';
  }
}

/** Gives the written file `target` as its name unless that is taken (then false). */
async function publish(temp: string, target: string): Promise<boolean> {
  try {
    await link(temp, target);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err;
  }
  // A file system without hard links: take the name with an empty file, then move over it.
  try {
    await (await open(target, 'wx')).close();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  await rename(temp, target);
  return true;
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
