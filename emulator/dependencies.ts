// Which open listens a write may take away. A listen remembers the locations its read rule looked
// at when it was last granted ("readable while `buddy` names me"); a write that changes one of
// them, or a location above or below one, has that listen checked again. Writes elsewhere (a
// card dragged across the table) find nothing here and cost one walk down the changed paths.

import type { Listen } from "./listeners.ts";
import { insert, removeFrom, TrieNode } from "./pathtrie.ts";
import type { Path } from "./tree.ts";

export class ReadDependencies {
  private root = new TrieNode<Listen>();
  private byListen = new Map<Listen, Path[]>();

  /** Replaces what `listen` depends on; an empty list forgets it. */
  set(listen: Listen, paths: readonly Path[]): void {
    this.drop(listen);
    if (paths.length === 0) return;
    const seen = new Set<string>();
    const kept: Path[] = [];
    for (const path of paths) {
      const key = path.join("/");
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(path);
      insert(this.root, path, listen);
    }
    this.byListen.set(listen, kept);
  }

  drop(listen: Listen): void {
    const paths = this.byListen.get(listen);
    if (!paths) return;
    this.byListen.delete(listen);
    for (const path of paths) removeFrom(this.root, path, listen);
  }

  /** The listens that depend on a location at, above or below any of the `changed` paths. */
  affected(changed: readonly Path[]): Set<Listen> {
    const found = new Set<Listen>();
    if (this.byListen.size === 0) return found;
    for (const path of changed) {
      let node: TrieNode<Listen> | undefined = this.root;
      for (let i = 0; node; i++) {
        for (const l of node.items) found.add(l);
        if (i === path.length) {
          for (const child of node.children.values()) collect(child, found);
          break;
        }
        node = node.children.get(path[i] as string);
      }
    }
    return found;
  }
}

function collect(node: TrieNode<Listen>, found: Set<Listen>): void {
  for (const l of node.items) found.add(l);
  for (const child of node.children.values()) collect(child, found);
}
