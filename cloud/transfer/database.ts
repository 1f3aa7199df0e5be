import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Value } from '../database/node.js';
import { SqliteStore } from '../database/store.js';
import { prepareSet } from '../database/writes.js';

const DATABASE_FILE = 'database.sqlite';

/** A namespace's whole tree as stored: plain JSON, with `.priority`/`.value` only where priorities are set. */
export function readTree(dataDir: string, ns: string): Value {
  if (!existsSync(join(dataDir, DATABASE_FILE))) return null;
  const store = new SqliteStore(dataDir);
  try {
    return store.load(ns);
  } finally {
    store.close();
  }
}

/**
 * Checks a tree as a REST PUT at the root would (keys, values, depth, priorities) and gives it in
 * stored form. Server values resolve as though the tree were empty, since the import replaces it.
 */
export function checkTree(input: unknown, now = Date.now()): Value {
  return prepareSet(() => null, [], input, now)[0].value;
}

/** Replaces the namespace's tree in one transaction; the other namespaces stay as they are. */
export function replaceTree(dataDir: string, ns: string, tree: Value): void {
  const store = new SqliteStore(dataDir);
  try {
    store.commit([{ ns, overwrites: [{ path: [], value: tree }] }]);
    // A large import is folded at once into a snapshot, so the next start does not replay the log before it.
    store.compact(ns, () => tree);
  } finally {
    store.close();
  }
}
