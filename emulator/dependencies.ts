// Which open listens a write may take away. A listen remembers the locations its read rule looked
// at when it was last granted ("readable while `buddy` names me"); a write that changes one of
// them, or a location above or below one, has that listen checked again. Writes elsewhere (a
// card dragged across the table) find nothing here and cost one walk down the changed paths.

import type { Listen } from "./listeners.ts";
import type { Path } from "./tree.ts";

class Node {
  children = new Map<string, Node>();
  listens = new Set<Listen>();
}

export class ReadDependencies {
  private root = new Node();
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
      this.nodeAt(path, true)?.listens.add(listen);
    }
    this.byListen.set(listen, kept);
  }

  drop(listen: Listen): void {
    const paths = this.byListen.get(listen);
    if (!paths) return;
    this.byListen.delete(listen);
    for (const path of paths) this.remove(path, listen);
  }

  /** The listens that depend on a location at, above or below any of the `changed` paths. */
  affected(changed: readonly Path[]): Set<Listen> {
    const found = new Set<Listen>();
    if (this.byListen.size === 0) return found;
    for (const path of changed) {
      let node: Node | undefined = this.root;
      for (let i = 0; node; i++) {
        for (const l of node.listens) found.add(l);
        if (i === path.length) {
          for (const child of node.children.values()) collect(child, found);
          break;
        }
        node = node.children.get(path[i] as string);
      }
    }
    return found;
  }

  private nodeAt(path: Path, make: boolean): Node | undefined {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        if (!make) return undefined;
        next = new Node();
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  private remove(path: Path, listen: Listen): void {
    const trail: Node[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1]?.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]?.listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i] as Node;
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[i - 1]?.children.delete(path[i - 1] as string);
    }
  }
}

function collect(node: Node, found: Set<Listen>): void {
  for (const l of node.listens) found.add(l);
  for (const child of node.children.values()) collect(child, found);
}
