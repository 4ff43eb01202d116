// `.write` decisions remembered per user and written paths. A table's writes repeat: a live drag
// sends the same three paths for the same user many times a second, and its `.write` rules read
// the same dozen locations (membership, the gate, the turn) every time. A decision is kept with
// what its rules observed (each location, in the tree before or after the write, and what it held
// there); the next identical request checks those locations and, when all still hold the same,
// reuses the decision instead of evaluating again. Rules that read `now` are not remembered.

import { childOf, HAS_CHILDREN } from "./snapshot.ts";
import type { AuthInfo, Decision, Json } from "./types.ts";

/** Which tree an observation was made in; both when the write left the tree unchanged. */
type Side = "before" | "after" | "both";

interface Observation {
  side: Side;
  path: string[];
  seen: Seen;
}

/** What a rule can tell of a node: its leaf value, or that it has children, and its priority. */
type Seen = Json | typeof HAS_CHILDREN | { value: Json | typeof HAS_CHILDREN; priority: Json };

interface Remembered {
  decision: Decision;
  observed: Observation[];
}

/** Entries kept over all users before the whole store is dropped and rebuilt from use. */
const MAX_REMEMBERED = 20_000;

/** The key of signed-out requests (auth is null). */
const SIGNED_OUT = {};

function nodeAt(tree: Json, path: readonly string[]): Json {
  let node = tree;
  for (const key of path) node = childOf(node, key);
  return node;
}

function seenOf(node: Json): Seen {
  if (node === null || typeof node !== "object") return node;
  const priority = node[".priority"] ?? null;
  const value = ".value" in node ? (node[".value"] as Json) : HAS_CHILDREN;
  return priority === null ? value : { value, priority };
}

function same(a: Seen, b: Seen): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  return a.value === b.value && a.priority === b.priority;
}

export interface WriteRequestTrees {
  auth: AuthInfo | null;
  root: Json;
  newRoot: Json;
}

/** Paths seen once so far; paths whose rules read `now` (never remembered, never recorded again). */
type Mark = "once" | "never";

export class RememberedWrites {
  /** Per user and written paths: the remembered decision, or what is known of the paths. */
  private byAuth = new WeakMap<object, Map<string, Remembered | Mark>>();
  private size = 0;

  /** The decision remembered under `paths`, if every location it rested on still holds the same. */
  recall(req: WriteRequestTrees, paths: string): Decision | null {
    const found = this.byAuth.get(req.auth ?? SIGNED_OUT)?.get(paths);
    if (found === undefined || typeof found === "string") return null;
    for (const o of found.observed) {
      if (o.side !== "after" && !same(seenOf(nodeAt(req.root, o.path)), o.seen)) return null;
      if (o.side !== "before" && !same(seenOf(nodeAt(req.newRoot, o.path)), o.seen)) return null;
    }
    return found.decision;
  }

  /**
   * A recorder for one evaluation: pass `track` to the rules, then `keep` the decision (a
   * decision whose rules read `now` holds for that moment only: its paths are not recorded again).
   */
  record(req: WriteRequestTrees): {
    track: (path: string[], tree: Json) => void;
    keep: (paths: string, decision: Decision, nowRead: boolean) => void;
  } {
    const observed: Observation[] = [];
    // Rules read the same locations many times over (membership in every clause): keep each once.
    const known = new Set<string>();
    const track = (path: string[], tree: Json) => {
      const side: Side = tree === req.root ? (tree === req.newRoot ? "both" : "before") : "after";
      const key = `${side}\n${path.join("/")}`;
      if (known.has(key)) return;
      known.add(key);
      observed.push({ side, path, seen: seenOf(nodeAt(tree, path)) });
    };
    const keep = (paths: string, decision: Decision, nowRead: boolean) => {
      this.entries(req).set(paths, nowRead ? "never" : { decision, observed });
    };
    return { track, keep };
  }

  /**
   * Whether to record what the rules read for these paths. Most card writes name fresh keys (a
   * slot, a history line) and never come again, so recording them would only cost: paths are
   * recorded the second time they come from the same user, as a live drag's do many times a
   * second, and no more once their rules have read `now`.
   */
  worthRecording(req: WriteRequestTrees, paths: string): boolean {
    const known = this.entries(req).get(paths);
    if (known !== undefined) return known !== "never";
    if (++this.size > MAX_REMEMBERED) {
      this.byAuth = new WeakMap();
      this.size = 1;
    }
    this.entries(req).set(paths, "once");
    return false;
  }

  private entries(req: WriteRequestTrees): Map<string, Remembered | Mark> {
    const key = req.auth ?? SIGNED_OUT;
    let mine = this.byAuth.get(key);
    if (!mine) {
      mine = new Map();
      this.byAuth.set(key, mine);
    }
    return mine;
  }
}
