// Plain JSON trees: paths, key order and the SDK's data hash. A stored tree never holds null
// children or empty objects (see draft.ts for how writes build the next tree).

import { createHash } from "node:crypto";
import type { Json } from "./rules/index.ts";

export type JsonObject = { [key: string]: Json };
export type Path = readonly string[];

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null;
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
    if (!isObject(node)) return null;
    node = node[key] ?? null;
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

export function sortedKeys(node: JsonObject): string[] {
  return Object.keys(node).sort(compareKeys);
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

/** The hash the SDK sends with listens and compare-and-set puts ("" for no data). */
export function hashOf(value: Json): string {
  if (value === null) return "";
  if (isObject(value)) {
    let text = "";
    for (const key of sortedKeys(value)) {
      const child = hashOf(value[key] as Json);
      if (child !== "") text += `:${key}:${child}`;
    }
    return text === "" ? "" : sha1Base64(text);
  }
  if (typeof value === "number") return sha1Base64(`number:${sdkDoubleHex(value)}`);
  return sha1Base64(`${typeof value}:${value}`);
}
