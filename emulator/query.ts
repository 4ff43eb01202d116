// Query windows as the SDK serialises them (`q` of a listen or get): ordering by key, value, a
// child path or priority (the SDK's default, sent as no `i`), bounds and limits.

import type { Json, WireQuery } from "./rules/index.ts";
import {
  compareKeys,
  getAt,
  isObject,
  type JsonObject,
  leafValue,
  PRIORITY,
  parsePath,
  priorityOf,
  VALUE,
} from "./tree.ts";
import { BadValue } from "./values.ts";

/** The SDK's markers for "before every key" and "after every key" in bounds. */
export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

export interface Query {
  wire: WireQuery;
  /** The wire query as text: listens with equal ids select the same window. */
  id: string;
  /** Sort value of a child: key, whole value, or value at a child path. */
  index:
    | { kind: "key" }
    | { kind: "value" }
    | { kind: "child"; path: string[] }
    | { kind: "priority" };
  start?: { value: Json; name: string; inclusive: boolean };
  end?: { value: Json; name: string; inclusive: boolean };
  limit?: { count: number; fromLeft: boolean };
}

const isBound = (v: unknown): v is Json =>
  v === null || ["string", "number", "boolean"].includes(typeof v);

/** A wire query, checked; `null` for a plain listen or get (`{}` or absent). */
export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== "object" || Array.isArray(raw)) throw new BadValue("query must be an object");
  const q = raw as Record<string, unknown>;
  const wire: WireQuery = {};
  const query: Query = { wire, id: "", index: { kind: "priority" } };
  if (q.i !== undefined) {
    if (typeof q.i !== "string" || q.i === "") throw new BadValue("bad query index");
    wire.i = q.i;
    query.index =
      q.i === ".key"
        ? { kind: "key" }
        : q.i === ".value"
          ? { kind: "value" }
          : q.i === ".priority"
            ? { kind: "priority" }
            : { kind: "child", path: parsePath(q.i) };
  }
  for (const side of ["s", "e"] as const) {
    const value = q[`${side}p`];
    const name = q[`${side}n`];
    const inclusive = q[`${side}in`];
    if (value === undefined) continue;
    if (!isBound(value)) throw new BadValue("bad query bound");
    if (name !== undefined && typeof name !== "string") throw new BadValue("bad query bound name");
    if (inclusive !== undefined && typeof inclusive !== "boolean") throw new BadValue("bad bound");
    const bound = {
      value,
      name: name ?? (side === "s" ? MIN_NAME : MAX_NAME),
      inclusive: inclusive ?? true,
    };
    if (side === "s") {
      query.start = bound;
      wire.sp = value;
      if (name !== undefined) wire.sn = name;
      wire.sin = bound.inclusive;
    } else {
      query.end = bound;
      wire.ep = value;
      if (name !== undefined) wire.en = name;
      wire.ein = bound.inclusive;
    }
  }
  if (q.l !== undefined) {
    if (typeof q.l !== "number" || !Number.isInteger(q.l) || q.l < 1) {
      throw new BadValue("bad query limit");
    }
    const vf = q.vf ?? (query.start ? "l" : query.end ? "r" : "l");
    if (vf !== "l" && vf !== "r") throw new BadValue("bad query view side");
    query.limit = { count: q.l, fromLeft: vf === "l" };
    wire.l = q.l;
    wire.vf = vf;
  }
  query.id = JSON.stringify(wire);
  return Object.keys(q).length === 0 ? null : query;
}

/** Type rank of a sort value: absent < false/true < numbers < strings < objects. */
function rank(v: Json): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (typeof v === "string") return 3;
  return 4;
}

export function compareValues(a: Json, b: Json): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  return (a as number) < (b as number) ? -1 : a === b ? 0 : 1;
}

function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

interface Entry {
  key: string;
  sort: Json;
}

function sortValue(query: Query, key: string, child: Json): Json {
  switch (query.index.kind) {
    case "key":
      return key;
    case "value":
      return leafValue(child);
    case "child":
      return leafValue(getAt(child, query.index.path));
    case "priority":
      return priorityOf(child);
  }
}

function compareEntries(query: Query, a: Entry, b: Entry): number {
  if (query.index.kind === "key") return compareNames(a.key, b.key);
  return compareValues(a.sort, b.sort) || compareNames(a.key, b.key);
}

function boundEntry(query: Query, bound: { value: Json; name: string }): Entry {
  // Key-ordered bounds carry the key in the value (the name repeats it or is absent).
  if (query.index.kind === "key") return { key: String(bound.value), sort: bound.value };
  return { key: bound.name, sort: bound.value };
}

/** The part of `node` the query window selects (children only: the node's own priority is not). */
export function windowOf(query: Query, node: Json): Json {
  if (!isObject(node) || VALUE in node) return null;
  let entries: Entry[] = [];
  for (const key in node) {
    if (key !== PRIORITY) entries.push({ key, sort: sortValue(query, key, node[key] as Json) });
  }
  const { start, end, limit } = query;
  if (start) {
    const b = boundEntry(query, start);
    entries = entries.filter((e) => {
      const c = compareEntries(query, b, e);
      return start.inclusive ? c <= 0 : c < 0;
    });
  }
  if (end) {
    const b = boundEntry(query, end);
    entries = entries.filter((e) => {
      const c = compareEntries(query, e, b);
      return end.inclusive ? c <= 0 : c < 0;
    });
  }
  if (limit && entries.length > limit.count) {
    entries.sort((a, b) => compareEntries(query, a, b));
    entries = limit.fromLeft
      ? entries.slice(0, limit.count)
      : entries.slice(entries.length - limit.count);
  }
  if (entries.length === 0) return null;
  const out: JsonObject = {};
  for (const e of entries) out[e.key] = node[e.key] as Json;
  return out;
}

/**
 * What a listener that last heard the window `before` (its keys) must hear now that the window is
 * `after`: the children that left it (as null), the ones that entered it, and the ones in both
 * that `changed` names, as the JSON of a merge; null when that is nothing. A child's value is
 * sent whole.
 */
export function windowChanges(
  before: ReadonlySet<string>,
  after: Json,
  changed: ReadonlySet<string>,
): string | null {
  const now = isObject(after) ? after : {};
  let out = "";
  for (const key of before) {
    if (!Object.hasOwn(now, key)) out += `,${JSON.stringify(key)}:null`;
  }
  for (const key in now) {
    if (!before.has(key) || changed.has(key)) {
      out += `,${JSON.stringify(key)}:${JSON.stringify(now[key])}`;
    }
  }
  return out === "" ? null : `{${out.slice(1)}}`;
}
