// The service behind both ports: one tree per namespace, the rules in force, the account
// service and the open connections. Transports (WebSocket, HTTP) hand their requests to it.

import { randomBytes } from "node:crypto";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { AuthService, type AuthStore } from "./auth.ts";
import { Connection, type Hub } from "./connection.ts";
import { Database, type Sink } from "./database.ts";
import type { RestHub } from "./rest.ts";
import { type AuthInfo, type Json, loadRules, type RuleSet } from "./rules/index.ts";

/** Namespaces are DNS-label-like names; anything else is refused before a tree is made for it. */
const NAMESPACE = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** A stray client cannot make the service keep unbounded trees. */
const MAX_NAMESPACES = 64;

export interface ServiceOptions {
  rulesSource: string;
  adminToken: string;
  projectId: string;
  defaultNamespace: string;
  authStore: AuthStore;
  sink: Sink | null;
  trees: Map<string, Json>;
  log: (line: string) => void;
  verbose: boolean;
  clock?: () => number;
}

export class Service implements Hub, RestHub {
  readonly auth: AuthService;
  readonly connections = new Set<Connection>();
  readonly defaultNamespace: string;
  readonly verbose: boolean;
  readonly log: (line: string) => void;
  readonly clock: () => number;
  private databases = new Map<string, Database>();
  private rules: RuleSet;
  private source: string;
  private nextId = 1;
  private sessionPrefix = randomBytes(4).toString("hex");

  constructor(private options: ServiceOptions) {
    this.clock = options.clock ?? Date.now;
    this.log = options.log;
    this.verbose = options.verbose;
    this.defaultNamespace = options.defaultNamespace;
    this.source = options.rulesSource;
    this.rules = loadRules(options.rulesSource);
    this.auth = new AuthService(options.authStore, options.projectId, this.clock);
    for (const [ns, root] of options.trees) this.makeDatabase(ns, root);
  }

  private makeDatabase(ns: string, root: Json): Database {
    const db = new Database(
      ns,
      { rules: () => this.rules, sink: this.options.sink, clock: this.clock, log: this.log },
      root,
    );
    this.databases.set(ns, db);
    return db;
  }

  database(ns: string): Database | null {
    const found = this.databases.get(ns);
    if (found) return found;
    if (!NAMESPACE.test(ns) || this.databases.size >= MAX_NAMESPACES) return null;
    return this.makeDatabase(ns, null);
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

  rulesSource(): string {
    return this.source;
  }

  /** Replaces the rules and revokes every listen they no longer allow. */
  setRules(source: string): void {
    this.rules = loadRules(source);
    this.source = source;
    this.log("rules replaced");
    for (const c of this.connections) c.recheck();
  }

  /** Takes a new WebSocket for namespace `ns`; false when the namespace is refused. */
  accept(ws: WebSocket, socket: Duplex, ns: string, host: string, peer: string): boolean {
    const db = this.database(ns);
    if (!db) return false;
    const id = `${this.sessionPrefix}${(this.nextId++).toString(36)}`;
    const conn = new Connection(ws, socket, db, this, id, host);
    this.connections.add(conn);
    this.log(`${id} connected from ${peer} to ${ns}`);
    ws.on("close", () => this.connections.delete(conn));
    return true;
  }
}
