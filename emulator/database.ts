// One namespace's tree: reads, atomic writes, and pushing each change to the listens it touches.
// A write is applied in memory, pushed to every listener (the writer's own listens last) and
// handed to the store in one step; the caller sends `ok` once the store says it is durable.

import { type Actor, mayRead, mayWrite } from "./access.ts";
import { Draft } from "./draft.ts";
import { sharedMessage } from "./frames.ts";
import { type Listen, ListenerTree, type Subscriber } from "./listeners.ts";
import { STATUS } from "./protocol.ts";
import {
  advanceWindow,
  NO_WINDOW,
  type Query,
  type WindowState,
  windowOf,
  windowState,
  windowValue,
} from "./query.ts";
import { childOf, type Json, type RuleSet, type Track } from "./rules/index.ts";
import { getAt, hashOf, isObject, isPrefix, type Path, PRIORITY, VALUE } from "./tree.ts";
import { resolveServerValues } from "./values.ts";

/** A write as checked from the wire: a put (optionally compare-and-set) or a multi-path merge. */
export type WriteOp =
  | { kind: "set"; path: string[]; value: Json; hash?: string }
  | { kind: "merge"; path: string[]; children: Array<[string[], Json]> };

export interface WriteResult {
  status: typeof STATUS.ok | typeof STATUS.dataStale | typeof STATUS.permissionDenied;
  /** Resolves when the write is durable; null when there is nothing to wait for. */
  durable: Promise<void> | null;
}

/** Where writes go to last (SQLite, or nothing in memory mode). */
export interface Sink {
  write(ns: string, sets: ReadonlyArray<readonly [Path, Json]>): Promise<void> | null;
}

export interface DatabaseEnv {
  rules(): RuleSet;
  sink: Sink | null;
  clock(): number;
  log(message: string): void;
  /** Told the locations a write changed, before any listener hears of it. */
  changed?(paths: readonly Path[]): void;
}

interface Drafted {
  draft: Draft;
  sets: Array<readonly [Path, Json]>;
  /** Per set, the location the store must rewrite when it is not the set's own path. */
  stored: Array<Path | null>;
  changes: Path[];
}

type Prepared = Drafted | { status: typeof STATUS.dataStale | typeof STATUS.permissionDenied };

export type ReadResult = { ok: true; value: Json } | { ok: false };

export class Database {
  private tree = new ListenerTree();

  constructor(
    readonly ns: string,
    private env: DatabaseEnv,
    public root: Json = null,
  ) {}

  read(actor: Actor, path: Path, query: Query | null): ReadResult {
    if (!this.mayRead(actor, path, query)) return { ok: false };
    const node = getAt(this.root, path);
    return { ok: true, value: query ? windowOf(query, node) : node };
  }

  private mayRead(actor: Actor, path: Path, query: Query | null): boolean {
    const now = this.env.clock();
    return mayRead(this.env.rules(), actor, path, this.root, now, query?.wire, this.env.log);
  }

  /** Registers a listen after the access check; sends its data unless the client's hash matches. */
  listen(listen: Listen, hash: unknown): boolean {
    if (!this.mayRead(listen.sub.actor, listen.path, listen.query)) return false;
    this.tree.add(listen);
    const node = getAt(this.root, listen.path);
    let value = node;
    if (listen.query) {
      listen.sent = this.sharedWindow(listen, listen.query, node);
      value = windowValue(listen.sent, node);
    }
    if (typeof hash === "string" && hash !== "" && hash === hashOf(value)) return true;
    listen.sub.send(pushFrame("d", listen.path, JSON.stringify(value), listen.tag));
    return true;
  }

  /**
   * The window a new listen starts from: the one other listens of the same query at the same
   * location hold, when it is the same window. Every write moves such listens on together, so
   * the window is moved on once for all of them (a room's players all watch its history),
   * not once per player. This holds only while every listen sharing a window hears every write
   * at its path: moving a window on hands its `keys` to the next one, so a listen left out of a
   * push would be left holding a window that no longer says what it was sent.
   */
  private sharedWindow(listen: Listen, query: Query, node: Json): WindowState {
    const fresh = windowState(query, node);
    for (const other of this.tree.at(listen.path)) {
      if (other === listen || other.query?.id !== query.id || !other.sent) continue;
      if (sameWindow(other.sent, fresh)) return other.sent;
    }
    return fresh;
  }

