// state/ owns the room as data: the records stored in the database and their parsers, the rules
// of play as pure functions (moves, roles, turns, sharing), one `Room` per visit, and this
// module, the only one that speaks to the firebase SDK.
//
// The database adapter: the only module that talks to the firebase SDK. Everything else in the
// program sees a `Connection`, which speaks in slash-separated paths and plain values.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  onAuthStateChanged,
  signInAnonymously,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  type DataSnapshot,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  goOnline,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  type Query,
  query,
  ref,
  runTransaction,
  set,
  update,
} from "firebase/database";
import type { AppConfig, Uid, Updates } from "./records.ts";

export type Unsubscribe = () => void;

/** Children of a list query: ordered by key unless `orderBy` names a child. */
export interface ListQuery {
  orderBy?: string;
  /** Only the last n children. */
  last?: number;
  /** Only the first n children. */
  first?: number;
}

export interface TransactionResult {
  committed: boolean;
  /** The value at the path after the transaction. */
  value: unknown;
}

/** One signed-in client of the service. */
export interface Connection {
  /** This client's anonymous user id. */
  readonly uid: Uid;
  /** Milliseconds since the epoch: the local clock plus the service's server time offset. */
  now(): number;
  /** Reads a path once; null when absent. */
  get(path: string): Promise<unknown>;
  /** Reads a list query once: [key, value] pairs in the query's order. */
  getList(path: string, q: ListQuery): Promise<[string, unknown][]>;
  /** Replaces the value at a path; null removes it. */
  set(path: string, value: unknown): Promise<void>;
  /** Atomic multi-path update: paths relative to `path`, null removes. */
  update(path: string, values: Updates): Promise<void>;
  /**
   * Runs `fn` on the current value (null when absent) until the service accepts its result.
   * `fn` returns the new value, or undefined to abort; it may run more than once.
   */
  transaction(path: string, fn: (current: unknown) => unknown): Promise<TransactionResult>;
  /** The value now and after every change; an error ends the subscription. */
  listen(
    path: string,
    onValue: (value: unknown) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe;
  /** A list query now and after every change, as [key, value] pairs in the query's order. */
  listenList(
    path: string,
    q: ListQuery,
    onList: (entries: [string, unknown][]) => void,
    onError?: (e: unknown) => void,
  ): Unsubscribe;
  /** A fresh push key for a new child of `path`; keys sort in creation order. */
  pushKey(path: string): string;
  /** The service applies `values` (relative to `path`) when this connection drops. */
  armDisconnect(path: string, values: Updates): Promise<void>;
  /** The service removes the value at `path` when this connection drops. */
  armRemove(path: string): Promise<void>;
  cancelDisconnect(path: string): Promise<void>;
  /** Connection state: true while connected to the service. */
  onConnection(cb: (up: boolean) => void): Unsubscribe;
  /** Drops the connection to the service (the service runs the on-disconnect updates). */
  goOffline(): void;
  goOnline(): void;
  /** Ends the client: every subscription and the SDK app. */
  close(): Promise<void>;
}

/** This client's anonymous user id, set once by `connectBackend`. */
export let selfUid: Uid = "";
let main: Connection | null = null;

/** Milliseconds since the epoch on the service's clock (the local clock before sign-in). */
export function serverNow(): number {
  return main ? main.now() : Date.now();
}

/** The process-wide connection made by `connectBackend`. */
export function mainConnection(): Connection {
  if (!main) throw new Error("Not connected: connectBackend has not completed");
  return main;
}

/**
 * Sets up the process-wide connection that the app uses. Completes with `selfUid` once signed
 * in; fails with the sign-in error.
 */
export async function connectBackend(config: AppConfig): Promise<Uid> {
  const c = await openConnection(config, "[DEFAULT]");
  main = c;
  selfUid = c.uid;
  return c.uid;
}

let appCount = 0;
let websocketsForced = false;

/**
 * Another client in this process: its own SDK app, its own anonymous user, its own clock offset.
 * `name` labels the SDK app (made unique here).
 */
export async function openConnection(config: AppConfig, name: string): Promise<Connection> {
  const appName = name === "[DEFAULT]" ? name : `${name}-${++appCount}`;
  const app = initializeApp(config.firebase, appName);
  const auth = getAuth(app);
  const emu = config.emulator;
  // The SDK's fallback after a WebSocket failure, long polling, loads the database's answers as
  // scripts, which the page's policy refuses (scripts come from the app only): without this, one
  // failed socket would keep the page from ever connecting again. The switch is process-wide.
  if (!websocketsForced) {
    forceWebSockets();
    websocketsForced = true;
  }
  if (emu)
    connectAuthEmulator(auth, `http://${emu.host}:${emu.authPort}`, { disableWarnings: true });
  const db = getDatabase(app);
  if (emu) connectDatabaseEmulator(db, emu.host, emu.dbPort);
  try {
    const uid = await signIn(auth);
    return new SdkConnection(app, db, uid);
  } catch (e) {
    await deleteApp(app).catch(() => undefined);
    throw e;
  }
}

function signIn(auth: Auth): Promise<Uid> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = onAuthStateChanged(auth, (user) => {
      if (!user || done) return;
      done = true;
      queueMicrotask(() => stop());
      resolve(user.uid);
    });
    signInAnonymously(auth).catch((e: unknown) => {
      if (done) return;
      done = true;
      stop();
      reject(e);
    });
  });
}

