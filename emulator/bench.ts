// `npm run bench:emulator [-- --clients 1000 --seconds 10 --rounds 3]`: the service under a table's
// load, side by side with a bare `ws` relay doing the same fan-out, the targets taking turns for
// several rounds so that each ratio compares runs minutes apart at most on a shared machine.
//
// Load: clients in rooms of 6, everyone listening to their room's table; one client per room
// sends a live move (a three-key update of one card) every 140 ms. Printed per target: write to
// remote listener latency (p50, p99), sustained writes per second, and the saturation
// throughput in listener deliveries per second when every mover pipelines writes flat out.
// Each target runs in its own process, so the clients (this process) do not share its CPU.
// To add a case, add an entry to TARGETS (its rules, storage and the update a mover sends).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type ClientRequest, request as httpRequest } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket, WebSocketServer } from "ws";
import { DeadlineError, within } from "../scripts/deadline.ts";
import { ReadDependencies } from "./dependencies.ts";
import type { Listen } from "./listeners.ts";
import { rulesBench } from "./rules/bench.ts";
import { type Json, loadRules } from "./rules/index.ts";
import { DEFAULT_NAMESPACE, DEFAULT_RULES_PATH, startEmulator } from "./server.ts";

const ROOM_SIZE = 6;
/** No single wait of the benchmark (a start, a reply, a connection, a stop) may take longer. */
const WAIT_MS = 60_000;
const MOVE_INTERVAL_MS = 140;
/** Writes each mover keeps in flight during the saturation phase. */
const SATURATION_WINDOW = 16;
const SATURATION_MS = 5_000;
/** A table slot (the rules key slots like the deck's envelopes). */
const CARD = "s1";

interface Target {
  name: string;
  /** Absent for the bare relay. */
  service?: {
    /** Rules file source (default: database.rules.json). */
    rules?: string;
    /** Keep data in SQLite (a temporary directory) instead of memory. */
    durable?: boolean;
  };
  /** The update (relative to the room) a mover sends; default: a live drag of one card. */
  move?: (seq: number) => Record<string, unknown>;
}

/** A live drag: a three-key update of one table card, `z` carrying the sequence number. */
function liveDrag(seq: number): Record<string, unknown> {
  const x = 0.02 + (seq % 96) / 100;
  return { [`table/${CARD}/x`]: x, [`table/${CARD}/y`]: x, [`table/${CARD}/z`]: seq };
}

/** A live drag where every tenth move also reorders the card by priority. */
function prioritisedDrag(seq: number): Record<string, unknown> {
  const move = liveDrag(seq);
  if (seq % 10 === 0) move[`table/${CARD}/.priority`] = seq;
  return move;
}

const TARGETS: Target[] = [
  { name: "bare ws relay" },
  { name: "service, memory", service: {} },
  { name: "memory, 1/10 prio", service: {}, move: prioritisedDrag },
  { name: "service, SQLite", service: { durable: true } },
  { name: "service, rules off", service: { rules: '{"rules":{".read":true,".write":true}}' } },
];

const { values } = parseArgs({
  options: {
    clients: { type: "string", default: "1000" },
    seconds: { type: "string", default: "10" },
    /** Rounds of all targets in turn; the goals are read off the rounds' median ratios. */
    rounds: { type: "string", default: "3" },
    /** Internal: run target number N in this process. */
    serve: { type: "string" },
    /** Run only the targets whose name contains one of these words (e.g. --only memory). */
    only: { type: "string", multiple: true },
    /** Write a V8 CPU profile of each target process into this directory. */
    profile: { type: "string" },
    /** REST event streams the stream bench opens (0 skips it). */
    streams: { type: "string", default: "5000" },
  },
});

