import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Value } from '../database/core/node.js';
import { SqliteStore } from '../database/core/store.js';
import { Tree } from '../database/core/tree.js';
import { prepareSet } from '../database/core/writes.js';

const DATABASE_FILE = 'database.sqlite';

/** A namespace's whole tree as stored: plain JSON, with `.priority`/`.value` only where priorities are set. */
export function readTree(dataDir: string, ns: string): Value {
  if (!existsSync(join(dataDir, DATABASE_FILE))) return null;
  const store = new SqliteStore(dataDir);
  try {
    return store.load(ns).root;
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
    // A snapshot replaces the tree and the log before it, in parts: no string of the whole tree.
    store.snapshot(ns, new Tree(tree));
  } finally {
    store.close();
  }
}
