// Checking what clients send: keys, paths and values, and resolving server values
// (`{".sv":"timestamp"}`, `{".sv":{"increment":n}}`) against the tree at the time of the write.
// Priorities arrive in the SDK's export form (`.priority` keys, `{".value": v, ".priority": p}`)
// and are kept in that form (see tree.ts).

import { hasForbiddenKeyChar, MAX_DEPTH, MAX_KEY_BYTES, MAX_PATH_SEGMENTS } from "./protocol.ts";
import type { Json } from "./rules/index.ts";
import {
  getAt,
  isObject,
  type JsonObject,
  leafValue,
  type Path,
  PRIORITY,
  parsePath,
  VALUE,
} from "./tree.ts";

/** A client value that breaks the data rules; the text goes back to the client. */
export class BadValue extends Error {
  override name = "BadValue";
}

const SERVER_VALUE_KEY = ".sv";

export function checkKey(key: string): void {
  if (key === "") throw new BadValue("empty key");
  // An object given this key takes it as its prototype, not as a child; refused, so that no
  // stored node can inherit children that neither the rules' checks nor a read would show.
  if (key === "__proto__") throw new BadValue('the key "__proto__" is not accepted');
  if (hasForbiddenKeyChar(key)) {
    throw new BadValue(`key ${JSON.stringify(key.slice(0, 40))} holds a forbidden character`);
  }
  // A UTF-16 unit takes at most three bytes: only a long key can be too long.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES) {
    throw new BadValue(`key longer than ${MAX_KEY_BYTES} bytes`);
  }
}

/**
 * Paths already checked, as frozen arrays (no caller changes a path). Clients send the same few
 * paths over and over (a room's table, its log), so most checks are one map lookup.
 */
const checkedPaths = new Map<string, string[]>();
const CHECKED_PATHS = 10_000;

/** A path sent by a client, checked segment by segment; `.priority` may end it. */
export function checkPath(raw: unknown): string[] {
  if (typeof raw !== "string") throw new BadValue("path must be a string");
  const known = checkedPaths.get(raw);
  if (known) return known;
  const path = parsePath(raw);
  if (path.length >= MAX_PATH_SEGMENTS) throw new BadValue(`path ${MAX_DEPTH} or more levels deep`);
  const last = path.length - 1;
  for (let i = 0; i < path.length; i++) {
    if (i !== last || path[i] !== PRIORITY) checkKey(path[i] as string);
  }
  if (checkedPaths.size >= CHECKED_PATHS) checkedPaths.clear();
  checkedPaths.set(raw, Object.freeze(path) as string[]);
  return path;
}

/**
 * A value sent by a client, written at `depth` levels below the root: checked, in the stored
 * form (empty objects and null children pruned, priorities in export form, none on empty
 * nodes), server value placeholders kept for `resolveServerValues`.
 */
export function checkValue(raw: unknown, depth: number): Json {
  if (depth >= MAX_DEPTH) throw new BadValue(`data ${MAX_DEPTH} or more levels deep`);
  if (raw === null || typeof raw === "boolean" || typeof raw === "string") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) throw new BadValue("number is not finite");
    return raw;
  }
  if (typeof raw !== "object") throw new BadValue(`unsupported value type ${typeof raw}`);
  if (Array.isArray(raw)) return checkChildren(raw.entries(), depth, null);
  const obj = raw as Record<string, unknown>;
  if (SERVER_VALUE_KEY in obj) return checkServerValue(obj);
  const priority = PRIORITY in obj ? checkPriority(obj[PRIORITY]) : null;
  if (VALUE in obj && obj[VALUE] !== null) {
    return withPriority(checkValue(obj[VALUE], depth), priority);
  }
  return checkChildren(Object.entries(obj), depth, priority);
}

function checkChildren(
  entries: Iterable<readonly [string | number, unknown]>,
  depth: number,
  priority: Json,
): Json {
  const out: JsonObject = {};
  let any = false;
  for (const [k, child] of entries) {
    const key = String(k);
    if (key === PRIORITY || key === VALUE) continue;
    checkKey(key);
    const value = checkValue(child, depth + 1);
    if (value !== null) {
      out[key] = value;
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) out[PRIORITY] = priority;
  return out;
}

/** A priority is a string, a number, a server value or null (none). */
function checkPriority(raw: unknown): Json {
  if (raw === null || typeof raw === "string") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) throw new BadValue("priority is not finite");
    return raw;
  }
  if (raw && typeof raw === "object" && SERVER_VALUE_KEY in raw) {
    return checkServerValue(raw as Record<string, unknown>);
  }
  throw new BadValue("priority must be a string, a number or null");
}

/** A checked value with a priority on top (none on empty nodes). */
function withPriority(value: Json, priority: Json): Json {
  if (priority === null || value === null) return value;
  if (isObject(value) && !(SERVER_VALUE_KEY in value)) return { ...value, [PRIORITY]: priority };
  return { [VALUE]: value, [PRIORITY]: priority };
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
    const existing = leafValue(getAt(tree, path));
    return typeof existing === "number" ? existing + inc : inc;
  }
  const out: JsonObject = {};
  for (const key in value) {
    // A leaf's value sits at the node's own path; its priority is the node's `.priority` child.
    const own = key === VALUE;
    if (!own) path.push(key);
    out[key] = resolveAt(value[key] as Json, path, tree, now);
    if (!own) path.pop();
  }
  return out;
}
