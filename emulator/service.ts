// The service behind both ports: one tree per namespace with its rules, the account service and
// the open connections. Transports (WebSocket, HTTP) hand their requests to it.

import { randomBytes } from "node:crypto";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { AuthService, type AuthStore } from "./auth.ts";
import { RefusalGuard, type RefusalLimits } from "./budget.ts";
import { Connection, type Hub } from "./connection.ts";
import { Database, type Sink } from "./database.ts";
import { ReadDependencies } from "./dependencies.ts";
import { pushIds } from "./pushid.ts";
import type { RestHub } from "./rest.ts";
import { type AuthInfo, type Json, loadRules, type RuleSet } from "./rules/index.ts";
import type { RestStream } from "./stream.ts";
import type { Path } from "./tree.ts";

/**
 * Namespace names as the hosted service takes them: letters of either case, digits and `-`, up to
 * a DNS label's 63 characters (the SDK takes its namespace from the database host's first label,
 * or from `?ns=`; a project's default database is `<project>-default-rtdb`).
 */
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9-]{0,62}$/;

/**
 * A stray client cannot make the service keep unbounded trees: one process holds at most this many
 * namespaces made on demand. The default namespace and those named at start are held from the
 * start and never count, so strangers filling the bound cannot lock the app out of its own.
 */
export const MAX_NAMESPACES = 64;

/** Why a namespace is refused, in words the SDK's log shows to the developer. */
export function namespaceFault(ns: string, held: number): string | null {
  if (!NAMESPACE.test(ns)) {
    return `invalid namespace "${ns.slice(0, 80)}": use letters, digits and - (at most 63)`;
  }
  if (held >= MAX_NAMESPACES) {
    return `namespace "${ns}" refused: this service holds its limit of ${MAX_NAMESPACES} namespaces`;
  }
  return null;
}

export interface ServiceOptions {
  rulesSource: string;
  adminToken: string;
  tokenSecret: Buffer;
  allowMockTokens: boolean;
  /** Limits on refused writes; null counts none. */
  refusalLimits: RefusalLimits | null;
  projectId: string;
  defaultNamespace: string;
  /** Namespaces served from the start besides the default one (the app's other instances). */
  namespaces?: readonly string[];
  authStore: AuthStore;
  sink: Sink | null;
  trees: Map<string, Json>;
  log: (line: string) => void;
  verbose: boolean;
  clock?: () => number;
  /** Quiet time after which a REST event stream gets a `keep-alive` event. */
  streamKeepAliveMs?: number;
  /** Every frame a WebSocket connection sends waits this long before it leaves (default 0). */
  sendDelayMs?: number;
}

/** The rules in force in one namespace, with the text they were loaded from. */
interface Rules {
  set: RuleSet;
  source: string;
}

/** REST event streams hear a keep-alive after this long without events. */
const STREAM_KEEP_ALIVE_MS = 30_000;

export class Service implements Hub, RestHub {
  readonly auth: AuthService;
  readonly refusals: RefusalGuard;
  readonly connections = new Set<Connection>();
  readonly streams = new Set<RestStream>();
  readonly streamKeepAliveMs: number;
  readonly pushId: () => string;
  readonly defaultNamespace: string;
  readonly verbose: boolean;
  readonly log: (line: string) => void;
  readonly clock: () => number;
  readonly sendDelayMs: number;
  private databases = new Map<string, Database>();
  /** Per namespace, which listens each location's data keeps granted. */
  private dependencies = new Map<string, ReadDependencies>();
  private rules = new Map<string, Rules>();
  private initialRules: Rules;
  /** Held from the start, outside the bound. */
  private reserved: ReadonlySet<string>;

  constructor(private options: ServiceOptions) {
    this.clock = options.clock ?? Date.now;
    this.pushId = pushIds(this.clock);
    this.streamKeepAliveMs = options.streamKeepAliveMs ?? STREAM_KEEP_ALIVE_MS;
    this.sendDelayMs = options.sendDelayMs ?? 0;
    this.log = options.log;
    this.verbose = options.verbose;
    this.defaultNamespace = options.defaultNamespace;
    this.initialRules = { set: loadRules(options.rulesSource), source: options.rulesSource };
    this.auth = new AuthService(options.authStore, options.projectId, this.clock, {
      secret: options.tokenSecret,
      allowMockTokens: options.allowMockTokens,
    });
    this.refusals = new RefusalGuard(options.refusalLimits, this.clock, this.log);
    for (const [ns, root] of options.trees) this.makeDatabase(ns, root);
    this.reserved = new Set([options.defaultNamespace, ...(options.namespaces ?? [])]);
    for (const ns of this.reserved) {
      const fault = namespaceFault(ns, 0);
      if (fault) throw new Error(fault);
      if (!this.databases.has(ns)) this.makeDatabase(ns, null);
    }
  }

