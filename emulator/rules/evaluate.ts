// Access decisions. Reads and writes walk the rule tree from the root along the target path only:
// the first `.read`/`.write` that holds grants (deeper rules cannot take a grant back, and rules
// below the target are never consulted). Writes then run `.validate` on every ancestor of each
// written path and on the written subtrees, walking only where both the new data and the rule
// tree have nodes, so the cost follows the size of the write, not of the database.

import type { Ctx } from "./expr.ts";
import { PLAIN_QUERY, queryVars } from "./query.ts";
import type { RememberedWrites } from "./remember.ts";
import { childOf } from "./snapshot.ts";
import type { Rule, RuleNode } from "./tree.ts";
import type { Decision, Json, ReadRequest, WriteRequest } from "./types.ts";

const GRANTED: Decision = Object.freeze({ allowed: true, reason: "" });

function ruleAt(node: RuleNode, key: string): RuleNode | undefined {
  return node.children.get(key) ?? node.wildcard;
}

function slash(path: readonly string[], len = path.length): string {
  return `/${path.slice(0, len).join("/")}`;
}

/** Runs one rule; a fault while evaluating it makes it false, with the fault as the reason. */
function run(rule: Rule, c: Ctx): true | string {
  c.local = null;
  try {
    if (rule.test(c)) return true;
    return rule.text === "false" ? "the rule is false" : `${rule.text} is false`;
  } catch (e) {
    return `${rule.text} failed: ${(e as Error).message}`;
  }
}

function newCtx(
  req: { auth: Ctx["auth"]; now: number; root: Json },
  after: Json,
  path: string[],
  memo: Ctx["memo"] = new Map(),
): Ctx {
  return {
    auth: req.auth,
    now: req.now,
    before: req.root,
    after,
    path,
    depth: 0,
    dataNode: req.root,
    newDataNode: after,
    query: PLAIN_QUERY,
    track: null,
    nowRead: false,
    memo,
    local: null,
  };
}

/**
 * What one update learned per location, shared by its paths: a location always meets the same
 * rule node in the same state, so paths under one card or one room evaluate each `.write` once
 * and each ancestor's `.validate` once.
 */
interface Visit {
  kids?: Map<string, Visit>;
  write?: true | string;
  validated?: boolean;
}

function visitChild(v: Visit, key: string): Visit {
  if (!v.kids) v.kids = new Map();
  let next = v.kids.get(key);
  if (!next) {
    next = {};
    v.kids.set(key, next);
  }
  return next;
}

/** Walks from the root to `c.path`, granting at the first rule of `kind` that holds. */
function cascade(top: RuleNode, c: Ctx, kind: "read" | "write", visit?: Visit): Decision {
  const path = c.path;
  let node: RuleNode | undefined = top;
  let lastDepth = -1;
  let lastFault = "";
  for (let d = 0; node; d++) {
    c.depth = d;
    const rule = node[kind];
    if (rule) {
      let r = visit?.write;
      if (r === undefined) {
        r = run(rule, c);
        if (visit) visit.write = r;
      }
      if (r === true) return GRANTED;
      lastDepth = d;
      lastFault = r;
    }
    if (d === path.length) break;
    const key = path[d] as string;
    c.dataNode = childOf(c.dataNode, key);
    c.newDataNode = childOf(c.newDataNode, key);
    node = ruleAt(node, key);
    if (visit) visit = visitChild(visit, key);
  }
  const last = lastDepth < 0 ? "" : ` (at ${slash(path, lastDepth)}: ${lastFault})`;
  return { allowed: false, reason: `no .${kind} rule grants ${slash(path)}${last}` };
}

export function checkRead(top: RuleNode, req: ReadRequest): Decision {
  const c = newCtx(req, req.root, req.path);
  c.query = queryVars(req.query);
  c.track = req.track ?? null;
  return cascade(top, c, "read");
}

export function checkWrite(
  top: RuleNode,
  req: WriteRequest,
  remembered: RememberedWrites | null = null,
): Decision {
  const shared: Visit | undefined = req.paths.length > 1 ? {} : undefined;
  const granted = remembered
    ? rememberedWrites(top, req, remembered, shared)
    : writesGranted(top, req, shared, null);
  if (!granted.allowed) return granted;
  const memo: Ctx["memo"] = new Map();
  for (const path of req.paths) {
    const d = validatePath(top, newCtx(req, req.newRoot, path, memo), shared);
    if (!d.allowed) return d;
  }
  return GRANTED;
}

