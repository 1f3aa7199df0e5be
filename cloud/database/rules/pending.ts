import { PRIORITY_KEY } from '../core/constants.js';
import { hasChildNodes, newBranch, priorityOf, valueAt, type Branch, type Priority, type Value } from '../core/node.js';
import type { Path } from '../core/path.js';
import { setAt, setPriorityAt, type Overwrite } from '../core/tree.js';
import { readerSource, type TreeSource } from './evaluate.js';

/**
 * One node of a write's trie: the overwrite that lands exactly here, or the nodes below that
 * overwrites reach. Every leaf of the trie holds an overwrite.
 */
export interface WriteNode {
  /** Absent at an overwrite: overwrites of one write never lie one below another. */
  children?: Map<string, WriteNode>;
  /** The overwrite at this very path, with its place in the write's order. */
  overwrite?: { order: number; path: Path; value: Value };
  /** `newData` here, once built. */
  built?: { value: Value };
  /** Whether the write leaves a node here, once known. */
  exists?: boolean;
  /** Whether the rules judge a write here: an overwrite lands here, or on its priority. */
  target: boolean;
}

/** Every field present from the start, so that every node of the trie has one shape. */
function writeNode(): WriteNode {
  return { children: undefined, overwrite: undefined, built: undefined, exists: undefined, target: false };
}

const NO_CHILDREN: ReadonlyMap<string, WriteNode> = new Map();

export function childrenOf(node: WriteNode): ReadonlyMap<string, WriteNode> {
  return node.children ?? NO_CHILDREN;
}

/** True when the rules judge a write at this node: an overwrite lands here, or on its priority. */
export function isRuleTarget(node: WriteNode): boolean {
  return node.target;
}

/**
 * A node changed by overwrites as the tree applies them (`Tree.apply`, in the write's order),
 * copying a node of the stored tree only the first time an overwrite goes through it.
 */
class Draft {
  /**
   * `owned`: the copies made for this write, which it may change in place. A draft starts from
   * the stored tree, never from another draft's copies, so one set serves every draft of a write.
   */
  constructor(
    public root: Value,
    private readonly owned: Set<Branch>,
  ) {}

  /** An object node this draft may change, in place of `current` (a leaf keeps its priority). */
  private readonly own = (current: Value): Branch => {
    if (hasChildNodes(current) && this.owned.has(current)) return current;
    const copy = newBranch();
    if (hasChildNodes(current)) {
      for (const key in current) copy[key] = current[key];
    } else {
      const priority = priorityOf(current);
      if (priority !== null) copy[PRIORITY_KEY] = priority;
    }
    this.owned.add(copy);
    return copy;
  };

  /** Applies an overwrite of `path`, whose segments from `from` on lie below this draft's root. */
  apply(path: Path, from: number, value: Value): void {
    if (path.length > from && path[path.length - 1] === PRIORITY_KEY) {
      this.root = setPriorityAt(this.root, path.slice(0, -1), from, value as Priority | null, this.own);
      return;
    }
    if (value === null && valueAt(this.root, path, from) === null) return;
    this.root = setAt(this.root, path, from, value, this.own);
  }
}

/**
 * A write as the rules see it: its overwrites in a trie, and the tree as the write would leave it
 * (`newData`), read through the trie and built only at the nodes a rule looks at.
 */
export class PendingWrite implements TreeSource {
  readonly root: WriteNode = writeNode();
  private readonly owned = new Set<Branch>();
  /** The stored tree, read through one cache that the write's check shares. */
  readonly stored: TreeSource;
  private lastBase: Path | null = null;
  private lastNode: WriteNode | undefined = this.root;
  private lastLeft: Value = null;
  /** The value where the last path looked up left the trie. */
  private left: Value = null;

  constructor(overwrites: readonly Overwrite[], read: (path: Path) => Value) {
    this.stored = readerSource(read);
    for (let order = 0; order < overwrites.length; order++) {
      const { path, value } = overwrites[order];
      let node = this.root;
      let parent = node;
      for (const segment of path) {
        node.children ??= new Map();
        let next = node.children.get(segment);
        if (!next) {
          next = writeNode();
          node.children.set(segment, next);
        }
        parent = node;
        node = next;
      }
      node.overwrite = { order, path, value };
      node.target = true;
      // `.priority` is only ever the last segment: a write of it is judged at the node it belongs to.
      if (path.length > 0 && path[path.length - 1] === PRIORITY_KEY) parent.target = true;
    }
  }

