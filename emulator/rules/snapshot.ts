// `root`, `data` and `newData` of a rule: a location in one immutable tree. Snapshots live only
// while one expression is evaluated, so they may share the walker's path array up to `len`.

import { RuleEvalError } from "./errors.ts";
import type { Json, Track } from "./types.ts";

/** What `val()` gives for a node with children: equal to nothing, usable in no operator. */
export const HAS_CHILDREN: unique symbol = Symbol("node with children");

/** Whether a character is refused in a key: `. # $ [ ] /` or an ASCII control character. */
function isBadChar(code: number): boolean {
  return (
    code < 0x20 ||
    code === 0x7f ||
    code === 0x2e || // .
    code === 0x23 || // #
    code === 0x24 || // $
    code === 0x5b || // [
    code === 0x5d || // ]
    code === 0x2f // /
  );
}

/** Whether a data key is refused: `. # $ [ ] /` or an ASCII control character. */
export function isBadKey(key: string): boolean {
  for (let i = 0; i < key.length; i++) if (isBadChar(key.charCodeAt(i))) return true;
  return key === "";
}

/**
 * A stored node's child `key`, or null. Only the node's own children count: a key such as
 * `constructor` or `__proto__` (a value a client wrote, joined into a path) names no child, as
 * on the hosted service, though an object inherits properties of those names. Stored values are
 * never functions nor the object prototype, so those two tell an inherited property apart.
 */
export function childOf(node: Json, key: string): Json {
  if (node === null || typeof node !== "object") return null;
  const child = node[key];
  if (child === undefined || typeof child === "function" || child === OBJECT_PROTOTYPE) return null;
  return child;
}

const OBJECT_PROTOTYPE: unknown = Object.prototype;

// Rules build the same child paths over and over ('rooms/' + $room + '/members/' + auth.uid);
// the split and checked keys are kept, up to a bound, so a repeated path costs one lookup.
const SPLIT_CACHE_MAX = 4096;
const splitCache = new Map<string, readonly string[]>();

function splitPath(path: unknown): readonly string[] {
  if (typeof path !== "string") throw new RuleEvalError("child path must be a string");
  const known = splitCache.get(path);
  if (known) return known;
  // One pass over the characters: a miss costs about as much as the lookup that missed.
  const keys: string[] = [];
  let start = 0;
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code === 0x2f) {
      if (i > start) keys.push(path.slice(start, i));
      start = i + 1;
    } else if (isBadChar(code)) {
      throw new RuleEvalError(`invalid key in path "${path}"`);
    }
  }
  if (path.length > start) keys.push(path.slice(start));
  if (splitCache.size >= SPLIT_CACHE_MAX) splitCache.clear();
  splitCache.set(path, keys);
  return keys;
}

/** A child path already split into checked keys, as a rule's path template builds it. */
export class KeyList {
  constructor(readonly keys: readonly string[]) {}
}

export class Snapshot {
  /**
   * The location is `base[0..baseLen)` followed by `extra`: `data` shares the walker's path
   * array, and child() only appends its own keys, without copying the base.
   */
  constructor(
    private readonly tree: Json,
    private readonly base: readonly string[],
    private readonly baseLen: number,
    readonly node: Json,
    private readonly extra: readonly string[] = [],
    /** Told the location of every observation (val, exists...), when dependencies are recorded. */
    private readonly track: Track | null = null,
  ) {}

  /** `path[0..len)` in `tree`, with its own copy of those keys (it may outlive the walker's). */
  static along(tree: Json, path: readonly string[], len: number, track: Track | null): Snapshot {
    const keys = path.slice(0, len);
    let node = tree;
    for (const k of keys) node = childOf(node, k);
    return new Snapshot(tree, keys, len, node, [], track);
  }

  private seen(): void {
    this.track?.([...this.base.slice(0, this.baseLen), ...this.extra], this.tree);
  }

  child(path: unknown): Snapshot {
    const keys = path instanceof KeyList ? path.keys : splitPath(path);
    let node = this.node;
    for (const k of keys) node = childOf(node, k);
    return new Snapshot(
      this.tree,
      this.base,
      this.baseLen,
      node,
      this.extra.length ? [...this.extra, ...keys] : keys,
      this.track,
    );
  }

  parent(): Snapshot {
    const path = [...this.base.slice(0, this.baseLen), ...this.extra];
    if (path.length === 0) throw new RuleEvalError("parent() of the root");
    path.pop();
    let node = this.tree;
    for (const k of path) node = childOf(node, k);
    return new Snapshot(this.tree, path, path.length, node, [], this.track);
  }

  /** The node's value; a leaf with a priority is stored as `{".value": v, ".priority": p}`. */
  private leaf(): Json | typeof HAS_CHILDREN {
    this.seen();
    const n = this.node;
    if (n === null || typeof n !== "object") return n;
    return ".value" in n ? (n[".value"] as Json) : HAS_CHILDREN;
  }

  val(): Json | typeof HAS_CHILDREN {
    return this.leaf();
  }

  exists(): boolean {
    this.seen();
    return this.node !== null;
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists();
  }

  hasChildren(names?: unknown): boolean {
    if (this.leaf() !== HAS_CHILDREN) return false;
    // Stored objects are never empty: the service prunes them.
    if (names === undefined) return true;
    if (!Array.isArray(names)) throw new RuleEvalError("hasChildren() takes a list of names");
    return names.every((name) => this.hasChild(name));
  }

  getPriority(): Json {
    this.seen();
    const n = this.node;
    return n !== null && typeof n === "object" ? (n[".priority"] ?? null) : null;
  }

  isNumber(): boolean {
    return typeof this.leaf() === "number";
  }

  isString(): boolean {
    return typeof this.leaf() === "string";
  }

  isBoolean(): boolean {
    return typeof this.leaf() === "boolean";
  }
}