  /**
   * The hosted service's warnings for an accepted listen: a query ordered by a child or by value
   * that no `.indexOn` at its location names hears `no_index` (the SDK logs its index advice).
   */
  listenWarnings(listen: Listen): { w: string[] } | null {
    const index = listen.query?.wire.i;
    if (index === undefined || index === ".key" || index === ".priority") return null;
    return this.env.rules().isIndexed(listen.path, index) ? null : { w: ["no_index"] };
  }

  unlisten(listen: Listen): void {
    this.tree.remove(listen);
  }

  /**
   * True while the listen's owner may still read it (after a rules, sign-in or data change);
   * `track` is told every location the rules looked at.
   */
  stillAllowed(listen: Listen, track?: Track): boolean {
    const now = this.env.clock();
    const { actor } = listen.sub;
    return mayRead(
      this.env.rules(),
      actor,
      listen.path,
      this.root,
      now,
      listen.query?.wire,
      () => {},
      track,
    );
  }

  /** True when the write would be accepted now (onDisconnect ops are checked when armed). */
  check(actor: Actor, op: WriteOp): boolean {
    return "draft" in this.prepare(actor, op);
  }

  /**
   * Applies a write and pushes it; the listens of `writer` (the connection that sent it) hear it
   * after everyone else's, as its own client shows the write already and waits only for the echo
   * before the ack, which follows on the same connection.
   */
  write(actor: Actor, op: WriteOp, writer: Subscriber | null = null): WriteResult {
    const prepared = this.prepare(actor, op);
    if (!("draft" in prepared)) return { status: prepared.status, durable: null };
    if (prepared.sets.length === 0) return { status: STATUS.ok, durable: null };
    this.root = prepared.draft.commit();
    const durable = this.env.sink?.write(this.ns, this.storedSets(prepared)) ?? null;
    this.env.changed?.(prepared.sets.map(([p]) => p));
    this.push(op, prepared.changes, writer);
    return { status: STATUS.ok, durable };
  }

  /** The tree after the write and its effective sets, or why it is refused. */
  private prepare(actor: Actor, op: WriteOp): Prepared {
    const now = this.env.clock();
    const before = this.root;
    if (op.kind === "set" && op.hash !== undefined && hashOf(getAt(before, op.path)) !== op.hash) {
      return { status: STATUS.dataStale };
    }
    const changes: Array<[string[], Json]> = op.kind === "set" ? [[[], op.value]] : op.children;
    const draft = new Draft(before);
    const sets: Array<readonly [Path, Json]> = [];
    const stored: Array<Path | null> = [];
    for (const [rel, raw] of changes) {
      const abs = [...op.path, ...rel];
      const value = resolveServerValues(raw, abs, before, now);
      draft.set(abs, value);
      sets.push([abs, value]);
      stored.push(reshaped(before, abs));
    }
    if (sets.length === 0) return { draft, sets, stored, changes: [] };
    // The rules see a priority change as a write of the node that carries it.
    const paths = sets.map(([p]) => (p[p.length - 1] === PRIORITY ? p.slice(0, -1) : p));
    if (!mayWrite(this.env.rules(), actor, paths, before, draft.root, now, this.env.log)) {
      return { status: STATUS.permissionDenied };
    }
    return { draft, sets, stored, changes: changes.map(([rel]) => rel) };
  }

  /** The sets as the store must apply them to the committed tree. */
  private storedSets(prepared: Drafted): Array<readonly [Path, Json]> {
    const { sets, stored } = prepared;
    if (stored.every((p) => p === null)) return sets;
    return sets.map((set, i) => {
      const at = stored[i];
      if (!at) return set;
      return [at, getAt(this.root, at)] as const;
    });
  }

