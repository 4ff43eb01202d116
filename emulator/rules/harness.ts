// Test support: applies a case's operation to a tree the way the service does (server values
// resolved, nulls and empty objects pruned) and asks the rules directly, with queries serialised
// by the SDK itself so that the wire shapes are exactly what a client sends.

import { initializeApp } from "firebase/app";
import { getDatabase, goOffline, query, ref } from "firebase/database";
import { ACTORS, type Actor, constraints, type Op, type QueryShape } from "./cases.ts";
import type { AuthInfo, Decision, Json, RuleSet, WireQuery } from "./types.ts";

export function authOf(actor: Actor, uids: Record<"A" | "B", string> = ACTORS): AuthInfo | null {
  if (actor === "out") return null;
  const uid = uids[actor];
  return {
    uid,
    provider: "anonymous",
    token: {
      sub: uid,
      user_id: uid,
      provider_id: "anonymous",
      firebase: { sign_in_provider: "anonymous", identities: {} },
    },
  };
}

let offlineDb: ReturnType<typeof getDatabase> | undefined;

/** The `q` object the SDK would send for this query. */
export function wireQuery(path: string, shape: QueryShape | undefined): WireQuery | undefined {
  if (!shape) return undefined;
  if (!offlineDb) {
    const app = initializeApp(
      { projectId: "offline", databaseURL: "http://127.0.0.1:9?ns=offline" },
      "rules-offline",
    );
    offlineDb = getDatabase(app);
    goOffline(offlineDb);
  }
  const q = query(ref(offlineDb, path), ...constraints(shape)) as unknown as {
    _queryObject: WireQuery;
  };
  return q._queryObject;
}

const split = (path: string): string[] => path.split("/").filter((k) => k !== "");

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function getAt(tree: Json, path: string[]): Json {
  let node = tree;
  for (const k of path) node = isObject(node) ? ((node as Record<string, Json>)[k] ?? null) : null;
  return node;
}

/** Resolves `{".sv": ...}` placeholders against the value they replace, and prunes empties. */
function resolve(value: unknown, existing: Json, now: number): Json {
  if (isObject(value)) {
    const sv = value[".sv"];
    if (sv === "timestamp") return now;
    if (isObject(sv) && typeof sv.increment === "number") {
      return (typeof existing === "number" ? existing : 0) + sv.increment;
    }
    const out: Record<string, Json> = {};
    for (const [k, v] of Object.entries(value)) {
      const r = resolve(
        v,
        isObject(existing) ? ((existing as Record<string, Json>)[k] ?? null) : null,
        now,
      );
      if (r !== null) out[k] = r;
    }
    return Object.keys(out).length ? out : null;
  }
  return (value ?? null) as Json;
}

function setAt(tree: Json, path: string[], value: Json): Json {
  if (path.length === 0) return value;
  const [k, ...rest] = path as [string, ...string[]];
  const base: Record<string, Json> = isObject(tree) ? { ...(tree as Record<string, Json>) } : {};
  const child = setAt(base[k] ?? null, rest, value);
  if (child === null) delete base[k];
  else base[k] = child;
  return Object.keys(base).length ? base : null;
}

/** The written locations and the tree after the whole operation. */
export function applyOp(root: Json, op: Op, now: number): { paths: string[][]; newRoot: Json } {
  const writes: [string[], unknown][] =
    "set" in op
      ? [[split(op.set), op.value]]
      : "transaction" in op
        ? [[split(op.transaction), op.value]]
        : "remove" in op
          ? [[split(op.remove), null]]
          : "update" in op
            ? Object.entries(op.values).map(([rel, v]) => [[...split(op.update), ...split(rel)], v])
            : [];
  let newRoot = root;
  for (const [path, v] of writes)
    newRoot = setAt(newRoot, path, resolve(v, getAt(root, path), now));
  return { paths: writes.map(([p]) => p), newRoot };
}

export const NOW = 1_700_000_000_000;

/** Asks the rules about a case's operation directly. */
export function decide(rules: RuleSet, root: Json, actor: Actor, op: Op): Decision {
  const auth = authOf(actor);
  if ("read" in op) {
    return rules.checkRead({
      path: split(op.read),
      auth,
      root,
      now: NOW,
      query: wireQuery(op.read, op.query),
    });
  }
  const { paths, newRoot } = applyOp(root, op, NOW);
  return rules.checkWrite({ paths, auth, root, newRoot, now: NOW });
}