/** Child-process side: start one target and print its ports. */
async function serve(target: Target): Promise<void> {
  if (!target.service) {
    const rooms = new Map<string, Set<WebSocket>>();
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    wss.on("connection", (ws, req) => {
      const room = new URL(req.url ?? "/", "http://x").searchParams.get("room") ?? "";
      let members = rooms.get(room);
      if (!members) {
        members = new Set();
        rooms.set(room, members);
      }
      members.add(ws);
      ws.on("message", (data) => {
        const text = data.toString();
        for (const m of members) m.send(text);
      });
      ws.on("close", () => members.delete(ws));
    });
    await new Promise((r) => wss.once("listening", r));
    const { port } = wss.address() as { port: number };
    console.log(`ready ${port} 0`);
    return;
  }
  const { rules, durable } = target.service;
  const dir = durable ? mkdtempSync(join(tmpdir(), "tarvo-bench-")) : null;
  const emu = await startEmulator({
    host: "127.0.0.1",
    dbPort: 0,
    authPort: 0,
    ...(rules ? { rulesSource: rules } : { rulesPath: DEFAULT_RULES_PATH }),
    ...(dir ? { dataDir: dir } : { memory: true }),
    log: () => {},
  });
  process.on("SIGTERM", () => {
    emu.stop().then(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  console.log(`ready ${emu.dbPort} ${emu.authPort} ${emu.adminToken}`);
}

interface Ports {
  db: number;
  auth: number;
  /** The service's admin credential (empty for the bare relay). */
  admin: string;
}

function startTarget(index: number): Promise<{ child: ChildProcess } & Ports> {
  const profile = values.profile ? ["--cpu-prof", `--cpu-prof-dir=${values.profile}`] : [];
  const script = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    [...profile, "--import", "tsx", script, "--serve", String(index)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const ready = new Promise<{ child: ChildProcess; db: number; auth: number; admin: string }>(
    (resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        const m = /ready (\d+) (\d+) ?(\S*)\n/.exec(out);
        if (m) resolve({ child, db: Number(m[1]), auth: Number(m[2]), admin: m[3] as string });
      });
      child.on("exit", (code) => reject(new Error(`target exited ${code}`)));
    },
  );
  return within(ready, WAIT_MS, `target ${TARGETS[index]?.name} to print its ports`).catch((e) => {
    child.kill("SIGKILL");
    throw e;
  });
}

/** Waits for a target process to exit after SIGTERM; kills it when it does not. */
async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exit = new Promise((r) => child.once("exit", r));
  await within(exit, WAIT_MS, "a target process to exit").catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    child.kill("SIGKILL");
  });
}

interface Waiting {
  resolve: (b: { s: string; d: unknown }) => void;
  reject: (e: Error) => void;
  at: number;
  action: string;
}

/**
 * A bare protocol client: requests with replies, pushes to a callback. One watchdog per client
 * gives every request its deadline, so a request costs the client no timer of its own (the
 * relay's clients pay none either).
 */
