// Admin and inspection over HTTP on the database port: `GET|PUT|PATCH|DELETE /<path>.json?ns=`,
// as admin with the admin credential, else as the user of the bearer token (or signed out) under
// the rules; `/.settings/rules.json` reads and replaces the rules (admin only). Writes made here
// reach live listeners like any other write.

import type { IncomingMessage, ServerResponse } from "node:http";
import { type Actor, ADMIN, isCrossOrigin, SIGNED_OUT } from "./access.ts";
import { readBody } from "./auth.ts";
import type { RefusalGuard } from "./budget.ts";
import type { Database, WriteOp } from "./database.ts";
import type { ReadDependencies } from "./dependencies.ts";
import { MAX_MESSAGE_CHARS, STATUS } from "./protocol.ts";
import { MAX_NAME, MIN_NAME, parseQuery, type Query } from "./query.ts";
import type { AuthInfo, Json } from "./rules/index.ts";
import { RestStream } from "./stream.ts";
import { getAt, hashOf, isObject, PRIORITY, VALUE, withoutPriorities } from "./tree.ts";
import { BadValue, checkPath, checkValue } from "./values.ts";

export interface RestHub {
  database(ns: string): Database | null;
  /** Why a namespace cannot be served, or null. */
  refuseNamespace(ns: string): string | null;
  defaultNamespace: string;
  refusals: RefusalGuard;
  verifyToken(cred: string): AuthInfo | null;
  isAdminToken(cred: string): boolean;
  rulesSource(ns: string): string;
  /** Replaces the rules of `ns`; throws RulesError with a position when the source is bad. */
  setRules(source: string, ns: string): void;
  tokenExpiry(cred: string): number | null;
  clock(): number;
  /** A fresh push id for POST. */
  pushId(): string;
  /** Open event streams, rechecked when the rules change. */
  streams: Set<RestStream>;
  streamKeepAliveMs: number;
  readDependencies(ns: string): ReadDependencies;
}

const RULES_PATH = "/.settings/rules.json";

/** Sends a JSON value, or `raw` text that already is JSON (the rules file as written). */
function send(res: ServerResponse, status: number, body: unknown, raw?: string): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Access-Control-Allow-Origin": "*",
  });
  res.end(raw ?? JSON.stringify(body));
}

function credentialOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice(7) : url.searchParams.get("auth");
}

/** Who the request acts for; null for a token that does not check, "page" for admin from a page. */
function actorOf(req: IncomingMessage, url: URL, hub: RestHub): Actor | null | "page" {
  const cred = credentialOf(req, url);
  if (!cred) return SIGNED_OUT;
  if (hub.isAdminToken(cred)) {
    return isCrossOrigin(req.headers.origin, req.headers.host ?? "") ? "page" : ADMIN;
  }
  const auth = hub.verifyToken(cred);
  return auth ? { admin: false, auth } : null;
}

/**
 * Query-string form of a query, as the REST API spells it (`orderBy="$priority"`,
 * `startAt=2,"key"`, `limitToFirst=3`...), as the wire query the SDK would send.
 */
function restQuery(url: URL): unknown {
  const p = url.searchParams;
  const q: Record<string, unknown> = {};
  const json = (name: string): unknown[] | undefined => {
    const raw = p.get(name);
    if (raw === null) return undefined;
    let parsed: unknown;
    try {
      // A bound may name a key after its value: `startAt=2,"b"`.
      parsed = JSON.parse(`[${raw}]`);
    } catch {
      throw new BadValue(`${name} must be JSON`);
    }
    const list = parsed as unknown[];
    if (list.length < 1 || list.length > 2) throw new BadValue(`${name} takes a value and a key`);
    return list;
  };
  const one = (name: string) => json(name)?.[0];
  const orderBy = one("orderBy");
  const byKey = orderBy === "$key";
  if (orderBy !== undefined && orderBy !== "$priority")
    q.i = byKey ? ".key" : orderBy === "$value" ? ".value" : orderBy;
  const bound = (side: "s" | "e", inclusive: boolean, [value, name]: unknown[]) => {
    q[`${side}p`] = value;
    // Without a key, an exclusive bound lies past every key of its value (as the SDK sends it).
    const edge = side === "s" ? MAX_NAME : MIN_NAME;
    if (name !== undefined) q[`${side}n`] = name;
    else if (!inclusive && !byKey) q[`${side}n`] = edge;
    q[`${side}in`] = inclusive;
  };
  const equal = json("equalTo");
  const startAt = json("startAt");
  const startAfter = json("startAfter");
  const endAt = json("endAt");
  const endBefore = json("endBefore");
  if (equal) {
    bound("s", true, equal);
    bound("e", true, equal);
  }
  if (startAt) bound("s", true, startAt);
  if (startAfter) bound("s", false, startAfter);
  if (endAt) bound("e", true, endAt);
  if (endBefore) bound("e", false, endBefore);
  const first = one("limitToFirst");
  const last = one("limitToLast");
  if (first !== undefined) Object.assign(q, { l: first, vf: "l" });
  if (last !== undefined) Object.assign(q, { l: last, vf: "r" });
  return q;
}

