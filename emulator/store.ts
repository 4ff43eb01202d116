// Durable storage in SQLite: every leaf of every tree is one row, so a write touches only the
// rows under the written location. A writer thread commits in WAL mode with full sync; writes
// that arrive while a commit runs are committed together next (group commit), and a write's
// `ok` waits for its commit.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { AuthStore, IssuedToken } from "./auth.ts";
import type { Sink } from "./database.ts";
import type { Json } from "./rules/index.ts";
import { isObject, type JsonObject } from "./tree.ts";

export const STORE_FILE = "tarvo.sqlite";

export interface Store extends Sink {
  auth: AuthStore;
  loadTrees(): Map<string, Json>;
  close(): Promise<void>;
}

interface Pending {
  ns: string;
  /** The sets as JSON, taken when the write was made: later writes change wide objects in place. */
  sets: string;
  done: () => void;
  failed: (e: Error) => void;
}

export function openStore(dir: string, log: (line: string) => void): Store {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, STORE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS leaves (ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL,
      PRIMARY KEY (ns, path)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS tokens (digest TEXT PRIMARY KEY, uid TEXT NOT NULL,
      kind TEXT NOT NULL, expires_at INTEGER);
  `);
  // Tree writes go through the writer thread; this connection reads at start-up and keeps the
  // (rare, small) account writes, which must be durable before the HTTP reply anyway.
  const writer = new Worker(new URL("./store-worker.mjs", import.meta.url), {
    workerData: { file: join(dir, STORE_FILE) },
  });
  let queue: Pending[] = [];
  let inFlight: Pending[] | null = null;
  let nextId = 1;
  let idle: (() => void) | null = null;
  const send = () => {
    if (inFlight || queue.length === 0) {
      if (!inFlight) idle?.();
      return;
    }
    inFlight = queue;
    queue = [];
    writer.postMessage({ id: nextId++, batch: inFlight.map((p) => [p.ns, p.sets]) });
  };
  writer.on("message", (msg: { error?: string }) => {
    const batch = inFlight ?? [];
    inFlight = null;
    if (msg.error) log(`store: commit failed: ${msg.error}`);
    for (const p of batch) {
      if (msg.error) p.failed(new Error(msg.error));
      else p.done();
    }
    send();
  });
  let broken: Error | null = null;
  writer.on("error", (e) => {
    broken = e;
    log(`store: writer thread failed: ${e.message}`);
    for (const p of [...(inFlight ?? []), ...queue]) p.failed(e);
    inFlight = null;
    queue = [];
  });

  const selectAccount = db.prepare(
    "SELECT uid, created_at, last_login_at FROM accounts WHERE uid = ?",
  );
  const upsertAccount = db.prepare(
    "INSERT OR REPLACE INTO accounts (uid, created_at, last_login_at) VALUES (?, ?, ?)",
  );
  const selectToken = db.prepare("SELECT uid, kind, expires_at FROM tokens WHERE digest = ?");
  const upsertToken = db.prepare(
    "INSERT OR REPLACE INTO tokens (digest, uid, kind, expires_at) VALUES (?, ?, ?, ?)",
  );
  const dropExpired = db.prepare(
    "DELETE FROM tokens WHERE expires_at IS NOT NULL AND expires_at <= ?",
  );

  const auth: AuthStore = {
    account(uid) {
      const row = selectAccount.get(uid) as
        | { uid: string; created_at: number; last_login_at: number }
        | undefined;
      return row && { uid: row.uid, createdAt: row.created_at, lastLoginAt: row.last_login_at };
    },
    saveAccount(a) {
      upsertAccount.run(a.uid, a.createdAt, a.lastLoginAt);
    },
    token(digest) {
      const row = selectToken.get(digest) as
        | { uid: string; kind: IssuedToken["kind"]; expires_at: number | null }
        | undefined;
      return row && { uid: row.uid, kind: row.kind, expiresAt: row.expires_at };
    },
    saveToken(digest, t) {
      upsertToken.run(digest, t.uid, t.kind, t.expiresAt);
    },
    dropExpiredTokens(now) {
      dropExpired.run(now);
    },
    batch(fn) {
      db.transaction(fn)();
    },
  };

  return {
    auth,
    write(ns, sets) {
      // While one batch commits, later writes gather into the next one (group commit).
      if (broken) return Promise.reject(broken);
      return new Promise<void>((done, failed) => {
        queue.push({ ns, sets: JSON.stringify(sets), done, failed });
        if (!inFlight) queueMicrotask(send);
      });
    },
    loadTrees() {
      const trees = new Map<string, Json>();
      const rows = db.prepare("SELECT ns, path, value FROM leaves").iterate() as Iterable<{
        ns: string;
        path: string;
        value: string;
      }>;
      for (const row of rows) {
        const value = JSON.parse(row.value) as Json;
        if (row.path === "") {
          trees.set(row.ns, value);
          continue;
        }
        const keys = row.path.split("/");
        let root = trees.get(row.ns);
        if (!isObject(root)) {
          root = {};
          trees.set(row.ns, root);
        }
        let node: JsonObject = root;
        for (const key of keys.slice(0, -1)) {
          let next = node[key];
          if (!isObject(next)) {
            next = {};
            node[key] = next;
          }
          node = next;
        }
        node[keys[keys.length - 1] as string] = value;
      }
      return trees;
    },
    async close() {
      if (!broken && (inFlight || queue.length > 0)) {
        await new Promise<void>((resolve) => {
          idle = resolve;
          send();
        });
      }
      await writer.terminate();
      db.close();
    },
  };
}