class Wire {
  private next = 1;
  /** In the order sent, so the oldest comes first. */
  private waiting = new Map<number, Waiting>();
  private watchdog: NodeJS.Timeout;
  onPush: (action: string, body: { p: string; d: unknown }) => void = () => {};
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const text = data.toString();
      if (text.length <= 6 && /^\d+$/.test(text)) return;
      const msg = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b: never } };
      if (msg.t !== "d") return;
      if (msg.d.r !== undefined) {
        this.waiting.get(msg.d.r)?.resolve(msg.d.b);
        this.waiting.delete(msg.d.r);
      } else if (msg.d.a) this.onPush(msg.d.a, msg.d.b);
    });
    this.watchdog = setInterval(() => this.expire(), 1000);
    this.watchdog.unref();
    ws.on("close", () => clearInterval(this.watchdog));
  }
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.next++;
    this.ws.send(JSON.stringify({ t: "d", d: { r, a, b } }));
    return new Promise((resolve, reject) => {
      this.waiting.set(r, { resolve, reject, at: performance.now(), action: a });
    });
  }
  private expire(): void {
    const now = performance.now();
    for (const [r, w] of this.waiting) {
      if (now - w.at < WAIT_MS) return;
      this.waiting.delete(r);
      w.reject(
        new DeadlineError(
          `timed out after ${WAIT_MS} ms waiting for the reply to request ${r} (${w.action})`,
        ),
      );
    }
  }
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  const opened = new Promise<WebSocket>((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
  return within(opened, WAIT_MS, `a WebSocket to ${url} to open`);
}

async function signUp(authPort: number): Promise<{ uid: string; token: string }> {
  const res = await fetch(
    `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"returnSecureToken":true}',
      signal: AbortSignal.timeout(WAIT_MS),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

/** Room tree that lets `mover` move the one table card under the room rules. */
function roomTree(uids: string[], now: number) {
  const mover = uids[0] as string;
  return {
    meta: {
      name: "Bench",
      createdAt: now,
      createdBy: mover,
      mod: mover,
      deck: { decks: 1 },
      updatedAt: now,
    },
    members: Object.fromEntries(uids.map((u) => [u, ""])),
    players: Object.fromEntries(
      uids.map((u, i) => [u, { name: `P${i}`, hue: 6, joinedAt: now, online: true }]),
    ),
    table: { [CARD]: { x: 0.5, y: 0.5, r: 0, up: true, z: 0, by: mover } },
  };
}

interface Room {
  id: string;
  mover: (seq: number) => Promise<unknown>;
  sentAt: Map<number, number>;
}

interface Run {
  latencies: number[];
  deliveries: number;
  acked: number;
}

/** Connects every client of a target; returns the rooms and a counter of deliveries. */
async function connect(target: Target, ports: Ports, clients: number) {
  const run: Run = { latencies: [], deliveries: 0, acked: 0 };
  const roomCount = Math.ceil(clients / ROOM_SIZE);
  const rooms: Room[] = [];
  // Every listener's delivery counts (the mover listens too); latency only at the others.
  const record = (room: Room, seq: number, remote: boolean) => {
    run.deliveries++;
    const at = remote ? room.sentAt.get(seq) : undefined;
    if (at !== undefined) run.latencies.push(performance.now() - at);
  };
  for (let r = 0; r < roomCount; r++) {
    const id = `bench-${r}`;
    const size = Math.min(ROOM_SIZE, clients - r * ROOM_SIZE);
    const room: Room = { id, mover: async () => {}, sentAt: new Map() };
    if (!target.service) {
      const sockets = await Promise.all(
        Array.from({ length: size }, () => open(`ws://127.0.0.1:${ports.db}/?room=${id}`)),
      );
      sockets.forEach((ws, i) => {
        ws.on("message", (d) => record(room, (JSON.parse(d.toString()) as { z: number }).z, i > 0));
      });
      const sender = sockets[0] as WebSocket;
      room.mover = async (seq) => {
        sender.send(JSON.stringify({ [`table/${CARD}/x`]: 0.5, [`table/${CARD}/y`]: 0.5, z: seq }));
      };
    } else {
      const users = await Promise.all(Array.from({ length: size }, () => signUp(ports.auth)));
      const now = Date.now();
      await fetch(`http://127.0.0.1:${ports.db}/rooms/${id}.json?ns=${DEFAULT_NAMESPACE}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${ports.admin}` },
        signal: AbortSignal.timeout(WAIT_MS),
        body: JSON.stringify(
          roomTree(
            users.map((u) => u.uid),
            now,
          ),
        ),
      });
      const wires = await Promise.all(
        users.map(async (u, i) => {
          const w = new Wire(
            await open(`ws://127.0.0.1:${ports.db}/.ws?v=5&ns=${DEFAULT_NAMESPACE}`),
          );
          await w.request("auth", { cred: u.token });
          const listened = await w.request("q", { p: `/rooms/${id}/table`, h: "" });
          if (listened.s !== "ok") throw new Error(`listen refused: ${listened.s}`);
          w.onPush = (_a, b) => {
            const d = b.d as Record<string, unknown>;
            const z = d[`table/${CARD}/z`] ?? (d as { [CARD]?: { z?: number } })[CARD]?.z;
            if (typeof z === "number") record(room, z, i > 0);
          };
          return w;
        }),
      );
      const sender = wires[0] as Wire;
      const move = target.move ?? liveDrag;
      room.mover = (seq) => {
        return sender.request("m", { p: `/rooms/${id}`, d: move(seq) }).then((reply) => {
          if (reply.s !== "ok") throw new Error(`move refused: ${reply.s}`);
          run.acked++;
        });
      };
    }
    rooms.push(room);
  }
  return { rooms, run };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number);
}

async function live(rooms: Room[], run: Run, seconds: number) {
  let seq = 1;
  const timers = rooms.map((room, i) =>
    setTimeout(() => {
      const timer = setInterval(() => {
        const s = seq++;
        room.sentAt.set(s, performance.now());
        void room.mover(s);
      }, MOVE_INTERVAL_MS);
      timers[i] = timer;
    }, Math.random() * MOVE_INTERVAL_MS),
  );
  const start = performance.now();
  const sentBefore = seq;
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 300));
  const elapsed = (performance.now() - start) / 1000;
  const sorted = [...run.latencies].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    writes: (seq - sentBefore) / elapsed,
  };
}

/** CPU seconds a process has used (user + system; Linux, 100 ticks per second). */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Deliveries per second with every mover writing flat out, and per CPU second of the target: on
 * a loaded machine the target gets less than a core, and the second figure still compares.
 */