  /** Sends the change to every touched listen: one message per connection and kind of listen. */
  private push(op: WriteOp, changes: readonly Path[], writer: Subscriber | null): void {
    const base = op.path;
    // Per connection, what of the write it hears, and a key naming exactly that: connections that
    // hear the same (a room's players on its table) share one key and so one encoded frame.
    const plain = new Map<Subscriber, Heard>();
    // Per windowed listen, its children that the write changed; null: maybe all of them.
    const windows = new Map<Listen, Set<string> | null>();
    this.tree.visit(base, changes, (listen, kind, change, index) => {
      if (listen.query) {
        noteWindowChange(windows, listen, kind, change, base, changes);
        return;
      }
      let acc = plain.get(listen.sub);
      if (!acc) {
        acc = { all: false, key: "", entries: [], last: -1 };
        plain.set(listen.sub, acc);
      }
      if (kind === "all") acc.all = true;
      else if (acc.all) return;
      else if (kind === "change") {
        // A change is visited once per listen above it, one listen after the other.
        if (acc.last === index) return;
        acc.last = index;
        acc.key += `${index},`;
        acc.entries.push(change);
      } else {
        const rel = listen.path.slice(base.length);
        acc.key += `/${rel.join("/")},`;
        acc.entries.push(rel);
      }
    });
    const text = new WriteText(getAt(this.root, base), base);
    const frames = new Map<string, Buffer>();
    let own: Buffer | null = null;
    for (const [sub, acc] of plain) {
      const key = acc.all ? "\u0000all" : acc.key;
      let frame = frames.get(key);
      if (!frame) {
        let message: string;
        if (acc.all && op.kind === "set") message = text.frame([[]]);
        else if (acc.all) message = text.frame(changes);
        else message = text.frame(topmost(acc.entries));
        frame = sharedMessage(message);
        frames.set(key, frame);
      }
      if (sub === writer) own = frame;
      else sub.send(frame);
    }
    const ownWindows = windows.size > 0 ? this.pushWindows(windows, writer) : [];
    if (own) writer?.send(own);
    for (const frame of ownWindows) writer?.send(frame);
  }

  /**
   * Sends each windowed listen what changed in its window: the children that left it (as null),
   * entered it or changed in it, as one merge, as the hosted service does; the client's window
   * then stays exact without the whole window again. Many clients run the same query (the
   * lobby, a room's history): each distinct window and each distinct change is computed once.
   */
  private pushWindows(
    windows: Map<Listen, Set<string> | null>,
    writer: Subscriber | null,
  ): Buffer[] {
    // Per listened window and window its listens last heard, the window now and its changes.
    const computed = new Map<string, Map<WindowState, SharedWindow>>();
    const own: Buffer[] = [];
    // Clients that ran their queries in the same order tag them alike: they share the frame.
    const send = (listen: Listen, shared: SharedWindow, action: "d" | "m", json: string) => {
      const key = `${action}${listen.tag}`;
      let frame = shared.frames.get(key);
      if (!frame) {
        frame = sharedMessage(pushFrame(action, listen.path, json, listen.tag));
        shared.frames.set(key, frame);
      }
      if (listen.sub === writer) own.push(frame);
      else listen.sub.send(frame);
    };
    for (const [listen, changed] of windows) {
      const query = listen.query as Query;
      const key = windowKey(listen, query);
      const before = listen.sent ?? NO_WINDOW;
      let byBefore = computed.get(key);
      if (!byBefore) {
        byBefore = new Map();
        computed.set(key, byBefore);
      }
      let shared = byBefore.get(before);
      if (!shared) {
        const node = getAt(this.root, listen.path);
        // Read before the window moves on: it takes over the keys of the one before.
        const wasEmpty = before.keys.size === 0;
        const moved =
          changed === null
            ? { window: windowState(query, node), changes: null }
            : advanceWindow(query, node, before, changed);
        shared = { node, wasEmpty, ...moved, json: null, frames: new Map() };
        byBefore.set(before, shared);
      }
      listen.sent = shared.window;
      if (changed !== null && !shared.wasEmpty) {
        if (shared.changes === null) continue;
        if (!listen.wholeWindows) {
          send(listen, shared, "m", shared.changes);
          continue;
        }
      }
      if (shared.wasEmpty && shared.window.keys.size === 0) continue;
      shared.json ??= JSON.stringify(windowValue(shared.window, shared.node));
      send(listen, shared, "d", shared.json);
    }
    return own;
  }
}

/**
 * Where a set at `path` changes the shape of a node above it, so that the store (which keeps one
 * row per leaf, a leaf's priority in a row of its own) must rewrite that node whole: a leaf
 * with a priority that gains a child, and a leaf whose priority comes or goes. Null when the
 * set's own rows suffice.
 */
