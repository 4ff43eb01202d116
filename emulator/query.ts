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

/**
 * A window: its children in the query's order (any order without a limit) and their keys. The
 * keys are the window's own: `advanceWindow` moves them on to the next window.
 */
export interface WindowState {
  entries: Entry[];
  keys: Set<string>;
}

/** No window; never moved on (a window is made for it instead). */
export const NO_WINDOW: WindowState = { entries: [], keys: new Set() };

function withinBounds(query: Query, e: Entry): boolean {
  const { start, end } = query;
  if (start) {
    const c = compareEntries(query, boundEntry(query, start), e);
    if (start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (end) {
    const c = compareEntries(query, e, boundEntry(query, end));
    if (end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The children of `node` the query window selects (the node's own priority is not one). */
export function windowState(query: Query, node: Json): WindowState {
  if (!isObject(node) || VALUE in node) return NO_WINDOW;
  let entries: Entry[] = [];
  for (const key in node) {
    if (key === PRIORITY) continue;
    const e = { key, sort: sortValue(query, key, node[key] as Json) };
    if (withinBounds(query, e)) entries.push(e);
  }
  const { limit } = query;
  if (limit) {
    entries.sort((a, b) => compareEntries(query, a, b));
    if (entries.length > limit.count) {
      entries = limit.fromLeft
        ? entries.slice(0, limit.count)
        : entries.slice(entries.length - limit.count);
    }
  }
  return { entries, keys: new Set(entries.map((e) => e.key)) };
}

/**
 * The window after a write that changed the children `changed` of `node`, from the window before
 * it, and the merge from one to the other (see `windowChanges`), without visiting the children the
 * write left alone: they keep their order, so only the changed ones can enter, move or leave.
 * When a full window loses children that the changed ones cannot replace, a child the old window
 * left out may be next: then the window is worked out afresh. The keys of `before` become the
 * new window's: every listen that heard `before` hears this write and moves on with it.
 */
export function advanceWindow(
  query: Query,
  node: Json,
  before: WindowState,
  changed: ReadonlySet<string>,
): { window: WindowState; changes: string | null } {
  const afresh = () => {
    const window = windowState(query, node);
    return { window, changes: windowChanges(before, window, node, changed) };
  };
  if (!isObject(node) || VALUE in node) return afresh();
  // A write that only adds children (a history line) takes nothing out of the window first.
  let removes = false;
  for (const key of changed) if (before.keys.has(key)) removes = true;
  let entries = removes
    ? before.entries.filter((e) => !changed.has(e.key))
    : before.entries.slice();
  const cmp = (a: Entry, b: Entry) => compareEntries(query, a, b);
  const { limit } = query;
  // The changed children in the window now: those put back in, less what is cut off below.
  const inside = new Set<string>();
  for (const key of changed) {
    if (key === PRIORITY || !Object.hasOwn(node, key)) continue;
    const e = { key, sort: sortValue(query, key, node[key] as Json) };
    if (!withinBounds(query, e)) continue;
    inside.add(key);
    if (!limit) {
      entries.push(e);
      continue;
    }
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(entries[mid] as Entry, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    entries.splice(lo, 0, e);
  }
  // The only children that can have entered or left: the changed ones and those cut off below.
  const touched = new Set(changed);
  if (limit) {
    const { count, fromLeft } = limit;
    if (before.entries.length === count) {
      // Children the old window left out all lie beyond its far end: what lies past it now is
      // not certain to belong. Such entries are changed ones, at the far end of the order.
      const far = before.entries[fromLeft ? count - 1 : 0] as Entry;
      if (fromLeft) {
        let end = entries.length;
        while (end > 0 && cmp(entries[end - 1] as Entry, far) > 0) end--;
        for (const e of entries.slice(end)) inside.delete(e.key);
        entries = entries.slice(0, end);
      } else {
        let start = 0;
        while (start < entries.length && cmp(entries[start] as Entry, far) < 0) start++;
        for (const e of entries.slice(0, start)) inside.delete(e.key);
        entries = entries.slice(start);
      }
      if (entries.length < count) return afresh();
    }
    // Otherwise the old window held every child within bounds.
    if (entries.length > count) {
      const cut = entries.length - count;
      for (const e of fromLeft ? entries.slice(count) : entries.slice(0, cut)) {
        touched.add(e.key);
        inside.delete(e.key);
      }
      entries = fromLeft ? entries.slice(0, count) : entries.slice(cut);
    }
  }
  let out = "";
  for (const key of touched) {
    const was = before.keys.has(key);
    const is = inside.has(key);
    if (was && !is) out += `,${JSON.stringify(key)}:null`;
    else if (is) out += `,${JSON.stringify(key)}:${JSON.stringify(node[key])}`;
  }
  const keys = before === NO_WINDOW ? new Set<string>() : before.keys;
  for (const key of touched) {
    if (inside.has(key)) keys.add(key);
    else keys.delete(key);
  }
  return { window: { entries, keys }, changes: out === "" ? null : `{${out.slice(1)}}` };
}

/** The window's children as an object (null when it has none). */
export function windowValue(state: WindowState, node: Json): Json {
  if (state.entries.length === 0 || !isObject(node)) return null;
  const out: JsonObject = {};
  for (const e of state.entries) out[e.key] = node[e.key] as Json;
  return out;
}

/** The part of `node` the query window selects (children only: the node's own priority is not). */
export function windowOf(query: Query, node: Json): Json {
  return windowValue(windowState(query, node), node);
}

/**
 * What a listener that last heard the window `before` must hear now that the window of `node`
 * is `after`: the children that left it (as null), the ones that entered it, and the ones in
 * both that `changed` names, as the JSON of a merge; null when that is nothing. A child's value
 * is sent whole.
 */
function windowChanges(
  before: WindowState,
  after: WindowState,
  node: Json,
  changed: ReadonlySet<string>,
): string | null {
  const now = isObject(node) ? node : {};
  let out = "";
  for (const key of before.keys) {
    if (!after.keys.has(key)) out += `,${JSON.stringify(key)}:null`;
  }
  for (const key of after.keys) {
    if (!before.keys.has(key) || changed.has(key)) {
      out += `,${JSON.stringify(key)}:${JSON.stringify(now[key])}`;
    }
  }
  return out === "" ? null : `{${out.slice(1)}}`;
}