  /** Namespaces made on demand: the ones the bound counts. */
  private get held(): number {
    return this.databases.size - this.reserved.size;
  }

  private rulesOf(ns: string): Rules {
    return this.rules.get(ns) ?? this.initialRules;
  }

  private makeDatabase(ns: string, root: Json): Database {
    const db = new Database(
      ns,
      {
        rules: () => this.rulesOf(ns).set,
        sink: this.options.sink,
        clock: this.clock,
        log: this.log,
        changed: (paths) => this.recheckAffected(ns, paths),
      },
      root,
    );
    this.databases.set(ns, db);
    return db;
  }

  /** The read dependencies of the listens in namespace `ns`. */
  readDependencies(ns: string): ReadDependencies {
    let deps = this.dependencies.get(ns);
    if (!deps) {
      deps = new ReadDependencies();
      this.dependencies.set(ns, deps);
    }
    return deps;
  }

  /** A write changed `paths`: listens whose grant rested on data there are checked again. */
  private recheckAffected(ns: string, paths: readonly Path[]): void {
    const deps = this.dependencies.get(ns);
    if (!deps) return;
    for (const listen of deps.affected(paths)) {
      (listen.sub as Connection | RestStream).revalidate(listen);
    }
  }

  database(ns: string): Database | null {
    const found = this.databases.get(ns);
    if (found) return found;
    if (namespaceFault(ns, this.held)) return null;
    return this.makeDatabase(ns, null);
  }

  /** Why `ns` cannot be served (bad name, too many namespaces), or null when it can. */
  refuseNamespace(ns: string): string | null {
    return this.databases.has(ns) ? null : namespaceFault(ns, this.held);
  }

  verifyToken(cred: string): AuthInfo | null {
    return this.auth.verify(cred);
  }

  tokenExpiry(cred: string): number | null {
    return this.auth.expiry(cred);
  }

  isAdminToken(cred: string): boolean {
    return cred === this.options.adminToken;
  }

  rulesSource(ns: string = this.defaultNamespace): string {
    return this.rulesOf(ns).source;
  }

  /** Replaces the rules of one namespace and revokes every listen there they no longer allow. */
  setRules(source: string, ns: string = this.defaultNamespace): void {
    this.rules.set(ns, { set: loadRules(source), source });
    this.log(`rules replaced in ${ns}`);
    for (const c of this.connections) if (c.namespace === ns) c.recheck();
    for (const s of this.streams) if (s.namespace === ns) s.recheck();
  }

  /** Takes a new WebSocket for namespace `ns`; null when the namespace is refused. */
  accept(ws: WebSocket, socket: Duplex, ns: string, peer: Peer): Connection | null {
    const db = this.database(ns);
    if (!db) return null;
    // Unguessable: naming a session in a new handshake (`ls`) ends it.
    const id = randomBytes(12).toString("base64url");
    if (peer.lastSession) this.endSession(peer.lastSession, ns);
    const conn = new Connection(ws, socket, db, this, id, peer);
    this.connections.add(conn);
    if (this.verbose) this.log(`${id} connected from ${peer.address}:${peer.port} to ${ns}`);
    ws.on("close", () => this.connections.delete(conn));
    return conn;
  }

  /**
   * A client that reconnects names its previous session: that one is over (its network changed,
   * it will never come back), so its onDisconnect ops run now, before the new session writes.
   */
  private endSession(id: string, ns: string): void {
    for (const c of this.connections) {
      if (c.id !== id || c.namespace !== ns) continue;
      c.replaced();
      this.connections.delete(c);
      return;
    }
  }
}

/** The far end of a WebSocket, as its upgrade request showed it. */
export interface Peer {
  address: string;
  port: number;
  /** The Host header, echoed in the handshake. */
  host: string;
  /** True for a request a web page of another origin made (its `Origin` is not this service). */
  crossOrigin: boolean;
  /** The session the client had before (`ls` of the handshake URL). */
  lastSession: string | null;
}
