import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

export interface WebFile {
  /** The web folder's real path. */
  readonly root: string;
  /** The file as the request named it, inside `root`: a URL path, each segment encoded. */
  readonly urlPath: string;
  /** The file's real path, inside `root`. */
  readonly path: string;
  readonly stat: Stats;
}

/**
 * The files of one web folder. A request's segments are resolved inside it and the real path,
 * symbolic links followed, must stay inside it too (`send`, which serves the file, checks only the
 * path as named). Only regular files are found: a folder is never listed. The folder itself is
 * resolved on every lookup, so one created (or replaced) by a build while the cloud runs is found.
 */
export class WebFolder {
  constructor(private readonly dir: string) {}

  /** The file at `segments`; null when there is none or it lies outside the folder. */
  async find(segments: readonly string[]): Promise<WebFile | null> {
    try {
      const root = await realpath(this.dir);
      const path = await realpath(join(root, ...segments));
      if (!path.startsWith(root + sep)) return null;
      const found = await stat(path);
      if (!found.isFile()) return null;
      return { root, urlPath: '/' + segments.map(encodeURIComponent).join('/'), path, stat: found };
    } catch {
      return null;
    }
  }
}
