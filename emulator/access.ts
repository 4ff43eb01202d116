// emulator/ owns the local realtime database and auth service: the hosted wire protocol, the
// rules engine that enforces database.rules.json, storage, and its REST door.
//
// The one access check. Every read, listen, get, write, transaction and onDisconnect of every
// door (WebSocket and REST) asks here; only here do requests meet the rules engine.

import type { AuthInfo, Json, ReadRequest, RuleSet, Track, WireQuery } from "./rules/index.ts";
import type { Path } from "./tree.ts";

/** Who asks: the admin credential (bypasses rules) or a user, signed in or not. */
export type Actor = { admin: true } | { admin: false; auth: AuthInfo | null };

export const SIGNED_OUT: Actor = { admin: false, auth: null };
export const ADMIN: Actor = { admin: true };

/** A rules engine that throws is treated as a refusal; the fault goes to the log. */
type FaultLog = (message: string) => void;

export function mayRead(
  rules: RuleSet,
  actor: Actor,
  path: Path,
  root: Json,
  now: number,
  query: WireQuery | undefined,
  log: FaultLog,
  track?: Track,
): boolean {
  if (actor.admin) return true;
  try {
    const req: ReadRequest = { path: [...path], auth: actor.auth, root, now };
    if (query) req.query = query;
    if (track) req.track = track;
    return rules.canRead(req);
  } catch (e) {
    log(`rules fault on read /${path.join("/")}: ${(e as Error).message}`);
    return false;
  }
}

export function mayWrite(
  rules: RuleSet,
  actor: Actor,
  paths: readonly Path[],
  root: Json,
  newRoot: Json,
  now: number,
  log: FaultLog,
): boolean {
  if (actor.admin) return true;
  try {
    return rules.canWrite({
      paths: paths.map((p) => [...p]),
      auth: actor.auth,
      root,
      newRoot,
      now,
    });
  } catch (e) {
    log(`rules fault on write /${paths[0]?.join("/") ?? ""}: ${(e as Error).message}`);
    return false;
  }
}

/**
 * True for a request a web page of another origin made. The database port serves no pages, so a
 * request whose `Origin` is not this very service came from some page the browser has open, and
 * such a request never acts as admin.
 */
export function isCrossOrigin(origin: string | undefined, host: string): boolean {
  return origin !== undefined && origin !== `http://${host}`;
}
