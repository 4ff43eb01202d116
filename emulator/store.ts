// Durable storage in SQLite: every leaf of every tree is one row, so a write touches only the
// rows under the written location. Writes of one event-loop turn are committed together (group
// commit) in WAL mode with full sync, and a write's `ok` waits for its commit.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { AuthStore, IssuedToken } from "./auth.ts";
import type { Sink } from "./database.ts";
import type { Json } from "./rules/index.ts";
import { isObject, type JsonObject, type Path } from "./tree.ts";

export const STORE_FILE = "tarvo.sqlite";

export interface Store extends Sink {
  auth: AuthStore;
  loadTrees(): Map<string, Json>;
  close(): Promise<void>;
}

interface Pending {
  ns: string;
  sets: ReadonlyArray<readonly [Path, Json]>;
  done: () => void;
  failed: (e: Error) => void;
}

export function openStore(dir: string, log: (line: string) => void): Store {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, STORE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`
    CREATE TABLE IF NOT EXISTS leaves (ns TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL,
      PRIMARY KEY (ns, path)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS tokens (digest TEXT PRIMARY KEY, uid TEXT NOT NULL,
      kind TEXT NOT NULL, expires_at INTEGER);
  `);
  const deleteAll = db.prepare("DELETE FROM leaves WHERE ns = ?");
  const deleteUnder = db.prepare(
    "DELETE FROM leaves WHERE ns = ? AND (path = ? OR (path >= ? AND path < ?))",
  );
  const deleteOne = db.prepare("DELETE FROM leaves WHERE ns = ? AND path = ?");
  const insert = db.prepare("INSERT OR REPLACE INTO leaves (ns, path, value) VALUES (?, ?, ?)");

  const writeSet = (ns: string, path: Path, value: Json) => {
    const key = path.join("/");
    // Keys never hold "/" and "0" follows "/" in byte order, so [key/, key0) is exactly the subtree.
    if (path.length === 0) deleteAll.run(ns);
    else deleteUnder.run(ns, key, `${key}/`, `${key}0`);
    for (let i = 0; i < path.length; i++) deleteOne.run(ns, path.slice(0, i).join("/"));
    const walk = (node: Json, at: string) => {
      if (isObject(node)) {
        for (const k in node) walk(node[k] as Json, at === "" ? k : `${at}/${k}`);
      } else if (node !== null) insert.run(ns, at, JSON.stringify(node));
    };
    walk(value, key);
  };

  let queue: Pending[] = [];
  let scheduled = false;
  const commit = db.transaction((batch: Pending[]) => {
    for (const p of batch) for (const [path, value] of p.sets) writeSet(p.ns, path, value);
  });
  const flush = () => {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    try {
      commit(batch);
      for (const p of batch) p.done();
    } catch (e) {
      log(`store: commit failed: ${(e as Error).message}`);
      for (const p of batch) p.failed(e as Error);
    }
  };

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
  };

  return {
    auth,
    write(ns, sets) {
      return new Promise<void>((done, failed) => {
        queue.push({ ns, sets, done, failed });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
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
      flush();
      db.close();
    },
  };
}
