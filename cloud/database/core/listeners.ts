import type { Path } from './path.js';

/** Listeners kept in a trie by path, so a write finds the ones above and below it without a scan. */
interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  here: Set<T>;
}

function trieNode<T>(): TrieNode<T> {
  return { children: new Map(), here: new Set() };
}

export class PathTrie<T> {
  private readonly root: TrieNode<T> = trieNode();

  add(path: Path, item: T): void {
    let node = this.root;
    for (const segment of path) {
      let next = node.children.get(segment);
      if (!next) {
        next = trieNode();
        node.children.set(segment, next);
      }
      node = next;
    }
    node.here.add(item);
  }

  delete(path: Path, item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    let node = this.root;
    for (const segment of path) {
      const next = node.children.get(segment);
      if (!next) return;
      node = next;
      trail.push(node);
    }
    node.here.delete(item);
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i];
      if (n.here.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Calls `visit` for every item at `path` or above it, then for every item below it. */
  affected(path: Path, visit: (item: T) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (let i = 0; node && i <= path.length; i++) {
      if (i === path.length) {
        this.below(node, visit, true);
        return;
      }
      for (const item of node.here) visit(item);
      node = node.children.get(path[i]);
    }
  }

  private below(node: TrieNode<T>, visit: (item: T) => void, includeHere: boolean): void {
    if (includeHere) for (const item of node.here) visit(item);
    for (const child of node.children.values()) this.below(child, visit, true);
  }
}