function reshaped(before: Json, path: Path): Path | null {
  let node = before;
  for (let i = 0; i < path.length; i++) {
    const key = path[i] as string;
    if (key === PRIORITY) return isObject(node) && !(VALUE in node) ? null : path.slice(0, i);
    if (!isObject(node)) return null;
    if (VALUE in node) return path.slice(0, i);
    node = childOf(node, key);
  }
  return null;
}

/** Listens with one key select the same window of the same location. */
function windowKey(listen: Listen, query: Query): string {
  listen.windowKey ??= `${listen.path.join("/")}\n${query.id}`;
  return listen.windowKey;
}

/** Whether two windows hold the same children in the same order, by the same sort values. */
function sameWindow(a: WindowState, b: WindowState): boolean {
  if (a === b) return true;
  if (a.entries.length !== b.entries.length) return false;
  return a.entries.every((e, i) => e.key === b.entries[i]?.key && e.sort === b.entries[i]?.sort);
}

/** A window as a write left it, for the listens that heard the same window before it. */
interface SharedWindow {
  node: Json;
  /** The window before it had no children. */
  wasEmpty: boolean;
  window: WindowState;
  /** The merge from the window before to this one (null: nothing, or not asked for). */
  changes: string | null;
  /** The window's JSON, once a listen needs it whole. */
  json: string | null;
  /** Framed pushes by action and tag. */
  frames: Map<string, Buffer>;
}

/**
 * Records which of a windowed listen's children a write changed, from how the listen lies to
 * the write: above it (the one child on the way down), at its base (each change's first key)
 * or between base and a change (that change's key at the listen's depth). A listen at or below
 * a changed location, or at a set's own path, may see every child change: null.
 */
function noteWindowChange(
  windows: Map<Listen, Set<string> | null>,
  listen: Listen,
  kind: "all" | "change" | "inside",
  change: Path,
  base: Path,
  changes: readonly Path[],
): void {
  let keys = windows.get(listen);
  if (keys === null) return;
  const depth = listen.path.length - base.length;
  const whole =
    kind === "inside" || (kind === "all" && depth === 0 && changes.some((c) => c.length === 0));
  if (whole) {
    windows.set(listen, null);
    return;
  }
  if (!keys) {
    keys = new Set();
    windows.set(listen, keys);
  }
  if (kind === "change") keys.add(change[depth] as string);
  else if (depth < 0) keys.add(base[listen.path.length] as string);
  else for (const c of changes) keys.add(c[0] as string);
}

/** What one connection hears of a write. */
interface Heard {
  /** A listen at or above the write's location: the whole write. */
  all: boolean;
  /** Names exactly the entries: connections with one key share a frame. */
  key: string;
  /** Locations to send, relative to the write's. */
  entries: Path[];
  /** The change last added. */
  last: number;
}

/**
 * The frames of one write, relative to its location `base`: each location's JSON is made once
 * however many frames carry it (the writer's own frame and the others' differ when the writer
 * listens where they do not).
 */
class WriteText {
  private json = new Map<Path, string>();

  constructor(
    private readonly at: Json,
    private readonly base: Path,
  ) {}

  private valueAt(rel: Path): string {
    let text = this.json.get(rel);
    if (text === undefined) {
      text = JSON.stringify(getAt(this.at, rel));
      this.json.set(rel, text);
    }
    return text;
  }

  /** One location as a set at its own path; several as one merge at the write's location. */
  frame(entries: readonly Path[]): string {
    if (entries.length === 1) {
      const rel = entries[0] as Path;
      return pushFrame("d", [...this.base, ...rel], this.valueAt(rel));
    }
    let merged = "";
    for (const rel of entries) merged += `,${JSON.stringify(rel.join("/"))}:${this.valueAt(rel)}`;
    return pushFrame("m", this.base, `{${merged.slice(1)}}`);
  }
}

/** Keeps only entries that no other entry lies above (the upper one carries the lower). */
function topmost(entries: Path[]): Path[] {
  if (entries.length < 2) return entries;
  const sorted = [...entries].sort((a, b) => a.length - b.length);
  const kept: Path[] = [];
  for (const e of sorted) if (!kept.some((k) => isPrefix(k, e))) kept.push(e);
  return kept;
}

/** A data push `{a, b:{p, d[, t]}}` around already serialised data. */
export function pushFrame(action: "d" | "m", path: Path, json: string, tag: number | null = null) {
  const t = tag === null ? "" : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join("/"))},"d":${json}${t}}}}`;
}
