import { PRIORITY_KEY, VALUE_KEY } from './constants.js';
import {
  hasChildNodes,
  isBranch,
  leafValue,
  newBranch,
  priorityOf,
  valueAt,
  type Branch,
  type Node,
  type Priority,
  type Value,
} from './node.js';
import { isPrefix, type Path } from './path.js';
import { NodeHasher, type NodeHash } from './hash.js';

/** One overwrite of a write: the value (already normalized) that `path` holds afterwards. */
export interface Overwrite {
  path: Path;
  value: Value;
}

function isEmptyBranch(node: Branch): boolean {
  for (const key in node) if (key !== PRIORITY_KEY) return false;
  return true;
}

/**
 * The object node to change in place of `current` (absent, a leaf, or an object node): the tree
 * changes its own nodes in place, a write's draft copies each stored node it goes through once.
 */
export type BranchFor = (current: Value) => Branch;

/** Keeps an object node, and turns an absent node or a leaf into one (a leaf keeps its priority). */
function inPlace(current: Value): Branch {
  if (hasChildNodes(current)) return current;
  const branch = newBranch();
  const priority = priorityOf(current);
  if (priority !== null) branch[PRIORITY_KEY] = priority;
  return branch;
}

/**
 * Sets `value` at `path`, whose segments from `from` on lie below `root`, and prunes the branches
 * a removal leaves empty; returns the root after. Nodes on the way come from `branchFor`.
 */
export function setAt(root: Value, path: Path, from: number, value: Value, branchFor: BranchFor): Value {
  if (path.length === from) return value;
  const stack: Branch[] = [];
  const top = branchFor(root);
  let node = top;
  for (let i = from; i < path.length - 1; i++) {
    stack.push(node);
    const child = branchFor(node[path[i]] ?? null);
    node[path[i]] = child;
    node = child;
  }
  stack.push(node);
  const last = path[path.length - 1];
  if (value !== null) {
    node[last] = value;
    return top;
  }
  delete node[last];
  // Prune the branches the removal left empty, from the bottom up.
  for (let i = stack.length - 1; i >= 0; i--) {
    if (!isEmptyBranch(stack[i])) return top;
    if (i === 0) return null;
    delete stack[i - 1][path[from + i - 1]];
  }
  return top;
}

/**
 * Gives the node at `path` (segments from `from` on, below `root`) the priority, or takes it
 * away; nothing when there is no node. Returns the root after.
 */
export function setPriorityAt(
  root: Value,
  path: Path,
  from: number,
  priority: Priority | null,
  branchFor: BranchFor,
): Value {
  const current = valueAt(root, path, from);
  if (current === null) return root;
  let updated: Value;
  if (hasChildNodes(current)) {
    const branch = branchFor(current);
    if (priority === null) delete branch[PRIORITY_KEY];
    else branch[PRIORITY_KEY] = priority;
    updated = branch;
  } else {
    const leaf = leafValue(current) as string | number | boolean;
    if (priority === null) updated = leaf;
    else {
      const wrapped = newBranch();
      wrapped[VALUE_KEY] = leaf;
      wrapped[PRIORITY_KEY] = priority;
      updated = wrapped;
    }
  }
  if (path.length === from) return updated;
  // The node exists, so every node above it is an object node.
  const top = branchFor(root);
  let parent = top;
  for (let i = from; i < path.length - 1; i++) {
    const child = branchFor(parent[path[i]]);
    parent[path[i]] = child;
    parent = child;
  }
  parent[path[path.length - 1]] = updated as Node;
  return top;
}

/** Approximate heap cost of the parts of a tree, close to what V8 takes for them. */
const BRANCH_BYTES = 96;
const ENTRY_BYTES = 40;
const STRING_BYTES = 16;
const SCALAR_BYTES = 16;
/**
 * Branches at least this big keep their size in a side table; smaller ones are measured again
 * when needed, which costs at most a few hundred entries.
 */
const MEASURED_BRANCH_BYTES = 4096;

function entryBytes(key: string, childBytes: number): number {
  return ENTRY_BYTES + key.length + childBytes;
}

