// Test helpers for Vitest integration tests against a real local service.
//
//   const svc = await startTestService();            // free ports, in memory, the repo's rules
//   const alice = await sdkClient(svc, "alice");     // SDK app signed in anonymously (Node build)
//   await set(ref(alice.db, "x"), 1);
//   expect(await svc.admin.get("x")).toBe(1);        // admin REST, bypasses rules
//   await alice.close(); await svc.stop();
//
// `startTestService({ rules })` takes a rules file source (default: database.rules.json).
// Refused writes are not limited unless `limitRefusals` is set: rules suites make hundreds of
// them on purpose.
// Every SDK app in one process needs its own name; `close()` deletes it so Vitest can exit.
// `openWire(url)` is the raw protocol, for what the SDK would never send.
// `runScript(args, ready)` starts a tsx script (the service's `main.ts`, a client fixture) as a
// process of its own; `printedPorts` reads the ports a `main.ts` child said it listens on.

import { type ChildProcess, spawn } from "node:child_process";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, getAuth, signInAnonymously } from "firebase/auth";
import { connectDatabaseEmulator, type Database, getDatabase } from "firebase/database";
import { WebSocket } from "ws";
import type { Json } from "./rules/index.ts";
import {
  DEFAULT_NAMESPACE,
  DEFAULT_PROJECT,
  type EmulatorOptions,
  startEmulator,
} from "./server.ts";

export interface TestService {
  host: "127.0.0.1";
  dbPort: number;
  authPort: number;
  ns: string;
  databaseURL: string;
  adminToken: string;
  admin: {
    get(path: string): Promise<Json>;
    /** The data in export form, priorities included. */
    exportVal(path: string): Promise<Json>;
    set(path: string, value: unknown): Promise<void>;
    update(path: string, value: Record<string, unknown>): Promise<void>;
    remove(path: string): Promise<void>;
  };
  setRules(source: string, ns?: string): void;
  stop(): Promise<void>;
}

