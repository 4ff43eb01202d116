// Starts the local service: the realtime database (WebSocket `/.ws` and REST) on one port and
// the anonymous-account service on another, each on one or more host addresses.

import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, isIP } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { isCrossOrigin } from "./access.ts";
import { BodyTooLarge, MemoryAuthStore, TOKEN_SECRET_BYTES } from "./auth.ts";
import { REFUSAL_LIMITS } from "./budget.ts";
import { LongPolls } from "./longpoll.ts";
import { CLOSE, controlFrame, MAX_WS_FRAME_BYTES, PING_SLICES } from "./protocol.ts";
import { handleRest } from "./rest.ts";
import type { Json } from "./rules/index.ts";
import { Service } from "./service.ts";
import { openStore, type Store } from "./store.ts";

export const DEFAULT_NAMESPACE = "demo-tarvo-default-rtdb";
export const DEFAULT_PROJECT = "demo-tarvo";
/** The file beside the data that holds the key id tokens are signed with. */
export const TOKEN_SECRET_FILE = "token-secret";
export const DEFAULT_RULES_PATH = fileURLToPath(new URL("../database.rules.json", import.meta.url));

/** A dead peer is dropped after missing one WebSocket ping round of this length. */
const PING_INTERVAL_MS = 30_000;

export interface EmulatorOptions {
  /** One address or several (default 127.0.0.1). */
  host?: string | string[];
  dbPort?: number;
  authPort?: number;
  rulesPath?: string;
  rulesSource?: string;
  /** Directory of the SQLite file; without it (or with `memory`) everything stays in memory. */
  dataDir?: string;
  memory?: boolean;
  /** The credential that bypasses the rules; a fresh random one when not given. */
  adminToken?: string;
  /** Namespaces served from the start besides the default one; they never count against the bound. */
  namespaces?: string[];
  /** Take unsigned test tokens (the SDK's `mockUserToken`); refused with a non-loopback host. */
  allowMockTokens?: boolean;
  /**
   * Limit refused writes per connection and per address (default on). Rules test suites, which
   * make hundreds of refused writes on purpose, turn it off.
   */
  limitRefusals?: boolean;
  verbose?: boolean;
  log?: (line: string) => void;
  /** Server time in ms (tests move it to run tokens out). */
  clock?: () => number;
  /** Quiet time before a REST event stream gets a `keep-alive` (default 30 s). */
  streamKeepAliveMs?: number;
  /**
   * Holds every frame a WebSocket connection sends this long before it leaves, in order, so
   * that every round trip and every push costs as much more as over a network (default 0).
   */
  sendDelayMs?: number;
}

export interface Emulator {
  dbPort: number;
  authPort: number;
  hosts: string[];
  adminToken: string;
  /** Replaces the rules of namespace `ns` (default: the default namespace). */
  setRules(source: string, ns?: string): void;
  stop(): Promise<void>;
  /** Same as `stop`. */
  close(): Promise<void>;
}

