// Open listens indexed by path, so that a write visits only the listens at, above or below the
// locations it changed, never the whole set.

import type { Actor } from "./access.ts";
import { insert, removeFrom, TrieNode } from "./pathtrie.ts";
import type { Query, WindowState } from "./query.ts";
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
  /**
   * A windowed listen's window as last sent (listens that heard the same window share one). A
   * change is sent as the children that left, entered or changed.
   */
  sent: WindowState | null;
  /** Set for a listener that takes each change of its window as the whole window. */
  wholeWindows?: true;
  /** A windowed listen's location and query as one text, once a write has needed it. */
  windowKey?: string;
}

type Node = TrieNode<Listen>;

/**
 * How a listen relates to a write: it covers the whole write, covers one change, or lies inside
 * one; `index` is that change's place in the write's list (-1 for the whole write).
 */
export type Visit = (
  listen: Listen,
  kind: "all" | "change" | "inside",
  change: Path,
  index: number,
) => void;

export class ListenerTree {
  private root: Node = new TrieNode();

  add(listen: Listen): void {
    insert(this.root, listen.path, listen);
  }

  remove(listen: Listen): void {
    removeFrom(this.root, listen.path, listen);
  }

  /** The listens at exactly `path`. */
  at(path: Path): Iterable<Listen> {
    let node: Node | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return [];
    }
    return node.items;
  }

  /** Visits every listen touched by a write at `path` changing the locations `changes` (relative). */
  visit(path: Path, changes: readonly Path[], fn: Visit): void {
    let node: Node | undefined = this.root;
    for (let i = 0; node; i++) {
      for (const l of node.items) fn(l, "all", [], -1);
      if (i === path.length) break;
      node = node.children.get(path[i] as string);
    }
    if (!node) return;
    for (let c = 0; c < changes.length; c++) {
      const change = changes[c] as Path;
      let inner: Node | undefined = node;
      for (let i = 0; inner && i < change.length; i++) {
        if (i > 0) for (const l of inner.items) fn(l, "change", change, c);
        inner = inner.children.get(change[i] as string);
      }
      if (inner && change.length > 0) visitSubtree(inner, change, c, fn);
      else if (inner && change.length === 0) {
        for (const [, child] of inner.children) visitSubtree(child, change, c, fn);
      }
    }
  }
}

function visitSubtree(node: Node, change: Path, index: number, fn: Visit): void {
  for (const l of node.items) fn(l, "inside", change, index);
  for (const [, child] of node.children) visitSubtree(child, change, index, fn);
}