export async function startTestService(
  options: {
    rules?: string;
    dataDir?: string;
    log?: (line: string) => void;
  } & Pick<
    EmulatorOptions,
    | "host"
    | "limitRefusals"
    | "allowMockTokens"
    | "clock"
    | "streamKeepAliveMs"
    | "namespaces"
    | "sendDelayMs"
  > = {},
): Promise<TestService> {
  const emulator = await startEmulator({
    host: options.host ?? "127.0.0.1",
    dbPort: 0,
    authPort: 0,
    limitRefusals: options.limitRefusals ?? false,
    allowMockTokens: options.allowMockTokens ?? false,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.namespaces ? { namespaces: options.namespaces } : {}),
    ...(options.rules !== undefined ? { rulesSource: options.rules } : {}),
    ...(options.dataDir ? { dataDir: options.dataDir } : { memory: true }),
    log: options.log ?? (() => {}),
    ...(options.streamKeepAliveMs ? { streamKeepAliveMs: options.streamKeepAliveMs } : {}),
    ...(options.sendDelayMs ? { sendDelayMs: options.sendDelayMs } : {}),
  });
  const base = `http://127.0.0.1:${emulator.dbPort}`;
  const call = async (method: string, path: string, body?: unknown, extra = ""): Promise<Json> => {
    const clean = path.replace(/^\/+|\/+$/g, "");
    const res = await fetch(`${base}/${clean}.json?ns=${DEFAULT_NAMESPACE}${extra}`, {
      method,
      headers: { Authorization: `Bearer ${emulator.adminToken}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`admin ${method} /${clean}: ${res.status} ${text}`);
    return JSON.parse(text) as Json;
  };
  return {
    host: "127.0.0.1",
    dbPort: emulator.dbPort,
    authPort: emulator.authPort,
    ns: DEFAULT_NAMESPACE,
    databaseURL: `${base}?ns=${DEFAULT_NAMESPACE}`,
    adminToken: emulator.adminToken,
    admin: {
      get: (path) => call("GET", path),
      exportVal: (path) => call("GET", path, undefined, "&format=export"),
      set: async (path, value) => void (await call("PUT", path, value)),
      update: async (path, value) => void (await call("PATCH", path, value)),
      remove: async (path) => void (await call("DELETE", path)),
    },
    setRules: (source, ns) => emulator.setRules(source, ns),
    stop: () => emulator.stop(),
  };
}

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  uid: string;
  close(): Promise<void>;
}

/** An SDK client (Node build) of the service, signed in anonymously; `name` must be unique. */
export async function sdkClient(
  service: { host: string; dbPort: number; authPort: number; databaseURL: string },
  name: string,
): Promise<SdkClient> {
  const app = initializeApp(
    {
      apiKey: "demo-tarvo-key",
      projectId: DEFAULT_PROJECT,
      appId: "demo",
      databaseURL: service.databaseURL,
    },
    name,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${service.host}:${service.authPort}`, {
    disableWarnings: true,
  });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, service.host, service.dbPort);
  const cred = await signInAnonymously(auth);
  let closed: Promise<void> | null = null;
  return { app, db, auth, uid: cred.user.uid, close: () => (closed ??= deleteApp(app)) };
}

export interface Wire {
  ws: WebSocket;
  /** The session id the handshake gave. */
  session: Promise<string>;
  /** Reasons of the shutdown frames received. */
  shutdowns: string[];
  /** Data pushes received (`a` and `b` of each), with the length of the message that carried it. */
  pushes: Array<{ a: string; b: { p: string; d: unknown; t?: number }; chars: number }>;
  /** Sends one request and resolves with its reply `{s, d}`. */
  call(action: string, body: unknown): Promise<{ s: string; d: unknown }>;
}

/** One raw WebSocket to the service (`ws://host:port/.ws?v=5&ns=...`), requests answered by number. */
export async function openWire(url: string, headers: Record<string, string> = {}): Promise<Wire> {
  const ws = new WebSocket(url, { headers });
  const replies = new Map<number, (b: { s: string; d: unknown }) => void>();
  const shutdowns: string[] = [];
  const pushes: Wire["pushes"] = [];
  let hello: (id: string) => void = () => {};
  const session = new Promise<string>((resolve) => {
    hello = resolve;
  });
  // A long message comes as a frame holding its chunk count, then the chunks.
  let chunks: string[] = [];
  let expected = 0;
  ws.on("message", (data) => {
    let text = data.toString();
    if (expected === 0 && /^\d+$/.test(text)) {
      expected = Number(text);
      return;
    }
    if (expected > 0) {
      chunks.push(text);
      if (chunks.length < expected) return;
      text = chunks.join("");
      chunks = [];
      expected = 0;
    }
    const msg = JSON.parse(text) as { t: string; d: Record<string, unknown> };
    if (msg.t === "c" && msg.d.t === "s") shutdowns.push(String(msg.d.d));
    if (msg.t === "c" && msg.d.t === "h") hello(String((msg.d.d as { s: unknown }).s));
    const r = msg.d.r;
    if (msg.t === "d" && typeof r === "number") replies.get(r)?.(msg.d.b as never);
    else if (msg.t === "d")
      pushes.push({ ...(msg.d as Wire["pushes"][number]), chars: text.length });
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let next = 0;
  const call = (a: string, b: unknown) =>
    new Promise<{ s: string; d: unknown }>((resolve) => {
      const r = ++next;
      replies.set(r, resolve);
      ws.send(JSON.stringify({ t: "d", d: { r, a, b } }));
    });
  return { ws, session, shutdowns, pushes, call };
}

/** Resolves with the probe's first value that is neither undefined nor false; fails after `timeoutMs`. */
export async function waitFor<T>(probe: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Timeout of a test that starts a child process: node and tsx bring the service up in about a
 * second on an idle machine and in several on one busy with other suites (the default 20 s left
 * such tests a few seconds to spare there).
 */
export const PROCESS_TEST_MS = 60_000;

export interface Script {
  child: ChildProcess;
  /** The first stdout line matching `ready`, with all stdout so far; rejects if the child exits first. */
  ready: Promise<{ line: string; out: string }>;
}

/**
 * Starts a tsx script of this repository in a child process. Its stderr is kept for the error of
 * an early exit, so a child that could not start says why.
 */
export function runScript(args: string[], ready: RegExp): Script {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: new URL("..", import.meta.url).pathname,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return {
    child,
    ready: new Promise((resolve, reject) => {
      let out = "";
      let err = "";
      child.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        const line = out.split("\n").find((l) => ready.test(l));
        if (line) resolve({ line, out });
      });
      child.stderr?.on("data", (d: Buffer) => {
        err += d.toString();
      });
      child.on("exit", (code) => reject(new Error(`exited ${code}: ${err || out}`)));
    }),
  };
}

/** The ports a `main.ts` child printed; started with port 0, it binds free ones itself. */
export function printedPorts(out: string): { dbPort: number; authPort: number } {
  const db = /database listening on http:\/\/[^:]+:(\d+)/.exec(out);
  const auth = /auth listening on http:\/\/[^:]+:(\d+)/.exec(out);
  return { dbPort: Number(db?.[1]), authPort: Number(auth?.[1]) };
}