/** Calls `fn` and logs what it throws: a faulty handler must not stop later deliveries. */
function guarded<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      fn(...args);
    } catch (e) {
      console.error(e);
    }
  };
}

class SdkConnection implements Connection {
  private offset = 0;
  private readonly stops = new Set<Unsubscribe>();

  constructor(
    private readonly app: FirebaseApp,
    private readonly db: Database,
    readonly uid: Uid,
  ) {
    this.keep(
      onValue(ref(db, ".info/serverTimeOffset"), (s) => {
        const v = s.val();
        this.offset = typeof v === "number" && Number.isFinite(v) ? v : 0;
      }),
    );
  }

  now(): number {
    return Date.now() + this.offset;
  }

  async get(path: string): Promise<unknown> {
    return (await get(ref(this.db, path))).val();
  }

  async getList(path: string, q: ListQuery): Promise<[string, unknown][]> {
    return children(await get(this.query(path, q)));
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  update(path: string, values: Updates): Promise<void> {
    return update(ref(this.db, path), values);
  }

  async transaction(path: string, fn: (current: unknown) => unknown): Promise<TransactionResult> {
    const r = await runTransaction(ref(this.db, path), fn, { applyLocally: true });
    return { committed: r.committed, value: r.snapshot.val() };
  }

  listen(path: string, onVal: (value: unknown) => void, onError?: (e: unknown) => void) {
    const safe = guarded(onVal);
    return this.keep(
      onValue(ref(this.db, path), (s) => safe(s.val()), onError && guarded(onError)),
    );
  }

  listenList(
    path: string,
    q: ListQuery,
    onList: (entries: [string, unknown][]) => void,
    onError?: (e: unknown) => void,
  ) {
    const safe = guarded(onList);
    return this.keep(
      onValue(this.query(path, q), (s) => safe(children(s)), onError && guarded(onError)),
    );
  }

  pushKey(path: string): string {
    return push(ref(this.db, path)).key as string;
  }

  armDisconnect(path: string, values: Updates): Promise<void> {
    return onDisconnect(ref(this.db, path)).update(values);
  }

  armRemove(path: string): Promise<void> {
    return onDisconnect(ref(this.db, path)).remove();
  }

  cancelDisconnect(path: string): Promise<void> {
    return onDisconnect(ref(this.db, path)).cancel();
  }

  onConnection(cb: (up: boolean) => void): Unsubscribe {
    return this.listen(".info/connected", (v) => cb(v === true));
  }

  goOffline(): void {
    goOffline(this.db);
  }

  goOnline(): void {
    goOnline(this.db);
  }

  async close(): Promise<void> {
    for (const stop of [...this.stops]) stop();
    this.stops.clear();
    await deleteApp(this.app);
  }

  private query(path: string, q: ListQuery): Query {
    const order = q.orderBy ? orderByChild(q.orderBy) : orderByKey();
    const r = ref(this.db, path);
    if (q.last) return query(r, order, limitToLast(q.last));
    if (q.first) return query(r, order, limitToFirst(q.first));
    return query(r, order);
  }

  private keep(stop: Unsubscribe): Unsubscribe {
    let live = true;
    const once = () => {
      if (!live) return;
      live = false;
      this.stops.delete(once);
      stop();
    };
    this.stops.add(once);
    return once;
  }
}

function children(s: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  s.forEach((c) => {
    out.push([c.key as string, c.val()]);
  });
  return out;
}
