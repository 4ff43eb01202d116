// Items filed by path in a trie: each node holds the items registered at its location. Listens
// are filed by the path they listen at (listeners.ts) and by the locations their grant rests on
// (dependencies.ts); both then find what lies at, above or below a written location by walking.

import type { Path } from "./tree.ts";

export class TrieNode<T> {
  children = new Map<string, TrieNode<T>>();
  items = new Set<T>();
}

export function insert<T>(root: TrieNode<T>, path: Path, item: T): void {
  let node = root;
  for (const key of path) {
    let next = node.children.get(key);
    if (!next) {
      next = new TrieNode<T>();
      node.children.set(key, next);
    }
    node = next;
  }
  node.items.add(item);
}

/** Takes `item` from `path`, dropping the nodes left empty. */
export function removeFrom<T>(root: TrieNode<T>, path: Path, item: T): void {
  const trail: TrieNode<T>[] = [root];
  for (const key of path) {
    const next = trail[trail.length - 1]?.children.get(key);
    if (!next) return;
    trail.push(next);
  }
  trail[trail.length - 1]?.items.delete(item);
  for (let i = trail.length - 1; i > 0; i--) {
    const node = trail[i] as TrieNode<T>;
    if (node.items.size > 0 || node.children.size > 0) break;
    trail[i - 1]?.children.delete(path[i - 1] as string);
  }
}
