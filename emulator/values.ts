// Checking what clients send: keys, paths and values, and resolving server values
// (`{".sv":"timestamp"}`, `{".sv":{"increment":n}}`) against the tree at the time of the write.

import { hasForbiddenKeyChar, MAX_DEPTH, MAX_KEY_BYTES, MAX_PATH_SEGMENTS } from "./protocol.ts";
import type { Json } from "./rules/index.ts";
import { getAt, isObject, type JsonObject, type Path, parsePath } from "./tree.ts";

/** A client value that breaks the data rules; the text goes back to the client. */
export class BadValue extends Error {
  override name = "BadValue";
}

const SERVER_VALUE_KEY = ".sv";

export function checkKey(key: string): void {
  if (key === "") throw new BadValue("empty key");
  if (hasForbiddenKeyChar(key)) {
    throw new BadValue(`key ${JSON.stringify(key.slice(0, 40))} holds a forbidden character`);
  }
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES) {
    throw new BadValue(`key longer than ${MAX_KEY_BYTES} bytes`);
  }
}

/**
 * Paths already checked, as frozen arrays (no caller changes a path). Clients send the same few
 * paths over and over (a room's table, its log), so most checks are one map lookup.
 */
const checkedPaths = new Map<string, string[]>();
const CHECKED_PATHS = 10_000;

/** A path sent by a client, checked segment by segment. */
export function checkPath(raw: unknown): string[] {
  if (typeof raw !== "string") throw new BadValue("path must be a string");
  const known = checkedPaths.get(raw);
  if (known) return known;
  const path = parsePath(raw);
  if (path.length >= MAX_PATH_SEGMENTS) throw new BadValue(`path ${MAX_DEPTH} or more levels deep`);
  for (const key of path) checkKey(key);
  if (checkedPaths.size >= CHECKED_PATHS) checkedPaths.clear();
  checkedPaths.set(raw, Object.freeze(path) as string[]);
  return path;
}

/**
 * A value sent by a client, written at `depth` levels below the root: checked, with priorities
 * dropped (`.priority`, `{".value": v}`), empty objects and null children pruned, server value
 * placeholders kept for `resolveServerValues`.
 */
export function checkValue(raw: unknown, depth: number): Json {
  if (depth >= MAX_DEPTH) throw new BadValue(`data ${MAX_DEPTH} or more levels deep`);
  if (raw === null || typeof raw === "boolean" || typeof raw === "string") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) throw new BadValue("number is not finite");
    return raw;
  }
  if (typeof raw !== "object") throw new BadValue(`unsupported value type ${typeof raw}`);
  const entries = Array.isArray(raw)
    ? raw.map((v, i) => [String(i), v] as const)
    : Object.entries(raw as Record<string, unknown>);
  if (SERVER_VALUE_KEY in raw) return checkServerValue(raw as Record<string, unknown>);
  if (".value" in raw) return checkValue((raw as Record<string, unknown>)[".value"], depth);
  const out: JsonObject = {};
  let any = false;
  for (const [key, child] of entries) {
    if (key === ".priority") continue;
    checkKey(key);
    const value = checkValue(child, depth + 1);
    if (value !== null) {
      out[key] = value;
      any = true;
    }
  }
  return any ? out : null;
}

function checkServerValue(raw: Record<string, unknown>): Json {
  const sv = raw[SERVER_VALUE_KEY];
  if (sv === "timestamp") return { [SERVER_VALUE_KEY]: "timestamp" };
  if (sv && typeof sv === "object" && !Array.isArray(sv)) {
    const inc = (sv as Record<string, unknown>).increment;
    if (typeof inc === "number" && Number.isFinite(inc)) {
      return { [SERVER_VALUE_KEY]: { increment: inc } };
    }
  }
  throw new BadValue("unknown server value");
}

/** True when a checked value still holds a server value placeholder somewhere. */
function hasServerValue(value: Json): boolean {
  if (!isObject(value)) return false;
  if (SERVER_VALUE_KEY in value) return true;
  for (const key in value) if (hasServerValue(value[key] as Json)) return true;
  return false;
}

/**
 * Replaces every placeholder in `value` (to be written at `path`) by its result: `now` for a
 * timestamp, existing + n for an increment whose existing value at that exact path (in `tree`,
 * the tree before the write) is a number, else n.
 */
export function resolveServerValues(value: Json, path: Path, tree: Json, now: number): Json {
  if (!hasServerValue(value)) return value;
  return resolveAt(value, [...path], tree, now);
}

function resolveAt(value: Json, path: string[], tree: Json, now: number): Json {
  if (!isObject(value)) return value;
  const sv = value[SERVER_VALUE_KEY];
  if (sv !== undefined) {
    if (sv === "timestamp") return now;
    const inc = isObject(sv) ? (sv.increment as number) : 0;
    const existing = getAt(tree, path);
    return typeof existing === "number" ? existing + inc : inc;
  }
  const out: JsonObject = {};
  for (const key in value) {
    path.push(key);
    out[key] = resolveAt(value[key] as Json, path, tree, now);
    path.pop();
  }
  return out;
}