  /** The value at `path` once the write is applied. */
  readonly after = (path: Path): Value => this.value(path);

  value(base: Path, relative?: Path): Value {
    const node = this.spot(base, relative);
    if (!node) return this.left;
    if (node.overwrite) return node.overwrite.value;
    node.built ??= { value: this.build(node, relative ? base.concat(relative) : base) };
    return node.built.value;
  }

  /** Whether the write leaves a node at `path`, found without building it. */
  exists(base: Path, relative?: Path): boolean {
    const node = this.spot(base, relative);
    if (!node) return this.left !== null;
    if (node.overwrite) return node.overwrite.value !== null;
    if (node.exists !== undefined) return node.exists;
    return this.existsAt(node, relative ? base.concat(relative) : base);
  }

  /** Reads at `path`, whose node in the trie the caller holds (`node`), start there rather than at the root. */
  focus(path: Path, node: WriteNode): void {
    this.lastBase = path;
    this.lastNode = node;
  }

  /**
   * Where `base` and then `relative` lead: a node of the trie, or undefined once the path leaves
   * it, the value there then in `left` (rules read thousands of nodes per write: nothing is
   * allocated to answer). Rules read many children of one node in a row, so the last base is remembered.
   */
  private spot(base: Path, relative?: Path): WriteNode | undefined {
    if (base !== this.lastBase) {
      this.lastNode = this.descend(this.root, base, base);
      this.lastLeft = this.left;
      this.lastBase = base;
    }
    if (!relative) {
      this.left = this.lastLeft;
      return this.lastNode;
    }
    if (!this.lastNode) {
      this.left = valueAt(this.lastLeft, relative);
      return undefined;
    }
    return this.descend(this.lastNode, relative, base, relative);
  }

  /** From `from`, down `segments`: the last of `base` and then `relative`. */
  private descend(from: WriteNode, segments: Path, base: Path, relative?: Path): WriteNode | undefined {
    let node = from;
    for (let i = 0; i < segments.length; i++) {
      if (node.overwrite) {
        this.left = valueAt(node.overwrite.value, segments, i);
        return undefined;
      }
      const next = node.children?.get(segments[i]);
      // Below here the write changes nothing: the stored tree is the new one.
      if (!next) {
        this.left = this.stored.value(base, relative);
        return undefined;
      }
      node = next;
    }
    return node;
  }

  /**
   * A node is left where an overwrite puts one, where a stored leaf stood (writes below a leaf
   * make it an object, removals below it do nothing), or where a stored object keeps a child or
   * gains one: the order of the overwrites changes priorities, never this.
   */
  private existsAt(node: WriteNode, path: Path): boolean {
    if (node.overwrite) return node.overwrite.value !== null;
    if (node.exists !== undefined) return node.exists;
    const children = childrenOf(node);
    let exists = false;
    for (const [key, child] of children) {
      if (key === PRIORITY_KEY) continue;
      if (child.overwrite ? child.overwrite.value !== null : this.existsAt(child, [...path, key])) {
        exists = true;
        break;
      }
    }
    if (!exists) {
      const stored = this.stored.value(path);
      if (stored !== null && !hasChildNodes(stored)) exists = true;
      else if (stored !== null) {
        // A stored child that no overwrite reaches stays; no more are passed over than the write has here.
        for (const key in stored) {
          if (key !== PRIORITY_KEY && !children.has(key)) {
            exists = true;
            break;
          }
        }
      }
    }
    node.exists = exists;
    return exists;
  }

  /** The stored node at `path` with every overwrite below it applied, in the write's order. */
  private build(node: WriteNode, path: Path): Value {
    const below: Array<{ order: number; path: Path; value: Value }> = [];
    collect(node, below);
    let ordered = true;
    for (let i = 1; i < below.length && ordered; i++) ordered = below[i - 1].order < below[i].order;
    if (!ordered) below.sort((a, b) => a.order - b.order);
    const draft = new Draft(this.stored.value(path), this.owned);
    for (const o of below) draft.apply(o.path, path.length, o.value);
    return draft.root;
  }
}

function collect(node: WriteNode, into: Array<{ order: number; path: Path; value: Value }>): void {
  if (node.overwrite) into.push(node.overwrite);
  if (node.children) for (const child of node.children.values()) collect(child, into);
}
