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
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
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
import { databaseURLs } from "./config.ts";
import type { AppConfig, Uid, Updates } from "./records.ts";
import { bucketTable, instanceOf } from "./shards.ts";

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
  /**
   * True once connected; false when not connected within `ms` of the instance's last try (an
   * instance that has been out of reach longer answers false at once). Wakes a resting instance.
   */
  whenUp(ms: number): Promise<boolean>;
  /** Ends this connection's subscriptions. */
  close(): Promise<void>;
}

/**
 * One signed-in user of the service: one sign-in (shared by every database instance of the
 * project) and a connection per database instance, opened when first asked for. An instance
 * with nothing to do (no subscription, no read or write under way) goes offline after
 * `IDLE_MS`; the next use brings it back.
 */
export interface Client {
  readonly uid: Uid;
  /** How many database instances hold the rooms (the bucket table's size). */
  readonly instances: number;
  /** Milliseconds since the epoch on the service's clock. */
  now(): number;
  /** The connection to instance `i` (0 to `instances` - 1). */
  instance(i: number): Connection;
  /** The connection to the instance that holds room `id`. */
  forRoom(id: string): Connection;
  /** The instances connected now, in order. */
  live(): number[];
  /** Drops or restores every open instance's connection, as a lost network does. */
  goOffline(): void;
  goOnline(): void;
  /** Ends the client: every connection and the SDK app. */
  close(): Promise<void>;
}

/** This client's anonymous user id, set once by `connectBackend`. */
export let selfUid: Uid = "";
let main: Client | null = null;

/** Milliseconds since the epoch on the service's clock (the local clock before sign-in). */
export function serverNow(): number {
  return main ? main.now() : Date.now();
}

/** The process-wide client made by `connectBackend`. */
export function mainClient(): Client {
  if (!main) throw new Error("Not connected: connectBackend has not completed");
  return main;
}

/**
 * Sets up the process-wide client that the app uses. Completes with `selfUid` once signed in;
 * fails with the sign-in error.
 */
