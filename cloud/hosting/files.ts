import { constants, type Stats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';

export interface OpenFile {
  /** The resolved path, inside the web folder. */
  readonly path: string;
  readonly handle: FileHandle;
  readonly stat: Stats;
}

/**
 * The files of one web folder. A request's segments are resolved inside it and the real path,
 * symbolic links followed, must stay inside it too. Only regular files open: a folder is never
 * listed. The folder itself is resolved on every lookup, so one created (or replaced) by a build
 * while the cloud runs is found.
 */
export class WebFolder {
  constructor(private readonly dir: string) {}

  /** The file at `segments`, opened; null when there is none or it lies outside the folder. */
  async open(segments: readonly string[]): Promise<OpenFile | null> {
    let root: string;
    let path: string;
    try {
      root = await realpath(this.dir);
      path = await realpath(join(root, ...segments));
    } catch {
      return null;
    }
    if (!path.startsWith(root + sep)) return null;
    let handle: FileHandle;
    try {
      // The path is real, so NOFOLLOW only refuses a link swapped in since it was resolved.
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return null;
    }
    const stat = await handle.stat().catch(() => null);
    if (!stat?.isFile()) {
      await handle.close();
      return null;
    }
    return { path, handle, stat };
  }
}