/** The `.write` cascade of every written path; `track` is told what the rules read. */
function writesGranted(
  top: RuleNode,
  req: WriteRequest,
  shared: Visit | undefined,
  track: Ctx["track"],
): Decision & { nowRead?: boolean } {
  let nowRead = false;
  const memo: Ctx["memo"] = new Map();
  for (const path of req.paths) {
    const c = newCtx(req, req.newRoot, path, memo);
    c.track = track;
    const d = cascade(top, c, "write", shared);
    nowRead ||= c.nowRead;
    if (!d.allowed) return { ...d, nowRead };
  }
  return nowRead ? { ...GRANTED, nowRead } : GRANTED;
}

/** The most paths a remembered decision covers (a live drag has three, a play six). */
const REMEMBERED_PATHS = 8;

/**
 * The `.write` decision of a whole request (its user and paths), reused while every location its
 * rules read holds what it held (see remember.ts); otherwise evaluated and, from the second
 * time the same paths come and unless the rules read `now`, remembered. A live drag's three
 * paths then cost one look-up, and a write of fresh keys (a play, a claim) pays no recording.
 */
function rememberedWrites(
  top: RuleNode,
  req: WriteRequest,
  remembered: RememberedWrites,
  shared: Visit | undefined,
): Decision {
  const paths = req.paths;
  // A write of many paths (a deal) names fresh keys and never comes again: not worth the key.
  if (paths.length > REMEMBERED_PATHS) return writesGranted(top, req, shared, null);
  // Keys hold neither "/" nor control characters, so this names the paths unambiguously.
  const key = paths.map((p) => p.join("/")).join("\n");
  const known = remembered.recall(req, key);
  if (known) return known;
  if (!remembered.worthRecording(req, key)) return writesGranted(top, req, shared, null);
  const recorder = remembered.record(req);
  const { nowRead, ...d } = writesGranted(top, req, shared, recorder.track);
  recorder.keep(key, d, nowRead === true);
  return d;
}

/** `.validate` on the ancestors of `c.path` (each once per write) and on the subtree written there. */
function validatePath(top: RuleNode, c: Ctx, visit?: Visit): Decision {
  const path = c.path;
  let node: RuleNode | undefined = top;
  for (let d = 0; d < path.length; d++) {
    if (!node) return GRANTED;
    if (node.validate && c.newDataNode !== null && !visit?.validated) {
      if (visit) visit.validated = true;
      c.depth = d;
      const r = run(node.validate, c);
      if (r !== true) return { allowed: false, reason: `invalid at ${slash(path, d)}: ${r}` };
    }
    const k = path[d] as string;
    c.dataNode = childOf(c.dataNode, k);
    c.newDataNode = childOf(c.newDataNode, k);
    node = ruleAt(node, k);
    if (visit) visit = visitChild(visit, k);
  }
  if (!node?.deepValidate) return GRANTED;
  // The subtree walk pushes keys onto a private copy of the path.
  c.path = path.slice();
  return validateSubtree(node, c, path.length);
}

function validateSubtree(node: RuleNode, c: Ctx, depth: number): Decision {
  const after = c.newDataNode;
  if (after === null) return GRANTED;
  if (node.validate) {
    c.depth = depth;
    const r = run(node.validate, c);
    if (r !== true) return { allowed: false, reason: `invalid at ${slash(c.path, depth)}: ${r}` };
  }
  if (typeof after !== "object" || (node.children.size === 0 && !node.wildcard)) return GRANTED;
  const before = c.dataNode;
  for (const key of Object.keys(after)) {
    // `.priority` and a leaf's `.value` are parts of the node, not children.
    if (key.charCodeAt(0) === 46) continue;
    const child = ruleAt(node, key);
    if (!child?.deepValidate) continue;
    c.path[depth] = key;
    c.path.length = depth + 1;
    c.dataNode = childOf(before, key);
    c.newDataNode = after[key] ?? null;
    const d = validateSubtree(child, c, depth + 1);
    if (!d.allowed) return d;
  }
  return GRANTED;
}
