// The tree after a write, built without disturbing the tree before it (the access rules read
// both). Narrow objects along the written paths are copied once per write; a wide object (a
// node holding every room, say) is not copied at all: a read-only overlay shows it with the
// write's changes while the rules run, and `commit` then changes the object in place. So a
// write costs what it touches, not what its ancestors hold.
//
// Priorities follow the SDK's rules: a path ending in `.priority` sets the node's priority, a
// node that loses its last child loses its priority with it, a leaf that gains a child keeps
// its priority, and removing something under a leaf changes nothing.

import { childOf, type Json } from "./rules/index.ts";
import {
  hasDataChild,
  isObject,
  isWrappedLeaf,
  type JsonObject,
  type Path,
  PRIORITY,
  priorityOf,
  VALUE,
} from "./tree.ts";

/** Objects with more keys than this get an overlay instead of a copy. */
const WIDE_KEYS = 32;

interface Overlay {
  target: JsonObject;
  /** New child per key; null removes the key. */
  changes: Map<string, Json>;
}

/** Objects found wide once; counting a wide object's keys costs as much as copying it. */
const knownWide = new WeakSet<JsonObject>();

function isWide(node: JsonObject): boolean {
  if (knownWide.has(node)) return true;
  let count = 0;
  for (const _ in node) {
    if (++count > WIDE_KEYS) {
      knownWide.add(node);
      return true;
    }
  }
  return false;
}

/** One handler for every overlay (no closures per write); the overlay rides on the handler. */
class OverlayHandler implements ProxyHandler<JsonObject> {
  constructor(readonly o: Overlay) {}
  private present(t: JsonObject, key: string): boolean {
    const { changes } = this.o;
    return changes.has(key) ? changes.get(key) !== null : Object.hasOwn(t, key);
  }
  get(t: JsonObject, key: string | symbol): unknown {
    const { changes } = this.o;
    if (typeof key === "string" && changes.has(key)) return changes.get(key) ?? undefined;
    return t[key as string];
  }
  has(t: JsonObject, key: string | symbol): boolean {
    return typeof key === "string" ? this.present(t, key) : key in t;
  }
  ownKeys(t: JsonObject): string[] {
    const { changes } = this.o;
    const keys = Object.keys(t).filter((k) => changes.get(k) !== null);
    for (const [k, v] of changes) if (v !== null && !Object.hasOwn(t, k)) keys.push(k);
    return keys;
  }
  getOwnPropertyDescriptor(t: JsonObject, key: string | symbol): PropertyDescriptor | undefined {
    if (typeof key !== "string" || !this.present(t, key)) return undefined;
    const value = this.o.changes.has(key) ? this.o.changes.get(key) : t[key];
    return { value, writable: true, enumerable: true, configurable: true };
  }
  set(): boolean {
    return false;
  }
  deleteProperty(): boolean {
    return false;
  }
  defineProperty(): boolean {
    return false;
  }
}

export class Draft {
  /** The tree after the changes so far; may hold overlays until `commit`. */
  root: Json;
  private owned = new Set<JsonObject>();
  private overlays = new Map<JsonObject, Overlay>();

  constructor(before: Json) {
    this.root = before;
  }

  set(path: Path, value: Json): void {
    this.root = this.setIn(this.root, path, value, 0);
  }

  private setIn(node: Json, path: Path, value: Json, depth: number): Json {
    if (depth === path.length) return value;
    const key = path[depth] as string;
    // Paths are checked: `.priority` only ever ends one.
    if (key === PRIORITY) return this.withPriority(node, value);
    const parent = isObject(node) && !(VALUE in node) ? node : null;
    const child = this.setIn(parent ? childOf(parent, key) : null, path, value, depth + 1);
    if (parent !== null || node === null) return this.withChild(parent, key, child);
    // A leaf: it stays unless it gains a child, and then it keeps its priority.
    if (child === null) return node;
    const made: JsonObject = { [key]: child };
    const priority = priorityOf(node);
    if (priority !== null) made[PRIORITY] = priority;
    this.owned.add(made);
    return made;
  }

  /** The node with its priority replaced (null removes it); an empty node keeps none. */
  private withPriority(node: Json, priority: Json): Json {
    if (node === null) return null;
    if (!isObject(node) || isWrappedLeaf(node)) {
      const leaf = isObject(node) ? (node[VALUE] as Json) : node;
      return priority === null ? leaf : { [VALUE]: leaf, [PRIORITY]: priority };
    }
    return this.withChild(node, PRIORITY, priority);
  }

  private withChild(parent: JsonObject | null, key: string, child: Json): Json {
    if (parent === null) {
      if (child === null) return null;
      const made: JsonObject = { [key]: child };
      this.owned.add(made);
      return made;
    }
    const overlay = this.overlays.get(parent);
    if (overlay) {
      overlay.changes.set(key, child);
      return child === null && !hasDataChild(parent) ? null : parent;
    }
    if (this.owned.has(parent)) {
      if (child !== null) {
        parent[key] = child;
        return parent;
      }
      delete parent[key];
      return hasDataChild(parent) ? parent : null;
    }
    if (child === null && !Object.hasOwn(parent, key)) return parent;
    if (isWide(parent)) {
      const o: Overlay = { target: parent, changes: new Map([[key, child]]) };
      const proxy = new Proxy(parent, new OverlayHandler(o));
      this.overlays.set(proxy, o);
      return proxy;
    }
    const copy: JsonObject = { ...parent };
    this.owned.add(copy);
    return this.withChild(copy, key, child);
  }

  /** The final tree: overlays applied to their objects in place. The tree before is spent. */
  commit(): Json {
    return this.realize(this.root);
  }

  private realize(node: Json): Json {
    if (!isObject(node)) return node;
    const overlay = this.overlays.get(node);
    if (overlay) {
      const { target } = overlay;
      for (const [key, child] of overlay.changes) {
        if (child === null) delete target[key];
        else target[key] = this.realize(child);
      }
      return target;
    }
    if (this.owned.has(node)) {
      for (const key in node) {
        const child = node[key] as Json;
        if (isObject(child) && (this.owned.has(child) || this.overlays.has(child))) {
          node[key] = this.realize(child);
        }
      }
    }
    return node;
  }
}
