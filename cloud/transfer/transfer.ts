import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { MAX_REST_WRITE_BYTES } from '../database/rest/constants.js';
import { lockDataDir } from '../datadir.js';
import { cloudError, isCloudError } from '../errors.js';
import { DownloadUrlRebase, rebaseTree } from '../storage/download-urls.js';
import { checkAccounts, exportAccounts, readAccounts, replaceAccounts, type CheckedAccounts } from './accounts.js';
import { checkTree, readTree, replaceTree } from './database.js';
import { readJsonFile, writeFileAtomically } from './files.js';
import { checkObjects, exportObjects, replaceObjects, storageDirFor } from './storage.js';

/** Largest accounts file read: far beyond any real one, short of exhausting memory. */
const MAX_ACCOUNTS_BYTES = 256 * 1024 * 1024;

export interface TransferOptions {
  /** The data directory of a stopped local cloud. */
  dataDir: string;
  /** The database's file; the accounts go beside it unless `accountsFile` names another. */
  file: string;
  accountsFile?: string;
  /** The storage objects' folder; by default beside `file` (`data.json` → `data.storage`). */
  storageDir?: string;
  /** The one namespace transferred; the others stay as they are. */
  namespace: string;
  /**
   * On import, the address the cloud will be reached at: the imported tree's download URLs of
   * `bucket` on any other origin but the hosted service's are given its origin.
   */
  downloadUrls?: { bucket: string; publicUrl: string };
}

/** `data.json` → `data.accounts.json`: the accounts' file that goes with a database's. */
export function accountsFileFor(file: string): string {
  return `${file.replace(/\.json$/i, '')}.accounts.json`;
}

function rebaseFor(target: { bucket: string; publicUrl: string }): DownloadUrlRebase {
  const { publicUrl } = target;
  if (!URL.canParse(publicUrl) || !['http:', 'https:'].includes(new URL(publicUrl).protocol)) {
    throw cloudError('invalid_request', `Not an http(s) address for the picture URLs: ${publicUrl}`);
  }
  return new DownloadUrlRebase(target.bucket, publicUrl);
}

/** Names the file in a fault found in it. */
function inFile<T>(file: string, check: () => T): T {
  try {
    return check();
  } catch (err) {
    if (isCloudError(err) && !err.message.includes(file)) throw cloudError(err.code, `${file}: ${err.message}`);
    throw err;
  }
}

/**
 * Writes the namespace's tree (the hosted console's export form) to `file`, the accounts (the
 * form of `firebase auth:export --format=json`) and the storage objects (a folder of their
 * metadata and bytes) beside it, all readable by the owner only. Returns what to tell the user.
 */
export function exportData(options: TransferOptions): string[] {
  const dir = resolve(options.dataDir);
  if (!existsSync(dir)) throw cloudError('not_found', `No data directory at ${dir}`);
  const accountsFile = options.accountsFile ?? accountsFileFor(options.file);
  const storageDir = options.storageDir ?? storageDirFor(options.file);
  const lock = lockDataDir(dir);
  try {
    const tree = readTree(dir, options.namespace);
    const { file, notes } = exportAccounts(readAccounts(dir));
    writeFileAtomically(options.file, JSON.stringify(tree, null, 2) + '\n');
    writeFileAtomically(accountsFile, JSON.stringify(file, null, 2) + '\n');
    const objects = exportObjects(dir, storageDir);
    return [
      `Exported the database ${options.namespace} to ${options.file}`,
      `Exported ${file.users.length} account(s) to ${accountsFile}`,
      ...notes,
      `Exported ${objects} storage object(s) to ${storageDir}`,
    ];
  } finally {
    lock.release();
  }
}

/**
 * Replaces the namespace's tree with `file`, every account with the accounts file beside it and
 * every storage object with the storage folder beside it (each left as it is when there is none).
 * All are checked whole before anything is written, so a fault in any changes nothing. With
 * `downloadUrls`, the tree's picture URLs of this cloud's storage are given the address it will be
 * served at. Returns what to tell the user.
 */
export function importData(options: TransferOptions, now = Date.now()): string[] {
  const dir = resolve(options.dataDir);
  const rebase = options.downloadUrls ? rebaseFor(options.downloadUrls) : null;
  const checked = inFile(options.file, () => checkTree(readJsonFile(options.file, MAX_REST_WRITE_BYTES), now));
  // In place on the checked tree: a big tree is held once, not once more rewritten.
  const { tree, changed } = rebase ? rebaseTree(checked, rebase) : { tree: checked, changed: 0 };
  const accountsFile = options.accountsFile ?? accountsFileFor(options.file);
  let accounts: CheckedAccounts | null = null;
  if (options.accountsFile !== undefined || existsSync(accountsFile)) {
    accounts = inFile(accountsFile, () => checkAccounts(readJsonFile(accountsFile, MAX_ACCOUNTS_BYTES), now));
  }
  const storageDir = options.storageDir ?? storageDirFor(options.file);
  const objects = options.storageDir !== undefined || existsSync(storageDir) ? checkObjects(storageDir) : null;
  const lock = lockDataDir(dir);
  try {
    replaceTree(dir, options.namespace, tree);
    if (accounts) replaceAccounts(dir, accounts.accounts);
    if (objects) replaceObjects(dir, storageDir, objects);
  } finally {
    lock.release();
  }
  const lines = [`Imported ${options.file} as the whole database ${options.namespace} in ${dir}`];
  if (rebase) lines.push(`Pointed ${changed} picture URL(s) of this cloud's storage at ${rebase.origin}`);
  if (accounts) {
    lines.push(
      `Imported ${accounts.accounts.length} account(s) from ${accountsFile}; earlier sessions have ended`,
      ...accounts.notes,
    );
  } else {
    lines.push(`No accounts file at ${accountsFile}: the accounts are as they were`);
  }
  lines.push(
    objects
      ? `Imported ${objects.length} storage object(s) from ${storageDir}`
      : `No storage folder at ${storageDir}: the storage objects are as they were`,
  );
  return lines;
}