/** An address only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const hosts = [options.host ?? "127.0.0.1"].flat();
  // Unsigned tokens let anyone act as any user: never on an address the network reaches.
  const open = hosts.filter((h) => !isLoopback(h));
  if (options.allowMockTokens && open.length > 0) {
    throw new Error(`unsigned test tokens are served on loopback only, not on ${open.join(", ")}`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const rulesSource =
    options.rulesSource ?? readFileSync(options.rulesPath ?? DEFAULT_RULES_PATH, "utf8");
  const store: Store | null =
    options.dataDir && !options.memory ? openStore(options.dataDir, log) : null;
  const trees = store?.loadTrees() ?? new Map<string, Json>();
  const adminToken = options.adminToken ?? newAdminToken();
  const service = new Service({
    rulesSource,
    adminToken,
    tokenSecret: store ? tokenSecret(options.dataDir as string) : randomBytes(TOKEN_SECRET_BYTES),
    allowMockTokens: options.allowMockTokens ?? false,
    refusalLimits: options.limitRefusals === false ? null : REFUSAL_LIMITS,
    projectId: DEFAULT_PROJECT,
    defaultNamespace: DEFAULT_NAMESPACE,
    namespaces: options.namespaces ?? [],
    authStore: store?.auth ?? new MemoryAuthStore(),
    sink: store,
    trees,
    log,
    verbose: options.verbose ?? false,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.streamKeepAliveMs ? { streamKeepAliveMs: options.streamKeepAliveMs } : {}),
    ...(options.sendDelayMs ? { sendDelayMs: options.sendDelayMs } : {}),
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_FRAME_BYTES });
  const polls = new LongPolls(service);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets mid-upgrade must not take the process down with an unhandled error.
    socket.on("error", () => {});
    const url = new URL(req.url ?? "/", "http://localhost");
    const ns = url.searchParams.get("ns") ?? DEFAULT_NAMESPACE;
    if (url.pathname !== "/.ws") {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const refused = service.refuseNamespace(ns);
      if (refused) {
        // The SDK shows a shutdown's reason and stops retrying a namespace that cannot work.
        ws.send(controlFrame("s", refused));
        ws.close(CLOSE.policy, "namespace refused");
        return;
      }
      // A long-poll client moving its session onto a WebSocket names the session.
      const session = url.searchParams.get("s");
      if (session && polls.upgrade(ws, socket, session, ns)) return;
      const host = req.headers.host ?? "localhost";
      service.accept(ws, socket, ns, {
        address: req.socket.remoteAddress ?? "",
        port: req.socket.remotePort ?? 0,
        host,
        crossOrigin: isCrossOrigin(req.headers.origin, host),
        lastSession: url.searchParams.get("ls"),
      });
    });
  };
  const onRest = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === "/.lp") {
      polls.handle(req, res, url);
      return;
    }
    handleRest(req, res, service).catch((e: unknown) => {
      const tooBig = e instanceof BodyTooLarge;
      if (!tooBig) log(`REST fault: ${(e as Error).stack ?? e}`);
      if (!res.headersSent)
        res.writeHead(tooBig ? 413 : 500, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: tooBig ? "body too large" : "internal error" }));
    });
  };

  const servers: Server[] = [];
  const listen = async (port: number, handler: typeof onRest, upgrade: boolean) => {
    let chosen = port;
    for (const host of hosts) {
      const server = createServer(handler);
      if (upgrade) server.on("upgrade", onUpgrade);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(chosen, host, () => resolve());
      });
      // Past start-up (out of file handles, say) a fault is logged; the service keeps serving.
      server.on("error", (e) => log(`server error: ${e.message}`));
      servers.push(server);
      chosen = (server.address() as AddressInfo).port;
    }
    return chosen;
  };
  let dbPort: number;
  let authPort: number;
  try {
    dbPort = await listen(options.dbPort ?? 9410, onRest, true);
    authPort = await listen(options.authPort ?? 9411, service.auth.handle, false);
  } catch (e) {
    for (const s of servers) s.close();
    await store?.close();
    throw e;
  }

  // Each connection is pinged once per interval, in its own slice of it: thousands of
  // connections pinged in one turn would hold every write of that turn up by as many writes.
  let slice = 0;
  const pinger = setInterval(() => {
    for (const conn of service.connections) if (conn.pingSlice === slice) conn.heartbeat();
    slice = (slice + 1) % PING_SLICES;
  }, PING_INTERVAL_MS / PING_SLICES);
  pinger.unref();

  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      clearInterval(pinger);
      for (const conn of [...service.connections]) conn.shutdown();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
      wss.close();
      await store?.close();
    })();
    return stopped;
  };
  return {
    dbPort,
    authPort,
    hosts,
    adminToken,
    setRules: (source, ns) => service.setRules(source, ns),
    stop,
    close: stop,
  };
}

/** A credential nobody guesses: 24 random bytes. */
export function newAdminToken(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * The signing key of a data folder, made on first use and readable by its owner only. It lives
 * beside the data so that a restart over the same data keeps signed-in users signed in.
 */
function tokenSecret(dir: string): Buffer {
  const file = join(dir, TOKEN_SECRET_FILE);
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(TOKEN_SECRET_BYTES).toString("hex"), {
      flag: "wx",
      mode: 0o600,
    });
  } catch (e) {
    if ((e as { code?: string }).code !== "EEXIST") throw e;
  }
  const secret = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (secret.length < TOKEN_SECRET_BYTES) throw new Error(`${file} holds no valid key`);
  return secret;
}
