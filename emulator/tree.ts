// Plain JSON trees: paths, key and priority order and the SDK's data hash. A stored tree never
// holds null children or empty objects (see draft.ts for how writes build the next tree).
//
// Priorities live in the tree in the export form the SDK itself reads and writes: an object
// with a priority holds it under the key `.priority`, a leaf with a priority is the object
// `{".value": v, ".priority": p}`. Data without priorities is plain JSON.

import { createHash } from "node:crypto";
import { childOf, type Json } from "./rules/index.ts";

export type JsonObject = { [key: string]: Json };
export type Path = readonly string[];

export const PRIORITY = ".priority";
export const VALUE = ".value";

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null;
}

/** A leaf carrying a priority: `{".value": v, ".priority": p}`. */
export function isWrappedLeaf(node: Json | undefined): node is JsonObject {
  return isObject(node) && VALUE in node;
}

/** The node's priority; null when it has none. */
export function priorityOf(node: Json | undefined): Json {
  return isObject(node) ? (node[PRIORITY] ?? null) : null;
}

/** A leaf's value whether or not it carries a priority (objects are returned as they are). */
export function leafValue(node: Json): Json {
  return isWrappedLeaf(node) ? (node[VALUE] as Json) : node;
}

/** True when the object has a data child (its priority does not count). */
export function hasDataChild(node: JsonObject): boolean {
  for (const key in node) if (key !== PRIORITY) return true;
  return false;
}

/** The data as plain JSON, priorities dropped; the same object when it holds none. */
export function withoutPriorities(node: Json): Json {
  if (!isObject(node)) return node;
  if (VALUE in node) return node[VALUE] as Json;
  let out: JsonObject | null = null;
  for (const key in node) {
    const child = node[key] as Json;
    const plain = key === PRIORITY ? undefined : withoutPriorities(child);
    if (plain === child) continue;
    out ??= { ...node };
    if (plain === undefined) delete out[key];
    else out[key] = plain;
  }
  return out ?? node;
}

/** "/a/b" or "a/b/" → ["a", "b"]; "/" → []. */
export function parsePath(text: string): string[] {
  return text.split("/").filter((s) => s !== "");
}

export function pathText(path: Path): string {
  return `/${path.join("/")}`;
}

/** True when `a` equals `b` or lies above it. */
export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function getAt(tree: Json, path: Path): Json {
  let node: Json = tree;
  for (const key of path) {
    if (node === null) return null;
    // Own children only: `constructor` names none.
    node = childOf(node, key);
  }
  return node;
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Key order: 32-bit integer keys numerically (shorter first on ties), then by UTF-16 units. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Order of priorities: none, then numbers, then strings (as the SDK orders them). */
export function comparePriorities(a: Json, b: Json): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return (a as number) < (b as number) ? -1 : 1;
}

/**
 * The data keys of an object in the default child order: by priority (none first), then by key.
 * Without priorities among the children this is plain key order.
 */
export function sortedKeys(node: JsonObject): string[] {
  const keys: string[] = [];
  let prioritised = false;
  for (const key in node) {
    if (key === PRIORITY) continue;
    keys.push(key);
    if (!prioritised && priorityOf(node[key]) !== null) prioritised = true;
  }
  if (!prioritised) return keys.sort(compareKeys);
  return keys.sort(
    (a, b) => comparePriorities(priorityOf(node[a]), priorityOf(node[b])) || compareKeys(a, b),
  );
}

/**
 * The SDK's own double-to-hex routine, reproduced exactly: it derives the exponent from
 * Math.log, which is off by one for some values (e.g. 2^53−1), and the client hashes with
 * that result, so the exact IEEE-754 bits would not match.
 */
export function sdkDoubleHex(value: number): string {
  const fbits = 52;
  const ebits = 11;
  const bias = 1023;
  let sign = 0;
  let e: number;
  let f: number;
  let v = value;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = 0; i < fbits; i++) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = 0; i < ebits; i++) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign);
  bits.reverse();
  let hex = "";
  for (let i = 0; i < 64; i += 8) {
    hex += Number.parseInt(bits.slice(i, i + 8).join(""), 2)
      .toString(16)
      .padStart(2, "0");
  }
  return hex;
}

function sha1Base64(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}

function leafText(value: Json): string {
  return typeof value === "number" ? `number:${sdkDoubleHex(value)}` : `${typeof value}:${value}`;
}

/**
 * The hash the SDK sends with listens and compare-and-set puts ("" for no data): a priority
 * goes first, children go in the default child order.
 */
export function hashOf(value: Json): string {
  if (value === null) return "";
  if (!isObject(value)) return sha1Base64(leafText(value));
  const priority = value[PRIORITY];
  const head = priority === undefined || priority === null ? "" : `priority:${leafText(priority)}:`;
  if (VALUE in value) return sha1Base64(head + leafText(value[VALUE] as Json));
  let text = "";
  for (const key of sortedKeys(value)) {
    const child = hashOf(value[key] as Json);
    if (child !== "") text += `:${key}:${child}`;
  }
  return text === "" ? "" : sha1Base64(head + text);
}