export async function connectBackend(config: AppConfig): Promise<Uid> {
  const c = await openClient(config, "[DEFAULT]");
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
export async function openClient(config: AppConfig, name: string): Promise<Client> {
  // A configuration without any address leaves it to the SDK (the project's default instance).
  const named = databaseURLs(config);
  const urls = named.length ? named : [""];
  // Fails on a count the bucket table cannot serve before anything is opened.
  bucketTable(urls.length);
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
  try {
    const uid = await signIn(auth);
    return new SdkClient(app, urls, uid, emu?.dbPort ?? null);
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

/** An instance with nothing to do goes offline after this long. */
export const IDLE_MS = 1_000;

class SdkClient implements Client {
  private readonly open = new Map<number, SdkConnection>();
  private offline = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly urls: readonly string[],
    readonly uid: Uid,
    /** In emulator mode, the port of an instance address that names none. */
    private readonly emulatorPort: number | null,
  ) {}

  get instances(): number {
    return this.urls.length;
  }

  now(): number {
    let last: SdkConnection | undefined;
    for (const c of this.open.values()) if (!last || c.offsetAt > last.offsetAt) last = c;
    return last ? last.now() : Date.now();
  }

  instance(i: number): Connection {
    const known = this.open.get(i);
    if (known) return known;
    const url = this.urls[i];
    if (url === undefined) throw new RangeError(`No database instance ${i}`);
    const db = url ? getDatabase(this.app, url) : getDatabase(this.app);
    if (this.emulatorPort !== null && url) {
      // Each instance names its own host and port: tests put one on a service of its own.
      const { hostname, port } = new URL(url);
      const host = hostname.replace(/^\[|\]$/g, "");
      connectDatabaseEmulator(db, host, Number(port) || this.emulatorPort);
    }
    const c = new SdkConnection(db, this.uid, () => this.offline);
    if (this.offline) goOffline(db);
    this.open.set(i, c);
    return c;
  }

  forRoom(id: string): Connection {
    return this.instance(instanceOf(id, this.urls.length));
  }

  live(): number[] {
    return [...this.open].flatMap(([i, c]) => (c.isUp() ? [i] : [])).sort((a, b) => a - b);
  }

  goOffline(): void {
    this.offline = true;
    for (const c of this.open.values()) c.goOffline();
  }

  goOnline(): void {
    this.offline = false;
    for (const c of this.open.values()) if (!c.resting()) c.goOnline();
  }

  async close(): Promise<void> {
    for (const c of this.open.values()) await c.close();
    this.open.clear();
    await deleteApp(this.app);
  }
}

class SdkConnection implements Connection {
  private offset = 0;
  /** When the offset was last reported (0: never). */
  offsetAt = 0;
  private up = false;
  /** Since when the instance has been trying to connect (or was last up). */
  private since = Date.now();
  private readonly upWaiters = new Set<() => void>();
  private readonly stops = new Set<Unsubscribe>();
  /** Subscriptions and operations under way. */
  private busy = 0;
  /** Nothing to do: the instance went offline until the next use. */
  private idle = false;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly db: Database,
    readonly uid: Uid,
    private readonly forcedOffline: () => boolean,
  ) {
    this.keep(
      onValue(ref(db, ".info/serverTimeOffset"), (s) => {
        const v = s.val();
        this.offset = typeof v === "number" && Number.isFinite(v) ? v : 0;
        this.offsetAt = Date.now();
      }),
    );
    this.keep(
      onValue(ref(db, ".info/connected"), (s) => {
        this.up = s.val() === true;
        this.since = Date.now();
        if (!this.up) return;
        for (const wake of [...this.upWaiters]) wake();
      }),
    );
    this.restLater();
  }

  /** Marks one use; the returned function ends it (once is enough). */
  private use(): () => void {
    this.busy++;
    clearTimeout(this.restTimer);
    if (this.idle && !this.closed) {
      this.idle = false;
      this.since = Date.now();
      if (!this.forcedOffline()) goOnline(this.db);
    }
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      if (--this.busy === 0) this.restLater();
    };
  }

  private restLater(): void {
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      if (this.busy > 0 || this.idle || this.closed) return;
      this.idle = true;
      goOffline(this.db);
    }, IDLE_MS);
  }

  isUp(): boolean {
    return this.up;
  }

  /** Nothing uses the instance and it went offline. */
  resting(): boolean {
    return this.idle;
  }

  whenUp(ms: number): Promise<boolean> {
    if (this.up) return Promise.resolve(true);
    const done = this.use();
    const left = ms - (Date.now() - this.since);
    if (left <= 0) {
      done();
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      const end = (ok: boolean) => {
        clearTimeout(timer);
        this.upWaiters.delete(wake);
        done();
        resolve(ok);
      };
      const wake = () => end(true);
      const timer = setTimeout(() => end(false), left);
      this.upWaiters.add(wake);
    });
  }

  /** A read or write: the instance stays connected until it is answered. */
  private op<T>(start: () => Promise<T>): Promise<T> {
    const done = this.use();
    try {
      const p = start();
      p.then(done, done);
      return p;
    } catch (e) {
      done();
      throw e;
    }
  }

  now(): number {
    return Date.now() + this.offset;
  }

  async get(path: string): Promise<unknown> {
    return (await this.op(() => get(ref(this.db, path)))).val();
  }

  async getList(path: string, q: ListQuery): Promise<[string, unknown][]> {
    return children(await this.op(() => get(this.query(path, q))));
  }

  set(path: string, value: unknown): Promise<void> {
    return this.op(() => set(ref(this.db, path), value));
  }

  update(path: string, values: Updates): Promise<void> {
    return this.op(() => update(ref(this.db, path), values));
  }

  async transaction(path: string, fn: (current: unknown) => unknown): Promise<TransactionResult> {
    const r = await this.op(() => runTransaction(ref(this.db, path), fn, { applyLocally: true }));
    return { committed: r.committed, value: r.snapshot.val() };
  }

  listen(path: string, onVal: (value: unknown) => void, onError?: (e: unknown) => void) {
    const safe = guarded(onVal);
    const at = ref(this.db, path);
    return this.subscribe([(cancel) => onValue(at, (s) => safe(s.val()), cancel)], onError);
  }

  /**
   * The list is kept from the child events, so a change reads only the children it touched (a
   * history of hundreds of entries is not read again for each new one); the value event, which
   * the SDK raises after the child events of the same change, delivers it.
   */
  listenList(
    path: string,
    q: ListQuery,
    onList: (entries: [string, unknown][]) => void,
    onError?: (e: unknown) => void,
  ) {
    const safe = guarded(onList);
    const list: [string, unknown][] = [];
    const indexOf = (key: string | null) => {
      for (let i = list.length - 1; i >= 0; i--)
        if ((list[i] as [string, unknown])[0] === key) return i;
      return -1;
    };
    const remove = (key: string) => {
      const i = indexOf(key);
      if (i >= 0) list.splice(i, 1);
    };
    // A child goes right after the one the SDK names, or first when it names none.
    const put = (entry: [string, unknown], before?: string | null) => {
      list.splice(before ? indexOf(before) + 1 : 0, 0, entry);
    };
    const place = (s: DataSnapshot, before?: string | null) =>
      put([s.key as string, s.val()], before);
    const query = this.query(path, q);
    return this.subscribe(
      [
        (cancel) => onChildAdded(query, place, cancel),
        (cancel) =>
          onChildChanged(
            query,
            (s) => {
              const i = indexOf(s.key);
              if (i >= 0) list[i] = [s.key as string, s.val()];
            },
            cancel,
          ),
        (cancel) =>
          onChildMoved(
            query,
            (s, before) => {
              const i = indexOf(s.key);
              const entry = list[i];
              if (!entry) return;
              list.splice(i, 1);
              put(entry, before);
            },
            cancel,
          ),
        (cancel) => onChildRemoved(query, (s) => remove(s.key as string), cancel),
        (cancel) => onValue(query, () => safe([...list]), cancel),
      ],
      onError,
    );
  }

  /**
   * A subscription (one or several registrations that end together) keeps the instance
   * connected until it is stopped or fails; a failure is reported once.
   */
  private subscribe(
    registrations: ((cancel: (e: Error) => void) => Unsubscribe)[],
    onError?: (e: unknown) => void,
  ): Unsubscribe {
    const done = this.use();
    const failed = onError && guarded(onError);
    let failedOnce = false;
    const cancel = (e: Error) => {
      done();
      if (failedOnce) return;
      failedOnce = true;
      failed?.(e);
    };
    const stops = registrations.map((register) => this.keep(register(cancel)));
    return () => {
      for (const stop of stops) stop();
      done();
    };
  }

  pushKey(path: string): string {
    return push(ref(this.db, path)).key as string;
  }

  armDisconnect(path: string, values: Updates): Promise<void> {
    return this.op(() => onDisconnect(ref(this.db, path)).update(values));
  }

  armRemove(path: string): Promise<void> {
    return this.op(() => onDisconnect(ref(this.db, path)).remove());
  }

  cancelDisconnect(path: string): Promise<void> {
    return this.op(() => onDisconnect(ref(this.db, path)).cancel());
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
    this.closed = true;
    clearTimeout(this.restTimer);
    for (const stop of [...this.stops]) stop();
    this.stops.clear();
    for (const wake of [...this.upWaiters]) wake();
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