async function saturate(rooms: Room[], run: Run, relay: boolean, pid: number) {
  let stop = false;
  let seq = 1_000_000;
  const before = run.deliveries;
  const cpuBefore = cpuOf(pid);
  const start = performance.now();
  const loops = rooms.map(async (room) => {
    const lane = async () => {
      while (!stop) {
        // The relay sends no replies, so its movers pace themselves by yielding.
        if (relay) {
          await room.mover(seq++);
          await new Promise((r) => setImmediate(r));
        } else await room.mover(seq++);
      }
    };
    await Promise.all(Array.from({ length: SATURATION_WINDOW }, lane));
  });
  await new Promise((r) => setTimeout(r, SATURATION_MS));
  stop = true;
  const elapsed = (performance.now() - start) / 1000;
  const delivered = run.deliveries - before;
  const cpu = cpuOf(pid) - cpuBefore;
  // Writes still in flight when the phase ends are not waited for beyond this.
  await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 2000))]);
  return { perSecond: delivered / elapsed, perCpuSecond: delivered / cpu };
}

interface Figures {
  p50: number;
  p99: number;
  writes: number;
  deliveries: number;
  perCpu: number;
}

async function runTarget(target: Target, clients: number, seconds: number): Promise<Figures> {
  const server = await startTarget(TARGETS.indexOf(target));
  try {
    const { rooms, run } = await connect(target, server, clients);
    const l = await live(rooms, run, seconds);
    const sat = await saturate(rooms, run, !target.service, server.child.pid as number);
    return { ...l, deliveries: sat.perSecond, perCpu: sat.perCpuSecond };
  } finally {
    server.child.kill("SIGTERM");
    await stopped(server.child);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

/**
 * The goals' rows as the work on the service found them and as this run measures them. The
 * earlier figures were measured on this machine: before the work (load average 2–3), and where
 * the previous round of work left it (load average 22–58).
 */
const EARLIER = {
  p99: ["memory 1.9×, SQLite 1.6× (relay 1.35 ms)", "memory 4.0×, SQLite 4.8× (relay 0.64 ms)"],
  saturation: [
    "memory 153k = 0.71×, SQLite 125k = 0.58×, relay 216k",
    "memory 261k = 0.80×, SQLite 229k = 0.70×, relay 327k",
  ],
};

async function main(): Promise<void> {
  const clients = Number(values.clients);
  const seconds = Number(values.seconds);
  const rounds = Number(values.rounds);
  console.log(
    `${clients} clients in rooms of ${ROOM_SIZE}, one live move per room every ${MOVE_INTERVAL_MS} ms for ${seconds} s, rules: database.rules.json; ${rounds} round(s), the targets taking turns; load average ${load()}`,
  );
  console.log(
    `${"target".padEnd(20)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"writes/s".padStart(11)}${"saturation deliveries/s".padStart(26)}${"per CPU s".padStart(11)}`,
  );
  const chosen = TARGETS.filter((t) => !values.only || values.only.some((w) => t.name.includes(w)));
  const relayTarget = TARGETS[0] as Target;
  // Per target, the figures of each round and their ratios to the relay of the same round.
  const results = new Map<Target, Figures[]>(chosen.map((t) => [t, []]));
  const ratios = new Map<Target, Array<{ p99: number; deliveries: number; perCpu: number }>>();
  for (let round = 1; round <= rounds; round++) {
    const relay = chosen.includes(relayTarget)
      ? await runTarget(relayTarget, clients, seconds)
      : null;
    const rows: Array<[Target, Figures]> = relay ? [[relayTarget, relay]] : [];
    for (const target of chosen) {
      if (target !== relayTarget) rows.push([target, await runTarget(target, clients, seconds)]);
    }
    for (const [target, f] of rows) {
      results.get(target)?.push(f);
      console.log(
        `${target.name.padEnd(20)}${f.p50.toFixed(2).padStart(9)}${f.p99.toFixed(2).padStart(9)}${f.writes.toFixed(0).padStart(11)}${f.deliveries.toFixed(0).padStart(26)}${f.perCpu.toFixed(0).padStart(11)}`,
      );
      if (!relay || target === relayTarget) continue;
      const r = {
        p99: f.p99 / relay.p99,
        deliveries: f.deliveries / relay.deliveries,
        perCpu: f.perCpu / relay.perCpu,
      };
      ratios.set(target, [...(ratios.get(target) ?? []), r]);
      console.log(
        `  × the relay of round ${round}: p99 ${r.p99.toFixed(2)}×, saturation ${r.deliveries.toFixed(2)}×, per CPU second ${r.perCpu.toFixed(2)}×`,
      );
    }
    console.log(`  (round ${round} done, load average ${load()})`);
  }
  const summary = (
    name: string,
    pick: (r: { p99: number; deliveries: number; perCpu: number }) => number,
  ) => {
    const target = TARGETS.find((t) => t.name === name);
    const list = target ? ratios.get(target) : undefined;
    if (!list || list.length === 0) return "—";
    const each = list.map(pick);
    return `${median(each).toFixed(2)}×${each.length > 1 ? ` (${each.map((v) => v.toFixed(2)).join(", ")})` : ""}`;
  };
  const relayDeliveries = results.get(relayTarget) ?? [];
  const satOf = (name: string) => {
    const target = TARGETS.find((t) => t.name === name);
    const list = target ? results.get(target) : undefined;
    return list && list.length > 0
      ? `${(median(list.map((f) => f.deliveries)) / 1000).toFixed(0)}k`
      : "—";
  };
  if (ratios.size > 0) {
    console.log("");
    console.log(
      `Goals, median of the rounds' same-round ratios (each round's in brackets), load average now ${load()}:`,
    );
    console.log("| Measure | Before the work | Previous round of work | This run | Goal |");
    console.log("|---|---|---|---|---|");
    console.log(
      `| Fan-out p99, ${clients.toLocaleString("en")} clients in rooms of ${ROOM_SIZE}, live drags | ${EARLIER.p99[0]} | ${EARLIER.p99[1]} | memory ${summary("service, memory", (r) => r.p99)}, SQLite ${summary("service, SQLite", (r) => r.p99)} (relay ${relayDeliveries.length ? median(relayDeliveries.map((f) => f.p99)).toFixed(2) : "—"} ms) | ≤ 1.5× both |`,
    );
    console.log(
      `| Saturation deliveries per second | ${EARLIER.saturation[0]} | ${EARLIER.saturation[1]} | memory ${satOf("service, memory")} = ${summary("service, memory", (r) => r.deliveries)}, SQLite ${satOf("service, SQLite")} = ${summary("service, SQLite", (r) => r.deliveries)}, relay ${satOf(relayTarget.name)} | ≥ 0.8× both |`,
    );
    console.log(
      `| Saturation deliveries per CPU second of the target (steadier on a busy machine) | — | — | memory ${summary("service, memory", (r) => r.perCpu)}, SQLite ${summary("service, SQLite", (r) => r.perCpu)} | — |`,
    );
  }
  // The REST stream figures come before the engine's own, so a rules fixture fault cannot hide them.
  const streams = Number(values.streams);
  if (streams > 0 && (!values.only || values.only.includes("streams"))) {
    console.log("");
    await streamBench(streams);
  }
  console.log("");
  rulesBench();
  console.log("");
  recheckBench();
  process.exit(0);
}

/** Resident memory of a process in bytes (Linux). */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

/**
 * How many REST event-stream listeners one service holds with writes flowing, and what each
 * costs: `count` streams spread over rooms (six per room, like the players), every room's
 * table moved every MOVE_INTERVAL_MS over the WebSocket protocol, for SATURATION_MS.
 */
async function streamBench(count: number): Promise<void> {
  const index = TARGETS.findIndex((t) => t.name === "service, rules off");
  const server = await startTarget(index);
  try {
    const base = `http://127.0.0.1:${server.db}`;
    const roomCount = Math.ceil(count / ROOM_SIZE);
    const now = Date.now();
    const rooms = Object.fromEntries(
      Array.from({ length: roomCount }, (_, r) => [`bench-${r}`, roomTree(["u0", "u1"], now)]),
    );
    await fetch(`${base}/rooms.json?ns=${DEFAULT_NAMESPACE}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.admin}` },
      signal: AbortSignal.timeout(WAIT_MS),
      body: JSON.stringify(rooms),
    });
    const before = rssOf(server.child.pid as number);
    let events = 0;
    let held = 0;
    const requests: ClientRequest[] = [];
    const opened = Array.from(
      { length: count },
      (_, i) =>
        new Promise<void>((resolve, reject) => {
          const req = httpRequest(
            `${base}/rooms/bench-${i % roomCount}/table.json?ns=${DEFAULT_NAMESPACE}`,
            { headers: { Accept: "text/event-stream" }, agent: false },
            (res) => {
              held++;
              res.on("data", (chunk: Buffer) => {
                for (let at = chunk.indexOf("\n\n"); at >= 0; at = chunk.indexOf("\n\n", at + 2)) {
                  events++;
                }
              });
              res.on("close", () => held--);
              resolve();
            },
          );
          req.on("error", reject);
          req.end();
          requests.push(req);
        }),
    );
    await within(Promise.all(opened), WAIT_MS, `${count} REST event streams to open`);
    const initial = events;
    const holding = rssOf(server.child.pid as number);
    const movers = await Promise.all(
      Array.from({ length: roomCount }, async (_, r) => {
        const w = new Wire(
          await open(`ws://127.0.0.1:${server.db}/.ws?v=5&ns=${DEFAULT_NAMESPACE}`),
        );
        return (seq: number) => w.request("m", { p: `/rooms/bench-${r}`, d: liveDrag(seq) });
      }),
    );
    let seq = 1;
    const timers = movers.map((move) => setInterval(() => void move(seq++), MOVE_INTERVAL_MS));
    const start = performance.now();
    const eventsBefore = events;
    await new Promise((r) => setTimeout(r, SATURATION_MS));
    for (const t of timers) clearInterval(t);
    const rate = (events - eventsBefore) / ((performance.now() - start) / 1000);
    const flowing = rssOf(server.child.pid as number);
    console.log(
      `REST event streams: ${held.toLocaleString("en")} of ${count.toLocaleString("en")} held (${initial.toLocaleString("en")} first puts), ${Math.round(rate).toLocaleString("en")} events/s with ${roomCount} rooms moving every ${MOVE_INTERVAL_MS} ms (${Math.round((1000 / MOVE_INTERVAL_MS) * count).toLocaleString("en")}/s sent)`,
    );
    console.log(
      `  service memory: ${(before / 2 ** 20).toFixed(0)} MiB before, ${(holding / 2 ** 20).toFixed(0)} MiB holding them, ${(flowing / 2 ** 20).toFixed(0)} MiB with writes flowing: ${((holding - before) / count / 1024).toFixed(1)} KiB per stream`,
    );
    for (const req of requests) req.destroy();
  } finally {
    server.child.kill("SIGTERM");
    await stopped(server.child);
  }
}

