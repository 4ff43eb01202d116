// The SQLite writer thread of the store. Commits (and fsyncs) run here so that the service's
// event loop never waits on the disk; the main thread sends batches of sets and sends each
// write's `ok` when its batch is committed. Plain JavaScript: worker threads load it directly.
//
// Message in:  { id, batch: [ns, JSON of [[pathKeys, value], ...]][] }
// Message out: { id, error?: string }

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 5000");

const deleteAll = db.prepare("DELETE FROM leaves WHERE ns = ?");
// Separate statements keep every delete on the primary key index (an OR would scan the namespace).
const deleteRange = db.prepare("DELETE FROM leaves WHERE ns = ? AND path >= ? AND path < ?");
const deleteOne = db.prepare("DELETE FROM leaves WHERE ns = ? AND path = ?");
const insert = db.prepare("INSERT OR REPLACE INTO leaves (ns, path, value) VALUES (?, ?, ?)");

/**
 * Paths known to hold no leaf within the current commit, so the ancestors that every write of a
 * room shares are deleted once per batch, not once per write.
 */
let clear = new Set();

/** Replaces the subtree at `path` by the leaves of `value`. */
function writeSet(ns, path, value) {
  const key = path.join("/");
  // Keys never hold "/" and "0" follows "/" in byte order, so [key/, key0) is exactly the subtree.
  if (path.length === 0) deleteAll.run(ns);
  else {
    deleteOne.run(ns, key);
    deleteRange.run(ns, `${key}/`, `${key}0`);
  }
  // A leaf above the location (a value that now gains children) is gone too.
  for (let i = 0; i < path.length; i++) {
    const above = `${ns}\n${path.slice(0, i).join("/")}`;
    if (clear.has(above)) continue;
    deleteOne.run(ns, path.slice(0, i).join("/"));
    clear.add(above);
  }
  const walk = (node, at) => {
    if (node !== null && typeof node === "object") {
      for (const k of Object.keys(node)) walk(node[k], at === "" ? k : `${at}/${k}`);
    } else if (node !== null) {
      insert.run(ns, at, JSON.stringify(node));
      clear.delete(`${ns}\n${at}`);
    }
  };
  walk(value, key);
}

/**
 * The sets of a batch that a later set of the same batch does not overwrite. A live drag rewrites
 * the same few leaves many times a second; a commit then writes each of them once, and the rows
 * it leaves are exactly those the sets in order would leave.
 */
function lastWins(batch) {
  const sets = [];
  for (const [ns, json] of batch)
    for (const [path, value] of JSON.parse(json)) sets.push([ns, path, value]);
  const written = new Set();
  const kept = [];
  for (let i = sets.length - 1; i >= 0; i--) {
    const [ns, path] = sets[i];
    let covered = false;
    for (let d = 0; d <= path.length && !covered; d++) {
      covered = written.has(`${ns}\n${path.slice(0, d).join("/")}`);
    }
    if (!covered) kept.push(sets[i]);
    written.add(`${ns}\n${path.join("/")}`);
  }
  return kept.reverse();
}

const commit = db.transaction((batch) => {
  clear = new Set();
  for (const [ns, path, value] of lastWins(batch)) writeSet(ns, path, value);
});

parentPort.on("message", ({ id, batch }) => {
  try {
    commit(batch);
    parentPort.postMessage({ id });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
