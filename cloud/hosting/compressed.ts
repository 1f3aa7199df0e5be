import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { LRUCache } from 'lru-cache';
import { cloudError } from '../errors.js';
import type { WebFile } from './files.js';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Enough for every compressible file of a build, several times over. */
const DEFAULT_BUDGET = 64 * 1024 * 1024;

interface Wanted {
  file: WebFile;
  encoding: Encoding;
}

/** A version of a file: the same path, inode, size and time is the same content. */
function versionKey(file: WebFile, encoding: Encoding): string {
  const { ino, size, mtimeMs } = file.stat;
  return `${encoding}\0${file.path}\0${ino}\0${size}\0${mtimeMs}`;
}

async function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION });
  return brotli(bytes, {
    params: {
      // Below the slow top levels: the first request of each version waits for this.
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/**
 * Compressed copies of web files, made once per file version and kept within a byte budget
 * (least recently used out first). Requests for a copy being made wait for that one.
 */
export class CompressedFiles {
  private readonly cache: LRUCache<string, Buffer, Wanted>;

  constructor(budgetBytes = DEFAULT_BUDGET) {
    this.cache = new LRUCache<string, Buffer, Wanted>({
      maxSize: budgetBytes,
      sizeCalculation: (value) => Math.max(1, value.length),
      fetchMethod: async (_key, _stale, { context }) => compress(await readFile(context.file.path), context.encoding),
    });
  }

  async get(file: WebFile, encoding: Encoding): Promise<Buffer> {
    const value = await this.cache.fetch(versionKey(file, encoding), { context: { file, encoding } });
    if (!value) throw cloudError('unavailable', `Compressing ${file.path} gave nothing`);
    return value;
  }
}