if (values.serve) void serve(TARGETS[Number(values.serve)] as Target);
else
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });

/**
 * What revoking listens on data changes costs a write: every room's six table listens rest on
 * their player's membership. A live drag looks them up and finds none to check; a write to one
 * membership checks that player's listen again (the rules, recording what they read).
 */
function recheckBench(): void {
  const rules = loadRules(readFileSync(DEFAULT_RULES_PATH, "utf8"));
  const rooms: Record<string, Json> = {};
  const deps = new ReadDependencies();
  const listens: Array<{ listen: Listen; path: string[]; uid: string }> = [];
  for (let r = 0; r < 1000; r++) {
    const uids = Array.from({ length: ROOM_SIZE }, (_, i) => `u${r}x${i}`);
    rooms[`bench-${r}`] = roomTree(uids, 0) as Json;
    for (const uid of uids) {
      const path = ["rooms", `bench-${r}`, "table"];
      const listen = { path } as Listen;
      listens.push({ listen, path, uid });
    }
  }
  const root: Json = { rooms };
  const check = (l: (typeof listens)[0]) => {
    const seen: string[][] = [];
    const auth = { uid: l.uid, provider: "anonymous", token: {} };
    rules.canRead({ path: l.path, auth, root, now: 0, track: (p) => seen.push(p) });
    deps.set(l.listen, seen);
  };
  for (const l of listens) check(l);
  const time = (label: string, n: number, fn: (i: number) => void) => {
    for (let i = 0; i < 1000; i++) fn(i);
    const start = performance.now();
    for (let i = 0; i < n; i++) fn(i);
    console.log(
      `${label.padEnd(64)}${(((performance.now() - start) * 1000) / n).toFixed(2).padStart(8)} µs`,
    );
  };
  console.log(
    `listen re-check on data change (${listens.length.toLocaleString("en")} listens held)`,
  );
  time("live drag: look up listens to check again (none)", 200_000, (i) => {
    const room = `bench-${i % 1000}`;
    deps.affected([
      ["rooms", room, "table", CARD, "x"],
      ["rooms", room, "table", CARD, "y"],
      ["rooms", room, "table", CARD, "z"],
    ]);
  });
  time("membership write: look up and check one listen again", 200_000, (i) => {
    const l = listens[i % listens.length] as (typeof listens)[0];
    for (const found of deps.affected([["rooms", l.path[1] as string, "members", l.uid]])) {
      if (found === l.listen) check(l);
    }
  });
}