/** The method, or the one a POST names in `X-HTTP-Method-Override` (for clients that lack it). */
function methodOf(req: IncomingMessage): string {
  const override = req.headers["x-http-method-override"];
  if (req.method === "POST" && typeof override === "string") return override.toUpperCase();
  return req.method ?? "";
}

export async function handleRest(req: IncomingMessage, res: ServerResponse, hub: RestHub) {
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, PUT, PATCH, POST, DELETE, OPTIONS",
      "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
    });
    res.end();
    return;
  }
  const url = new URL(req.url ?? "/", "http://localhost");
  const actor = actorOf(req, url, hub);
  if (actor === "page") {
    // No CORS header either: the page learns nothing, not even the refusal's text.
    res.writeHead(403, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify({ error: "The admin credential is not accepted from a web page." }));
    return;
  }
  if (!actor) return send(res, 401, { error: "Could not parse auth token." });
  const ns = url.searchParams.get("ns") ?? hub.defaultNamespace;
  const method = methodOf(req);
  const body =
    method === "PUT" || method === "PATCH" || method === "POST"
      ? await readBody(req, MAX_MESSAGE_CHARS)
      : "";

  if (url.pathname === RULES_PATH) {
    if (!actor.admin) return send(res, 401, { error: "Permission denied" });
    const refused = hub.refuseNamespace(ns);
    if (refused) return send(res, 400, { error: refused });
    if (req.method === "GET") return send(res, 200, null, hub.rulesSource(ns));
    if (req.method !== "PUT") return send(res, 405, { error: "Method not allowed" });
    try {
      hub.setRules(body, ns);
      return send(res, 200, { status: "ok" });
    } catch (e) {
      return send(res, 400, { error: (e as Error).message });
    }
  }
  if (!["GET", "PUT", "PATCH", "DELETE", "POST"].includes(method)) {
    return send(res, 405, { error: "Method not allowed" });
  }
  if (!url.pathname.endsWith(".json")) return send(res, 404, { error: "paths end in .json" });
  const db = hub.database(ns);
  if (!db) return send(res, 400, { error: hub.refuseNamespace(ns) });
  try {
    const path = checkPath(decodePath(url.pathname.slice(0, -".json".length)));
    const out = responder(req, res, url);
    if (method === "GET") {
      const query = parseQuery(restQuery(url));
      if (req.headers.accept?.includes("text/event-stream")) {
        return openStream(req, res, url, hub, { db, actor, path, query });
      }
      const shallow = url.searchParams.get("shallow") === "true";
      if (shallow && query) throw new BadValue("shallow cannot be used with a query");
      const found = db.read(actor, path, query);
      if (!found.ok) return send(res, 401, { error: "Permission denied" });
      return out.data(200, shallow ? shallowOf(found.value) : found.value);
    }
    const ifMatch = req.headers["if-match"];
    if (ifMatch !== undefined && method !== "PUT" && method !== "DELETE") {
      throw new BadValue("if-match applies to PUT and DELETE only");
    }
    let op: WriteOp;
    let pushed: string | null = null;
    if (method === "DELETE") op = { kind: "set", path, value: null };
    else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new BadValue("body is not JSON");
      }
      if (method === "POST") {
        pushed = hub.pushId();
        op = { kind: "set", path: [...path, pushed], value: checkValue(parsed, path.length + 1) };
      } else if (method === "PUT")
        op = { kind: "set", path, value: checkValue(parsed, path.length) };
      else op = mergeOp(path, parsed);
    }
    const address = req.socket.remoteAddress ?? "";
    const blocked = hub.refusals.blocked(null, address);
    if (blocked) return send(res, 429, { error: blocked });
    if (typeof ifMatch === "string" && op.kind === "set") op.hash = hashOfEtag(ifMatch);
    const result = db.write(actor, op);
    if (result.status === STATUS.permissionDenied) hub.refusals.refused(null, address, "REST");
    if (result.status === STATUS.dataStale) return out.data(412, getAt(db.root, path));
    if (result.status !== STATUS.ok) return send(res, 401, { error: "Permission denied" });
    await result.durable;
    const etag = etagOf(getAt(db.root, path));
    if (pushed !== null) return out.data(200, { name: pushed }, etag);
    const written: Json =
      op.kind === "set"
        ? getAt(db.root, path)
        : Object.fromEntries(
            op.children.map(([rel]) => [rel.join("/"), getAt(db.root, [...path, ...rel])]),
          );
    return out.data(200, written, etag);
  } catch (e) {
    if (e instanceof BadValue) return send(res, 400, { error: e.message });
    throw e;
  }
}