/** The raw child of a node at `key` (`.priority` and `.value` included), or null. */
function rawChild(node: Value, key: string): Value {
  if (!isBranch(node)) return null;
  const child = node[key];
  return child === undefined ? null : child;
}

/**
 * The data of one namespace, changed in place by overwrites. It keeps its approximate size in
 * bytes up to date as it changes, at a cost proportional to the change: big branches remember
 * their sizes, so a write only adjusts the branches along its path.
 */
export class Tree {
  private rootValue: Value = null;
  private readonly sizes = new WeakMap<Branch, number>();
  /**
   * Branches a streamed delivery still reads, with how many read each: a write copies them, and
   * the branches below them on its path, instead of changing them in place.
   */
  private readonly pinned = new Map<Branch, number>();
  private readonly hashes = new NodeHasher();
  private bytes: number;

  constructor(root: Value = null) {
    this.rootValue = root;
    this.bytes = this.sizeOf(root);
  }

  get root(): Value {
    return this.rootValue;
  }

  /** Approximate bytes the tree takes in memory. */
  get size(): number {
    return this.bytes;
  }

  get(path: Path): Value {
    return valueAt(this.rootValue, path);
  }

  /** Approximate bytes a node takes; big branches of this tree answer from their remembered size. */
  sizeOf(node: Value): number {
    if (node === null) return 0;
    if (typeof node === 'string') return STRING_BYTES + node.length;
    if (typeof node !== 'object') return SCALAR_BYTES;
    const known = this.sizes.get(node);
    if (known !== undefined) return known;
    let bytes = BRANCH_BYTES;
    for (const key in node) bytes += entryBytes(key, this.sizeOf(node[key]));
    if (bytes >= MEASURED_BRANCH_BYTES) this.sizes.set(node, bytes);
    return bytes;
  }

  /** The SDK's hash of a node of this tree (or a selection of its nodes), from the hashes its branches keep. */
  hash(node: Value): NodeHash {
    return this.hashes.of(node);
  }

  /** The same, but null instead of hashing afresh a node larger than `maxBytes`. */
  hashWithin(node: Value, maxBytes: number): NodeHash | null {
    return this.sizeOf(node) > maxBytes ? this.hashes.kept(node) : this.hashes.of(node);
  }

  /** How much the tree would grow (or, negative, shrink) if the overwrites were applied. */
  growth(writes: readonly Overwrite[]): number {
    let delta = 0;
    for (const { path, value } of writes) {
      const current =
        path.length > 0 && path[path.length - 1] === PRIORITY_KEY
          ? priorityOf(this.get(path.slice(0, -1)))
          : this.get(path);
      delta += this.sizeOf(value) - this.sizeOf(current);
      // A new key costs its entry too.
      if (current === null && value !== null && path.length > 0) delta += entryBytes(path[path.length - 1], 0);
    }
    return delta;
  }

  apply(write: Overwrite): void {
    const { path, value } = write;
    // Every branch a write changes lies on its path: their kept hashes go, the rest stay true.
    this.hashes.forget(this.chain(path));
    if (path.length > 0 && path[path.length - 1] === PRIORITY_KEY) {
      this.grown(path, () => this.setPriority(path.slice(0, -1), value as Priority | null));
      return;
    }
    if (value === null && this.get(path) === null) return;
    if (value === null) this.tracked(path, () => this.put(path, value));
    else this.grown(path, () => this.put(path, value));
  }

