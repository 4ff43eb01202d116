// `npm run bench:capacity [-- --workers 10 --max-players 4000 --max-seconds 300]`: how many players
// one local service holds at a human pace. Simulated players (the real `state/` code: a `Room`
// each, its own SDK client and anonymous user) sit in rooms of 4 to 6, several rooms per worker
// process, several workers; each plays or draws a card every few seconds, drags cards live now
// and then, and chats. Rooms are added in steps until the 99th percentile of "a played card seen
// by the others in the room" passes 100 ms in two windows in a row, or a bound on players or
// time is reached. Each step prints players, rooms, the latency and where the time went (CPU
// and event-loop delay of the service and of the workers). Everything runs on loopback.

import { type ChildProcess, spawn } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { setLogLevel } from "firebase/app";
import { openClient } from "../state/backend.ts";
import type { AppConfig, CardId } from "../state/records.ts";
import { Room } from "../state/room.ts";
import { within } from "./deadline.ts";
import { type Load, loadMeter, startServiceProcess } from "./service-process.ts";

/** The figure is the number of players held while this percentile stays within the goal. */
const GOAL_P99_MS = 100;
const WAIT_MS = 120_000;
/** A player acts every ACT_MS[0] to ACT_MS[1] ms. */
const ACT_MS = [2_000, 6_000] as const;
const CHAT_EVERY_MS = 30_000;
const DRAG_MOVES = 7;
const DRAG_STEP_MS = 140;
/** Time allowed per room a step opens (its players sign in and join one by one). */
const ROOM_OPEN_MS = 10_000;
/** Joins a worker runs at once. */
const JOIN_BATCH = 24;

const { values } = parseArgs({
  options: {
    workers: { type: "string", default: "10" },
    "max-players": { type: "string", default: "4000" },
    "max-seconds": { type: "string", default: "300" },
    "step-seconds": { type: "string", default: "10" },
    "first-rooms": { type: "string", default: "12" },
    worker: { type: "string" },
  },
});

// ---- measurements every process reports ----

type Command =
  { cmd: "rooms"; sizes: number[]; config: AppConfig; prefix: string } | { cmd: "report" };

interface WorkerReport {
  players: number;
  rooms: number;
  seen: number[];
  acks: number[];
  failures: number;
  load: Load;
}

// ---- a worker: rooms of simulated players ----

const rand = (a: number, b: number) => a + Math.random() * (b - a);

interface Sim {
  room: Room;
  peers: Sim[];
}

