// Open listens indexed by path, so that a write visits only the listens at, above or below the
// locations it changed, never the whole set.

import type { Actor } from "./access.ts";
import type { Query } from "./query.ts";
import type { Path } from "./tree.ts";

/** What a listen's owner (one connection) offers the database. */
export interface Subscriber {
  readonly actor: Actor;
  /** Sends one data message (a JSON envelope, as text or UTF-8 bytes). */
  send(frame: string | Buffer): void;
}

export interface Listen {
  sub: Subscriber;
  path: string[];
  query: Query | null;
  tag: number | null;
  /** The query object exactly as the client sent it, echoed back in a revocation. */
  rawQuery: unknown;
  /** JSON of the last window sent, so unchanged windows are not sent again. */
  last: string | null;
}

class Node {
  children = new Map<string, Node>();
  listens = new Set<Listen>();
}

/** How a listen relates to a write: it covers the whole write, covers one change, or lies inside one. */
export type Visit = (listen: Listen, kind: "all" | "change" | "inside", change: Path) => void;

export class ListenerTree {
  private root = new Node();

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = new Node();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.add(listen);
  }

  remove(listen: Listen): void {
    const trail: Node[] = [this.root];
    for (const key of listen.path) {
      const next = trail[trail.length - 1]?.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1]?.listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i] as Node;
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[i - 1]?.children.delete(listen.path[i - 1] as string);
    }
  }

  /** Visits every listen touched by a write at `path` changing the locations `changes` (relative). */
  visit(path: Path, changes: readonly Path[], fn: Visit): void {
    let node: Node | undefined = this.root;
    for (let i = 0; node; i++) {
      for (const l of node.listens) fn(l, "all", []);
      if (i === path.length) break;
      node = node.children.get(path[i] as string);
    }
    if (!node) return;
    for (const change of changes) {
      let inner: Node | undefined = node;
      for (let i = 0; inner && i < change.length; i++) {
        if (i > 0) for (const l of inner.listens) fn(l, "change", change);
        inner = inner.children.get(change[i] as string);
      }
      if (inner && change.length > 0) visitSubtree(inner, change, fn);
      else if (inner && change.length === 0) {
        for (const [, child] of inner.children) visitSubtree(child, change, fn);
      }
    }
  }
}

function visitSubtree(node: Node, change: Path, fn: Visit): void {
  for (const l of node.listens) fn(l, "inside", change);
  for (const [, child] of node.children) visitSubtree(child, change, fn);
}