  /**
   * Runs a change below `path` that removes no branch (a set of a value, a priority) and brings
   * the sizes along it up to date from what the node at the path gained or lost: a branch that
   * stayed changed only in its child on the path, by that much plus the entry the child gained
   * or lost; a branch made by the change is measured (it holds little else), and so is the node
   * it replaced, which the change left as it was. Nothing the write did not touch is measured.
   */
  private grown(path: Path, change: () => void): void {
    const before = this.chain(path);
    let sizeBefore = this.sizeOf(before[path.length]);
    change();
    const after = this.chain(path);
    let sizeAfter = this.sizeOf(after[path.length]);
    let delta = sizeAfter - sizeBefore;
    for (let i = path.length - 1; i >= 0; i--) {
      const node = after[i];
      if (isBranch(node) && node === before[i]) {
        const entry = ENTRY_BYTES + path[i].length;
        delta += (after[i + 1] === null ? 0 : entry) - (before[i + 1] === null ? 0 : entry);
        const known = this.sizes.get(node);
        if (known !== undefined) this.sizes.set(node, known + delta);
      } else {
        sizeBefore = this.sizeOf(before[i]);
        sizeAfter = this.sizeOf(node);
        delta = sizeAfter - sizeBefore;
      }
    }
    this.bytes += delta;
  }

  /**
   * Runs a change below `path` and brings the sizes along it up to date: the nodes on the path are
   * noted before and after, and each branch that stayed adjusts its size by what its child on the
   * path gained or lost; branches made by the change are measured (they hold little else).
   */
  private tracked(path: Path, change: () => void): void {
    const before = this.chain(path);
    const beforeSizes = before.map((node) => this.sizeOf(node));
    change();
    const after = this.chain(path);
    let childBefore = beforeSizes[path.length];
    let childAfter = this.sizeOf(after[path.length]);
    for (let i = path.length - 1; i >= 0; i--) {
      const node = after[i];
      const key = path[i];
      let bytes: number;
      const known = isBranch(node) && node === before[i] ? this.sizes.get(node) : undefined;
      if (known !== undefined && isBranch(node)) {
        const lost = before[i + 1] === null ? 0 : entryBytes(key, childBefore);
        const gained = after[i + 1] === null ? 0 : entryBytes(key, childAfter);
        bytes = known - lost + gained;
        this.sizes.set(node, bytes);
      } else {
        bytes = this.sizeOf(node);
      }
      childBefore = beforeSizes[i];
      childAfter = bytes;
    }
    this.bytes = childAfter;
  }

  /** The nodes from the root down `path` (null past the end of the data). */
  private chain(path: Path): Value[] {
    const nodes: Value[] = [this.rootValue];
    let node = this.rootValue;
    for (const key of path) {
      node = rawChild(node, key);
      nodes.push(node);
    }
    return nodes;
  }

  /** Keeps the nodes as they are now for a reader until the returned function runs. */
  pin(nodes: readonly Value[]): () => void {
    const branches = nodes.filter(isBranch);
    for (const b of branches) this.pinned.set(b, (this.pinned.get(b) ?? 0) + 1);
    return () => {
      for (const b of branches) {
        const left = (this.pinned.get(b) ?? 1) - 1;
        if (left === 0) this.pinned.delete(b);
        else this.pinned.set(b, left);
      }
    };
  }

  /** In place, but for the branches on `path` from the first pinned one down, which are copied. */
  private branchesFor(path: Path): BranchFor {
    if (this.pinned.size === 0) return inPlace;
    const chain = this.chain(path);
    const first = chain.findIndex((node) => isBranch(node) && this.pinned.has(node));
    if (first < 0) return inPlace;
    const copied = new Set(chain.slice(first));
    return (current) =>
      hasChildNodes(current) && copied.has(current) ? Object.assign(newBranch(), current) : inPlace(current);
  }

  private put(path: Path, value: Value): void {
    this.rootValue = setAt(this.rootValue, path, 0, value, this.branchesFor(path));
  }

  private setPriority(path: Path, priority: Priority | null): void {
    this.rootValue = setPriorityAt(this.rootValue, path, 0, priority, this.branchesFor(path));
  }
}

function comparePaths(a: Path, b: Path): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/** True when two overwrites of one write would touch the same node. */
export function overlapping(writes: readonly Overwrite[]): boolean {
  // Sorted by segments, a path comes right before the paths below it: neighbours suffice.
  const paths = writes.map((w) => w.path).sort(comparePaths);
  for (let i = 1; i < paths.length; i++) if (isPrefix(paths[i - 1], paths[i])) return true;
  return false;
}