async function worker(): Promise<void> {
  // Races refused by the rules (a card dragged while another player takes it) are part of play;
  // the SDK need not warn about each one.
  setLogLevel("error");
  const meter = loadMeter();
  const sims: Sim[] = [];
  let rooms = 0;
  let seen: number[] = [];
  let acks: number[] = [];
  let failures = 0;
  /** Cards played and not yet seen by every other player of the room. */
  const pending = new Map<CardId, { t0: number; waiting: Set<Sim> }>();

  const onTable = (s: Sim) => {
    for (const [id, p] of pending) {
      if (!p.waiting.has(s) || s.room.table[id] === undefined) continue;
      p.waiting.delete(s);
      seen.push(performance.now() - p.t0);
      if (p.waiting.size === 0) pending.delete(id);
    }
  };

  const act = (s: Sim) => {
    const r = s.room;
    if (r.gone) return;
    const hand = Object.keys(r.hand);
    const table = Object.keys(r.table);
    const roll = Math.random();
    if (roll < 0.2 && table.length > 0) {
      // A live drag: positions every 140 ms, then the drop.
      const id = table[Math.floor(Math.random() * table.length)] as CardId;
      let k = 0;
      const timer = setInterval(() => {
        k++;
        const x = 0.2 + 0.6 * Math.random();
        const y = 0.2 + 0.6 * Math.random();
        if (k < DRAG_MOVES) void r.move(id, x, y, true);
        else {
          clearInterval(timer);
          void r.move(id, x, y);
        }
      }, DRAG_STEP_MS);
    } else if (hand.length > 0 && (roll < 0.75 || r.stock.length === 0)) {
      const id = hand[Math.floor(Math.random() * hand.length)] as CardId;
      const t0 = performance.now();
      pending.set(id, { t0, waiting: new Set(s.peers) });
      r.play(id, rand(0.1, 0.9), rand(0.1, 0.9)).then(() => acks.push(performance.now() - t0));
    } else if (r.stock.length > 0) void r.draw();
    else if (table.length > 0) void r.takeFromTable(table[0] as CardId);
  };

  const live = (s: Sim) => {
    const next = () => {
      if (s.room.gone) return;
      act(s);
      setTimeout(next, rand(ACT_MS[0], ACT_MS[1]));
    };
    setTimeout(next, rand(ACT_MS[0], ACT_MS[1]));
    const talk = () => {
      if (s.room.gone) return;
      void s.room.chat("nice one");
      setTimeout(talk, rand(0.5, 1.5) * CHAT_EVERY_MS);
    };
    setTimeout(talk, rand(0.2, 1.2) * CHAT_EVERY_MS);
  };

  async function openRoom(config: AppConfig, id: string, size: number): Promise<void> {
    const group: Sim[] = [];
    for (let i = 0; i < size; i++) {
      const c = (await openClient(config, `p${i}`)).forRoom(id);
      const sim: Sim = { room: null as unknown as Room, peers: [] };
      sim.room = new Room(
        id,
        { name: `P${i}`, hue: 6 },
        {
          change: (what) => {
            if (what === "table") onTable(sim);
          },
          notice: () => {
            failures++;
          },
        },
        c,
      );
      group.push(sim);
    }
    // The first opens the room; once everyone is in, it deals five each.
    for (const s of group) await s.room.join();
    const first = group[0] as Sim;
    const all = () => group.every((s) => first.room.players[s.room.self] !== undefined);
    const end = Date.now() + WAIT_MS;
    while (!all()) {
      if (Date.now() > end) throw new Error(`timed out waiting for the players of ${id}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    await first.room.deal(
      5,
      group.map((s) => s.room.self),
    );
    for (const s of group) {
      s.peers = group.filter((o) => o !== s);
      sims.push(s);
      live(s);
    }
    rooms++;
  }

  process.on("message", (m: Command) => {
    if (m.cmd === "rooms") {
      const run = async () => {
        for (let i = 0; i < m.sizes.length; i += JOIN_BATCH) {
          await Promise.all(
            m.sizes
              .slice(i, i + JOIN_BATCH)
              .map((size, k) => openRoom(m.config, `${m.prefix}-${i + k}`, size)),
          );
        }
      };
      run().then(
        () => process.send?.({ added: m.sizes.length }),
        (e: unknown) => process.send?.({ error: e instanceof Error ? e.message : String(e) }),
      );
    } else if (m.cmd === "report") {
      const report: WorkerReport = {
        players: sims.length,
        rooms,
        seen,
        acks,
        failures,
        load: meter(),
      };
      seen = [];
      acks = [];
      failures = 0;
      process.send?.({ report });
    }
  });
  process.send?.({ ready: true });
}

// ---- the driver ----

/** A child process of this script, spoken to over IPC. */
class Child {
  private readonly waiting: ((m: Record<string, unknown>) => boolean)[] = [];
  constructor(
    readonly name: string,
    readonly proc: ChildProcess,
  ) {
    proc.on("message", (m: Record<string, unknown>) => {
      const i = this.waiting.findIndex((w) => w(m));
      if (i >= 0) this.waiting.splice(i, 1);
    });
  }

  static start(name: string, args: string[]): Child {
    const script = fileURLToPath(import.meta.url);
    const proc = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new Child(name, proc);
  }

  /** The next message that has `key`, within the deadline. */
  next<T>(key: string, what: string, ms = WAIT_MS): Promise<T> {
    const got = new Promise<T>((resolve, reject) => {
      this.waiting.push((m) => {
        if (typeof m.error === "string") {
          reject(new Error(`${this.name}: ${m.error}`));
          return true;
        }
        if (!(key in m)) return false;
        resolve(m[key] as T);
        return true;
      });
    });
    return within(got, ms, `${this.name}: ${what}`);
  }

  send(m: Command): void {
    this.proc.send(m);
  }

  stop(): void {
    if (this.proc.exitCode === null) this.proc.kill("SIGKILL");
  }
}

const pct = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.min(s.length - 1, Math.floor(q * s.length))] as number) : Number.NaN;
};

interface Row {
  players: number;
  rooms: number;
  plays: number;
  p50: number;
  p99: number;
  ackP99: number;
  failures: number;
  service: Load;
  workers: Load;
}

async function main(): Promise<void> {
  const workers = Number(values.workers);
  const maxPlayers = Number(values["max-players"]);
  const maxSeconds = Number(values["max-seconds"]);
  const stepMs = Number(values["step-seconds"]) * 1000;
  const began = performance.now();
  const service = await startServiceProcess(WAIT_MS);
  const children: Child[] = [];
  try {
    const config = service.config;
    const pool = Array.from({ length: workers }, (_, i) =>
      Child.start(`worker ${i}`, ["--worker", String(i)]),
    );
    children.push(...pool);
    await Promise.all(pool.map((w) => w.next("ready", "to start")));
    console.log(
      `capacity bench: ${workers} worker processes, one service process, ${availableParallelism()} cores, rooms of 4-6, a card every ${ACT_MS[0] / 1000}-${ACT_MS[1] / 1000} s per player, live drags, chat; goal: p99 of a played card seen by the others within ${GOAL_P99_MS} ms`,
    );
    console.log(
      `${"players".padStart(8)}${"rooms".padStart(7)}${"plays/s".padStart(9)}${"seen p50".padStart(10)}${"seen p99".padStart(10)}${"ack p99".padStart(9)}${"refused".padStart(8)}${"service cpu".padStart(13)}${"loop p99".padStart(10)}${"workers cpu".padStart(13)}${"loop p99".padStart(10)}${"machine load".padStart(14)}`,
    );
    const rows: Row[] = [];
    let players = 0;
    let rooms = 0;
    let add = Number(values["first-rooms"]);
    let step = 0;
    let over = 0;
    for (;;) {
      // Spread the new rooms over the workers; sizes 4, 5, 6 in turn.
      const shares = pool.map(() => [] as number[]);
      for (let k = 0; k < add; k++) (shares[k % workers] as number[]).push(4 + ((rooms + k) % 3));
      const planned = shares.flat().reduce((a, b) => a + b, 0);
      if (players + planned > maxPlayers) break;
      const opened = await Promise.all(
        pool.map((w, i) => {
          const sizes = shares[i] as number[];
          if (sizes.length === 0) return Promise.resolve();
          w.send({ cmd: "rooms", sizes, config, prefix: `cap-${step}-${i}` });
          return w.next(
            "added",
            `to open ${sizes.length} rooms`,
            Math.max(WAIT_MS, sizes.length * ROOM_OPEN_MS),
          );
        }),
      ).then(
        () => true,
        (e: unknown) => {
          // Players that cannot even join in time are past any capacity: the ramp ends here.
          console.log(`(stopped: ${e instanceof Error ? e.message : String(e)})`);
          return false;
        },
      );
      if (!opened) break;
      players += planned;
      rooms += add;
      // Settle, then measure one window.
      await new Promise((r) => setTimeout(r, 1000));
      for (const w of pool) w.send({ cmd: "report" });
      await Promise.all(pool.map((w) => w.next("report", "a report")));
      await service.load();
      await new Promise((r) => setTimeout(r, stepMs));
      for (const w of pool) w.send({ cmd: "report" });
      const reports = await Promise.all(
        pool.map((w) => w.next<WorkerReport>("report", "a report")),
      );
      const serviceLoad = await service.load();
      const seen = reports.flatMap((r) => r.seen);
      const row: Row = {
        players: reports.reduce((s, r) => s + r.players, 0),
        rooms: reports.reduce((s, r) => s + r.rooms, 0),
        plays: reports.reduce((s, r) => s + r.acks.length, 0) / (stepMs / 1000),
        p50: pct(seen, 0.5),
        p99: pct(seen, 0.99),
        ackP99: pct(
          reports.flatMap((r) => r.acks),
          0.99,
        ),
        failures: reports.reduce((s, r) => s + r.failures, 0),
        service: serviceLoad,
        workers: {
          cpu: Math.max(...reports.map((r) => r.load.cpu)),
          loopP99: Math.max(...reports.map((r) => r.load.loopP99)),
        },
      };
      rows.push(row);
      const f = (v: number, d = 1) => v.toFixed(d);
      console.log(
        `${String(row.players).padStart(8)}${String(row.rooms).padStart(7)}${f(row.plays).padStart(9)}${f(row.p50).padStart(10)}${f(row.p99).padStart(10)}${f(row.ackP99).padStart(9)}${String(row.failures).padStart(8)}${`${f(100 * row.service.cpu, 0)}%`.padStart(13)}${f(row.service.loopP99).padStart(10)}${`${f(100 * row.workers.cpu, 0)}% max`.padStart(13)}${f(row.workers.loopP99).padStart(10)}${f(loadavg()[0] ?? 0).padStart(14)}`,
      );
      // One window over the goal may be a hiccup of the machine; two in a row end the ramp.
      over = row.p99 <= GOAL_P99_MS ? 0 : over + 1;
      if (over >= 2) break;
      if ((performance.now() - began) / 1000 > maxSeconds) {
        console.log(`(stopped at the time bound, ${maxSeconds} s)`);
        break;
      }
      step++;
      add = Math.max(4, Math.round(rooms * 0.5));
    }
    const held = [...rows].reverse().find((r) => r.p99 <= GOAL_P99_MS);
    const past = rows.at(-1);
    console.log("");
    if (held) {
      console.log(
        `held: ${held.players} players in ${held.rooms} rooms with a p99 of ${held.p99.toFixed(1)} ms (${held.plays.toFixed(0)} plays/s)`,
      );
    } else console.log("held: not even the first step stayed within the goal");
    if (past && past !== held) {
      const s = past.service;
      const w = past.workers;
      const busyMachine = (loadavg()[0] ?? 0) > availableParallelism();
      const limit =
        s.cpu >= 0.85
          ? "the service's one thread is busy (it runs on one core)"
          : w.cpu >= 0.85
            ? "the simulated players' processes are busy (the SDK's work per change), not the service"
            : busyMachine
              ? "the machine: it is running more than it has cores for, so the processes wait for CPU"
              : "waiting in the event loops (neither the service nor the players use a whole core)";
      console.log(
        `past it: ${past.players} players, p99 ${past.p99.toFixed(1)} ms; service CPU ${(100 * s.cpu).toFixed(0)}% of a core, its event loop delayed up to ${s.loopP99.toFixed(1)} ms (p99); busiest worker ${(100 * w.cpu).toFixed(0)}%, ${w.loopP99.toFixed(1)} ms`,
      );
      console.log(`what limits it: ${limit}`);
      console.log(
        "(machine load: the 1-minute load average; above the number of cores, other programs take CPU from the bench and its figure is lower than the service's)",
      );
    } else if (past) {
      console.log(
        `stopped by a bound before the goal was passed (players ${maxPlayers}, ${maxSeconds} s)`,
      );
    }
  } finally {
    for (const c of children) c.stop();
    service.stop();
  }
  process.exit(0);
}

if (values.worker !== undefined) void worker();
else
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
