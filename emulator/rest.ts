// Admin and inspection over HTTP on the database port: `GET|PUT|PATCH|DELETE /<path>.json?ns=`,
// as admin with the admin credential, else as the user of the bearer token (or signed out) under
// the rules; `/.settings/rules.json` reads and replaces the rules (admin only). Writes made here
// reach live listeners like any other write.

import type { IncomingMessage, ServerResponse } from "node:http";
import { type Actor, ADMIN, isCrossOrigin, SIGNED_OUT } from "./access.ts";
import { readBody } from "./auth.ts";
import type { RefusalGuard } from "./budget.ts";
import type { Database, WriteOp } from "./database.ts";
import { MAX_MESSAGE_CHARS, STATUS } from "./protocol.ts";
import { parseQuery } from "./query.ts";
import type { AuthInfo, Json } from "./rules/index.ts";
import { getAt } from "./tree.ts";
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

/** Who the request acts for; null for a token that does not check, "page" for admin from a page. */
function actorOf(req: IncomingMessage, url: URL, hub: RestHub): Actor | null | "page" {
  const header = req.headers.authorization;
  const cred = header?.startsWith("Bearer ") ? header.slice(7) : url.searchParams.get("auth");
  if (!cred) return SIGNED_OUT;
  if (hub.isAdminToken(cred)) {
    return isCrossOrigin(req.headers.origin, req.headers.host ?? "") ? "page" : ADMIN;
  }
  const auth = hub.verifyToken(cred);
  return auth ? { admin: false, auth } : null;
}

/** Query-string form of a query, as the REST API spells it (orderBy, limitToFirst...). */
function restQuery(url: URL): unknown {
  const p = url.searchParams;
  const q: Record<string, unknown> = {};
  const json = (name: string) => {
    const raw = p.get(name);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw new BadValue(`${name} must be JSON`);
    }
  };
  const orderBy = json("orderBy");
  if (orderBy !== undefined)
    q.i = orderBy === "$key" ? ".key" : orderBy === "$value" ? ".value" : orderBy;
  const start = json("startAt") ?? json("equalTo");
  const end = json("endAt") ?? json("equalTo");
  if (start !== undefined) q.sp = start;
  if (end !== undefined) q.ep = end;
  const first = json("limitToFirst");
  const last = json("limitToLast");
  if (first !== undefined) Object.assign(q, { l: first, vf: "l" });
  if (last !== undefined) Object.assign(q, { l: last, vf: "r" });
  return q;
}

export async function handleRest(req: IncomingMessage, res: ServerResponse, hub: RestHub) {
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, PUT, PATCH, DELETE, OPTIONS",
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
  const body =
    req.method === "PUT" || req.method === "PATCH" ? await readBody(req, MAX_MESSAGE_CHARS) : "";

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
  if (!["GET", "PUT", "PATCH", "DELETE"].includes(req.method ?? "")) {
    return send(res, 405, { error: "Method not allowed" });
  }
  if (!url.pathname.endsWith(".json")) return send(res, 404, { error: "paths end in .json" });
  const db = hub.database(ns);
  if (!db) return send(res, 400, { error: hub.refuseNamespace(ns) });
  try {
    const path = checkPath(decodePath(url.pathname.slice(0, -".json".length)));
    if (req.method === "GET") {
      const found = db.read(actor, path, parseQuery(restQuery(url)));
      return found.ok
        ? send(res, 200, found.value)
        : send(res, 401, { error: "Permission denied" });
    }
    let op: WriteOp;
    if (req.method === "DELETE") op = { kind: "set", path, value: null };
    else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw new BadValue("body is not JSON");
      }
      op =
        req.method === "PUT"
          ? { kind: "set", path, value: checkValue(parsed, path.length) }
          : mergeOp(path, parsed);
    }
    const address = req.socket.remoteAddress ?? "";
    const blocked = hub.refusals.blocked(null, address);
    if (blocked) return send(res, 429, { error: blocked });
    const result = db.write(actor, op);
    if (result.status === STATUS.permissionDenied) hub.refusals.refused(null, address, "REST");
    if (result.status !== STATUS.ok) return send(res, 401, { error: "Permission denied" });
    await result.durable;
    const written: Json =
      op.kind === "set"
        ? getAt(db.root, path)
        : Object.fromEntries(
            op.children.map(([rel]) => [rel.join("/"), getAt(db.root, [...path, ...rel])]),
          );
    return send(res, 200, written);
  } catch (e) {
    if (e instanceof BadValue) return send(res, 400, { error: e.message });
    throw e;
  }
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
