// `root`, `data` and `newData` of a rule: a location in one immutable tree. Snapshots live only
// while one expression is evaluated, so they may share the walker's path array up to `len`.

import { RuleEvalError } from "./errors.ts";
import type { Json } from "./types.ts";

/** What `val()` gives for a node with children: equal to nothing, usable in no operator. */
export const HAS_CHILDREN: unique symbol = Symbol("node with children");

const PRIORITY = ".priority";

/** Whether a data key is refused: `. # $ [ ] /` or an ASCII control character. */
export function isBadKey(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || ".#$[]/".includes(key[i] as string)) return true;
  }
  return key === "";
}

function childOf(node: Json, key: string): Json {
  if (node === null || typeof node !== "object") return null;
  return node[key] ?? null;
}

function splitPath(path: unknown): string[] {
  if (typeof path !== "string") throw new RuleEvalError("child path must be a string");
  const keys = path.split("/").filter((k) => k !== "");
  for (const k of keys) if (isBadKey(k)) throw new RuleEvalError(`invalid key in path "${path}"`);
  return keys;
}

export class Snapshot {
  constructor(
    private readonly tree: Json,
    private readonly path: readonly string[],
    private readonly len: number,
    readonly node: Json,
  ) {}

  child(path: unknown): Snapshot {
    const keys = splitPath(path);
    let node = this.node;
    for (const k of keys) node = childOf(node, k);
    return new Snapshot(
      this.tree,
      [...this.path.slice(0, this.len), ...keys],
      this.len + keys.length,
      node,
    );
  }

  parent(): Snapshot {
    if (this.len === 0) throw new RuleEvalError("parent() of the root");
    let node = this.tree;
    for (let d = 0; d < this.len - 1; d++) node = childOf(node, this.path[d] as string);
    return new Snapshot(this.tree, this.path, this.len - 1, node);
  }

  val(): Json | typeof HAS_CHILDREN {
    const n = this.node;
    if (n === null || typeof n !== "object") return n;
    if (".value" in n) return n[".value"] ?? null;
    return HAS_CHILDREN;
  }

  exists(): boolean {
    return this.node !== null;
  }

  hasChild(path: unknown): boolean {
    return this.child(path).exists();
  }

  hasChildren(names?: unknown): boolean {
    const n = this.node;
    if (n === null || typeof n !== "object") return false;
    if (names === undefined) return Object.keys(n).some((k) => k !== PRIORITY && k !== ".value");
    if (!Array.isArray(names)) throw new RuleEvalError("hasChildren() takes a list of names");
    return names.every((name) => this.hasChild(name));
  }

  getPriority(): Json {
    const n = this.node;
    return n !== null && typeof n === "object" ? (n[PRIORITY] ?? null) : null;
  }

  isNumber(): boolean {
    return typeof this.val() === "number";
  }

  isString(): boolean {
    return typeof this.val() === "string";
  }

  isBoolean(): boolean {
    return typeof this.val() === "boolean";
  }
}