/** The ETag of a location's data: its hash (priorities included), or a fixed one for nothing. */
const NULL_ETAG = "null_etag";
function etagOf(value: Json): string {
  return hashOf(value) || NULL_ETAG;
}
function hashOfEtag(etag: string): string {
  return etag === NULL_ETAG ? "" : etag;
}

/**
 * Sends data as the request asked: `print=pretty` indents, `print=silent` answers 204 with no
 * body, `format=export` keeps priorities, `X-Firebase-ETag: true` adds the data's ETag (a 412
 * always carries it).
 */
function responder(req: IncomingMessage, res: ServerResponse, url: URL) {
  const print = url.searchParams.get("print");
  const exportForm = url.searchParams.get("format") === "export";
  const wantsEtag = String(req.headers["x-firebase-etag"]).toLowerCase() === "true";
  return {
    /** `etag`: of the location's data, when that is not `value` itself. */
    data(status: number, value: Json, etag?: string): void {
      const headers: Record<string, string> = {
        "Content-Type": "application/json; charset=utf-8",
        "Access-Control-Allow-Origin": "*",
      };
      if (wantsEtag || status === 412) headers.ETag = etag ?? etagOf(value);
      if (print === "silent" && status === 200) {
        res.writeHead(204, headers);
        res.end();
        return;
      }
      const shown = exportForm ? value : withoutPriorities(value);
      res.writeHead(status, headers);
      res.end(print === "pretty" ? JSON.stringify(shown, null, 2) : JSON.stringify(shown));
    },
  };
}

/** `shallow=true`: an object's keys, each mapped to true; a leaf as it is. */
function shallowOf(value: Json): Json {
  if (!isObject(value) || VALUE in value) return withoutPriorities(value);
  const out: Record<string, Json> = {};
  for (const key in value) if (key !== PRIORITY) out[key] = true;
  return out;
}

function openStream(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  hub: RestHub,
  at: { db: Database; actor: Actor; path: string[]; query: Query | null },
): void {
  if (!at.db.read(at.actor, at.path, at.query).ok) {
    send(res, 401, { error: "Permission denied" });
    return;
  }
  const cred = credentialOf(req, url);
  const expires = cred && !at.actor.admin ? hub.tokenExpiry(cred) : null;
  const stream = new RestStream(res, {
    ...at,
    exportForm: url.searchParams.get("format") === "export",
    keepAliveMs: hub.streamKeepAliveMs,
    expiresAt: expires === null ? null : expires * 1000,
    clock: hub.clock,
    dependencies: hub.readDependencies(at.db.ns),
    onEnd: (s) => hub.streams.delete(s),
  });
  hub.streams.add(stream);
  stream.start();
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new BadValue("path is not valid percent-encoding");
  }
}

function mergeOp(path: string[], body: unknown): WriteOp {
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    throw new BadValue("PATCH body must be an object");
  }
  const children: Array<[string[], Json]> = [];
  for (const [key, raw] of Object.entries(body)) {
    const rel = checkPath(key);
    if (rel.length === 0) throw new BadValue("empty key");
    children.push([rel, checkValue(raw, path.length + rel.length)]);
  }
  return { kind: "merge", path, children };
}
