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

/** One overwrite of a write: the value (already normalized) that `path` holds afterwards. */
export interface Overwrite {
  path: Path;
  value: Value;
}

function withPriority(node: Node, priority: Priority | null): Value {
  if (hasChildNodes(node)) {
    if (priority === null) delete node[PRIORITY_KEY];
    else node[PRIORITY_KEY] = priority;
    return node;
  }
  const leaf = leafValue(node) as string | number | boolean;
  if (priority === null) return leaf;
  const wrapped = newBranch();
  wrapped[VALUE_KEY] = leaf;
  wrapped[PRIORITY_KEY] = priority;
  return wrapped;
}

function isEmptyBranch(node: Branch): boolean {
  for (const key in node) if (key !== PRIORITY_KEY) return false;
  return true;
}

/** The data of one namespace, changed in place by overwrites. */
export class Tree {
  private rootValue: Value = null;

  constructor(root: Value = null) {
    this.rootValue = root;
  }

  get root(): Value {
    return this.rootValue;
  }

  get(path: Path): Value {
    return valueAt(this.rootValue, path);
  }

  apply(write: Overwrite): void {
    const { path, value } = write;
    if (path.length > 0 && path[path.length - 1] === PRIORITY_KEY) {
      this.setPriority(path.slice(0, -1), value as Priority | null);
      return;
    }
    if (path.length === 0) {
      this.rootValue = value;
      return;
    }
    if (value === null && this.get(path) === null) return;
    const stack: Branch[] = [];
    let node = this.ensureBranch(null, '', this.rootValue);
    this.rootValue = node;
    for (let i = 0; i < path.length - 1; i++) {
      stack.push(node);
      node = this.ensureBranch(node, path[i], node[path[i]] ?? null);
    }
    stack.push(node);
    const last = path[path.length - 1];
    if (value !== null) {
      node[last] = value;
      return;
    }
    delete node[last];
    // Prune the branches the removal left empty, from the bottom up.
    for (let i = stack.length - 1; i >= 0; i--) {
      if (!isEmptyBranch(stack[i])) return;
      if (i === 0) this.rootValue = null;
      else delete stack[i - 1][path[i - 1]];
    }
  }

  /** The branch at `parent[key]`, turning an absent node or a leaf into one (a leaf keeps its priority). */
  private ensureBranch(parent: Branch | null, key: string, current: Value): Branch {
    if (hasChildNodes(current)) return current;
    const branch = newBranch();
    const priority = priorityOf(current);
    if (priority !== null) branch[PRIORITY_KEY] = priority;
    if (parent) parent[key] = branch;
    return branch;
  }

  private setPriority(path: Path, priority: Priority | null): void {
    const node = this.get(path);
    if (node === null) return;
    const updated = withPriority(node, priority);
    if (updated === node && isBranch(node)) return;
    if (path.length === 0) {
      this.rootValue = updated;
      return;
    }
    const parent = this.get(path.slice(0, -1)) as Branch;
    parent[path[path.length - 1]] = updated as Node;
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
