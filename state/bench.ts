// npm run bench:state — how long a join takes until the whole mirror is there, and how long a card
// operation on one client takes to reach another, beside the service's raw round trip measured in
// the same run on loopback. Prints medians and 90th percentiles in milliseconds, and for each
// operation its sequential round trips (requests sent only after the reply to an earlier one).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { until, within } from "../scripts/deadline.ts";
import { startServiceProcess } from "../scripts/service-process.ts";
import {
  firstReceivedAfter,
  framesSince,
  installWireTrace,
  keepTimeline,
  openRequests,
  phasesSince,
  roundTripsSince,
  wireMark,
} from "../scripts/wiretrace.ts";
import { type Client, type Connection, openClient } from "./backend.ts";
import { cardTable, clock } from "./benchcards.ts";
import { emulatorNamespace } from "./config.ts";
import { closeAll, configFor, freshRoom, Player, realRules, startTestService } from "./harness.ts";
import { watchLobby } from "./lobby.ts";
import { type AppConfig, MIRRORS, type MirrorName } from "./records.ts";
import { instanceOf } from "./shards.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
/** No single step of the benchmark may take longer. */
const STEP_MS = 10_000;

function stats(samples: number[]): { median: number; p90: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
  return { median: at(0.5), p90: at(0.9) };
}

/** Waits, checking at every turn of the event loop, so the figures are not rounded to timers. */
const waitFor = (ok: () => boolean, what: string) => until(ok, STEP_MS, what, undefined, 0);
const step = <T>(p: Promise<T>, what: string) => within(p, STEP_MS, what);

// ---- a player in another process, who reports when a change reaches its mirror ----

type Watch =
  | { kind: "count"; uid: string; value: number }
  | { kind: "card"; card: string }
  | { kind: "hue"; uid: string; value: number };

type ToWatcher = { join: { config: AppConfig; room: string } } | { watch: Watch } | { stop: true };

async function watcher(): Promise<void> {
  installWireTrace();
  keepTimeline(true);
  // The bench going away (or failing) ends this process too.
  process.on("disconnect", () => process.exit(0));
  let me: Player | null = null;
  process.on("message", (m: ToWatcher) => {
    if ("join" in m) {
      void (async () => {
        me = new Player(await openClient(m.join.config, "Dee"), { name: "Dee", hue: 6 }, "");
        me.newRoom(m.join.room);
        await me.join();
        process.send?.({ joined: me.uid });
      })();
    } else if ("watch" in m) {
      const w = m.watch;
      const r = (me as Player | null)?.room;
      const holds = () =>
        !!r &&
        (w.kind === "count"
          ? (r.counts[w.uid] ?? 0) === w.value
          : w.kind === "card"
            ? Object.values(r.table).some((t) => t.c === w.card)
            : r.players[w.uid]?.hue === w.value);
      const from = performance.now();
      process.send?.({ watching: true });
      until(holds, STEP_MS, `the other process to see ${JSON.stringify(w)}`, undefined, 0).then(
        () => {
          const arrived = firstReceivedAfter(from);
          if (process.env.BENCH_TIMELINE) {
            console.log(
              `other process, ${w.kind}: seen at ${(performance.now() - from).toFixed(2)} ms`,
            );
            for (const line of framesSince(from)) console.log(`  ${line}`);
          }
          process.send?.({
            seen: {
              at: clock(),
              arrived: arrived === null ? Number.NaN : performance.timeOrigin + arrived,
            },
          });
        },
        (e: unknown) => process.send?.({ error: String(e) }),
      );
    } else process.exit(0);
  });
}

/** The player in another process. */
async function startWatcher(config: AppConfig, room: string) {
  // BENCH_WATCHER_PROFILE=dir writes a CPU profile of that process.
  const profile = process.env.BENCH_WATCHER_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_WATCHER_PROFILE}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, "--import", "tsx", fileURLToPath(import.meta.url)],
    {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: { ...process.env, BENCH_WATCHER: "1" },
    },
  );
  const next = <T>(key: string, what: string) =>
    step(
      new Promise<T>((resolve, reject) => {
        const on = (m: Record<string, unknown>) => {
          if ("error" in m) reject(new Error(String(m.error)));
          else if (!(key in m)) return;
          else resolve(m[key] as T);
          child.off("message", on);
        };
        child.on("message", on);
      }),
      what,
    );
  child.send({ join: { config, room } } satisfies ToWatcher);
  const uid = await next<string>("joined", "the player in another process to join");
  return {
    uid,
    /**
     * Runs `op` once the other process watches: the ms until the change reached that process
     * and until its mirror showed it.
     */
    async seen(w: Watch, op: () => unknown): Promise<{ ms: number; arrived: number }> {
      child.send({ watch: w } satisfies ToWatcher);
      await next("watching", "the other process to start watching");
      const t0 = clock();
      void op();
      const s = await next<{ at: number; arrived: number }>(
        "seen",
        `the other process to see ${w.kind}`,
      );
      return { ms: s.at - t0, arrived: s.arrived - t0 };
    },
    stop: () => child.send({ stop: true } satisfies ToWatcher),
  };
}

type Away = { ms: number; arrived: number };

interface Sample {
  ms: number;
  /** Until the acting client had its last reply. */
  lastReply: number;
  phases: ReturnType<typeof phasesSince>;
  sequential: number;
  requests: number;
  actions: string;
}

/** Times `run` from its start until `seen` holds, with the round trips it made meanwhile. */
async function measured(run: () => unknown, seen: () => boolean, what: string): Promise<Sample> {
  const mark = wireMark();
  const t0 = performance.now();
  void run();
  await waitFor(seen, what);
  const ms = performance.now() - t0;
  // The other client may see the change before the writer has its answer: wait for that too.
  await waitFor(() => openRequests(mark) === 0, `the answers to ${what}`);
  if (process.env.BENCH_TIMELINE) {
    console.log(`${what}: seen at ${ms.toFixed(2)} ms`);
    for (const line of framesSince(t0)) console.log(`  ${line}`);
  }
  return { ms, phases: phasesSince(mark, t0, t0 + ms), ...roundTripsSince(mark, t0) };
}

/** One request and its answer: a read of a path nobody listens to, so the SDK cannot answer it. */
async function roundTrip(c: Connection, i: number): Promise<number> {
  const t0 = performance.now();
  await step(c.get(`lobby/bench-absent-${i}`), "a read of an absent path");
  return performance.now() - t0;
}

/** One write and its acknowledgement (the service checks it against the access rules). */
async function writeTrip(p: Player, i: number): Promise<number> {
  const t0 = performance.now();
  await step(
    p.c.update(p.room.r(`players/${p.uid}`), { hue: i % 2 ? 6 : 32 }),
    "a write to be acknowledged",
  );
  return performance.now() - t0;
}

/** A plain write on one client until another client's subscription sees it. */
async function rawDelivery(from: Player, to: Connection): Promise<Sample> {
  let seen: unknown = null;
  const stop = to.listen(from.room.r(`players/${from.uid}/hue`), (v) => {
    seen = v;
  });
  await waitFor(() => seen !== null, "the other client's first value of the hue");
  const hue = seen === 6 ? 32 : 6;
  const s = await measured(
    () => from.c.update(from.room.r(`players/${from.uid}`), { hue }),
    () => seen === hue,
    "a plain write to reach the other client",
  );
  stop();
  return s;
}

async function main(): Promise<void> {
  installWireTrace();
  keepTimeline(true);
  // The service runs in a process of its own, as it does for real players; BENCH_IN_PROCESS=1
  // runs it in this one (every client then waits for the service's work, and it for theirs).
  const inProcess = process.env.BENCH_IN_PROCESS === "1";
  const local = inProcess
    ? await step(startTestService({ rules: realRules() }), "the local service to start")
    : null;
  const remote = inProcess ? null : await startServiceProcess(STEP_MS);
  const config = local
    ? configFor(local)
    : (remote?.config as NonNullable<typeof remote>["config"]);
  const [a, b] = await step(
    Promise.all(
      ["Ann", "Bob"].map(
        async (n) => new Player(await openClient(config, n), { name: n, hue: 6 }, ""),
      ),
    ),
    "two players to sign in",
  );
  if (!a || !b) throw new Error("no players");
  const id = freshRoom("bench");
  a.newRoom(id);
  b.newRoom(id);
  await step(a.join(), "the first player to open the room");
  await step(b.join(), "the second player to join");
  const dee = await startWatcher(config, id);
  await waitFor(() => a.room.players[dee.uid] !== undefined, "the third player in Ann's mirror");

  const rtt: number[] = [];
  const wtt: number[] = [];
  const raw: Sample[] = [];
  const joinDone: number[] = [];
  const mirrorDone: number[] = [];
  const createDone: number[] = [];
  const draw: Sample[] = [];
  const play: Sample[] = [];
  const rawAway: Away[] = [];
  const drawAway: Away[] = [];
  const playAway: Away[] = [];

  for (let i = 0; i < RUNS; i++) {
    rtt.push(await roundTrip(b.c, i));
    wtt.push(await writeTrip(b, i));
    raw.push(await rawDelivery(a, b.c));
    {
      const hue = a.room.players[a.uid]?.hue === 6 ? 32 : 6;
      rawAway.push(
        await dee.seen({ kind: "hue", uid: a.uid, value: hue }, () =>
          a.c.update(a.room.r(`players/${a.uid}`), { hue }),
        ),
      );
      await waitFor(() => a.room.players[a.uid]?.hue === hue, "Ann's own hue");
    }

    // a newcomer joins: until join completes, and until every mirror and the history arrived
    const c = new Player(
      await step(openClient(config, `new${i}`), "a newcomer to sign in"),
      { name: `N${i}`, hue: 6 },
      id,
    );
    // the database connection opens on first use; the join is measured on an open one
    await roundTrip(c.c, -1);
    const pending = new Set<MirrorName | "log">([
      // The offer to take a move back is not delivered on joining.
      ...MIRRORS.filter((m) => m !== "connected" && m !== "undo"),
      "log",
    ]);
    const t0 = performance.now();
    let complete = 0;
    const done = c.join().then(() => joinDone.push(performance.now() - t0));
    await waitFor(
      () => {
        for (const m of c.changes) pending.delete(m);
        if (c.log.length) pending.delete("log");
        if (pending.size === 0 && !complete) complete = performance.now() - t0;
        return complete > 0;
      },
      `the newcomer's mirror (still missing: ${[...pending].join(", ")})`,
    );
    mirrorDone.push(complete);
    await step(done, "the newcomer's join to complete");
    c.room.leave();

    // the same client opens a room nobody has made yet
    c.newRoom(freshRoom("bench-new"));
    const t3 = performance.now();
    await step(c.join(), "a join that creates a room");
    createDone.push(performance.now() - t3);
    c.room.leave();
    await step(c.client.close(), "the newcomer's connection to close");

    // a card operation on Ann, seen by Bob
    const before = b.room.counts[a.uid] ?? 0;
    draw.push(
      await measured(
        () => a.room.draw(),
        () => (b.room.counts[a.uid] ?? 0) === before + 1,
        "a draw to show in the other client's counts",
      ),
    );
    // Ann's own mirror has the card before she plays it.
    await waitFor(() => Object.keys(a.room.hand).length > 0, "the drawn card in Ann's hand");
    const card = Object.keys(a.room.hand)[0];
    if (card) {
      play.push(
        await measured(
          () => a.room.play(card, 0.5, 0.5),
          () => Object.values(b.room.table).some((t) => t.c === card),
          "a played card to show on the other client's table",
        ),
      );
    }
    // The same operations seen by the player in another process.
    const counted = a.room.counts[a.uid] ?? 0;
    drawAway.push(
      await dee.seen({ kind: "count", uid: a.uid, value: counted + 1 }, () => a.room.draw()),
    );
    await waitFor(() => Object.keys(a.room.hand).length > 0, "the drawn card in Ann's hand");
    const next = Object.keys(a.room.hand)[0];
    if (next) {
      playAway.push(
        await dee.seen({ kind: "card", card: next }, () => a.room.play(next, 0.4, 0.6)),
      );
    }
    if (a.room.stock.length < 4) await step(a.room.newGame(), "a new game");
  }

  const base = stats(rtt).median;
  const rows: [string, number[], Sample[] | null][] = [
    ["service round trip (read)", rtt, null],
    ["service round trip (write)", wtt, null],
    ["raw write seen by another client", raw.map((s) => s.ms), raw],
    ["join: until join() completes", joinDone, null],
    ["join: until the mirror is complete", mirrorDone, null],
    ["join creating a room: until it completes", createDone, null],
    ["draw on one client, seen on another", draw.map((s) => s.ms), draw],
    ["play on one client, seen on another", play.map((s) => s.ms), play],
    ["raw write seen in another process", rawAway.map((s) => s.ms), null],
    ["draw seen in another process", drawAway.map((s) => s.ms), null],
    ["play seen in another process", playAway.map((s) => s.ms), null],
  ];
  console.log(
    `state bench, ${RUNS} runs, loopback, milliseconds, the service ${inProcess ? "in this process" : "in its own process"}\n`,
  );
  console.log(
    `${"".padEnd(42)}${"median".padStart(9)}${"p90".padStart(9)}${"x RTT".padStart(9)}${"trips".padStart(7)}${"acked".padStart(8)}  requests`,
  );
  for (const [label, samples, detail] of rows) {
    const { median, p90 } = stats(samples);
    const trips = detail ? String(stats(detail.map((s) => s.sequential)).median) : "";
    const acked = detail ? stats(detail.map((s) => s.lastReply)).median.toFixed(2) : "";
    const sent = detail ? (detail.at(-1)?.actions ?? "") : "";
    console.log(
      `${label.padEnd(42)}${median.toFixed(2).padStart(9)}${p90.toFixed(2).padStart(9)}${(median / base).toFixed(1).padStart(9)}${trips.padStart(7)}${acked.padStart(8)}  ${sent}`,
    );
  }
  console.log(
    "\ntrips: sequential round trips the acting client made (median); acked: until its last reply",
  );
  console.log(
    "requests: what it sent (p: set, m: update, g: read; a transaction is a p with a hash)",
  );
  console.log("\nwhere the time went (medians, ms from the call):");
  console.log(
    `${"".padEnd(42)}${"sent".padStart(9)}${"acked".padStart(9)}${"at other".padStart(9)}${"then seen".padStart(10)}`,
  );
  for (const [label, , detail] of rows) {
    if (!detail) continue;
    const m = (f: (s: Sample) => number) => stats(detail.map(f)).median.toFixed(2);
    console.log(
      `${label.padEnd(42)}${m((s) => s.phases.toSend).padStart(9)}${m((s) => s.phases.toAck).padStart(9)}${m((s) => s.phases.toOther).padStart(9)}${m((s) => s.phases.otherWork).padStart(10)}`,
    );
  }
  for (const [label, xs] of [
    ["raw write seen in another process", rawAway],
    ["draw seen in another process", drawAway],
    ["play seen in another process", playAway],
  ] as const) {
    const arrived = stats(xs.map((s) => s.arrived)).median;
    const then = stats(xs.map((s) => s.ms - s.arrived)).median;
    console.log(
      `${label.padEnd(42)}${"".padStart(18)}${arrived.toFixed(2).padStart(9)}${then.toFixed(2).padStart(10)}`,
    );
  }
  console.log(
    "(sent: the first request left; acked: the last reply came; at other: the first frame after\n" +
      " the last request reached the other client (in another process: the first frame it got\n" +
      " after it began to watch); then seen: its mirror showed the change)",
  );
  dee.stop();
  await step(closeAll([a, b]), "the players to close");
  await cardTable(config, freshRoom("bench-cards"), Math.max(3, Math.floor(RUNS / 3)));
  await delayedCardTable();
  await shardsBench(config);
  if (local) await step(local.stop(), "the local service to stop");
  remote?.stop();
  if (remote) await new Promise((r) => setTimeout(r, 500));
  process.exit(0);
}

/**
 * The card operations again against a service of their own that holds every frame it sends for
 * BENCH_DELAY_MS (default 25; 0 leaves this out): round trips as to a hosted database, where the
 * clients' own work weighs less than on loopback.
 */
async function delayedCardTable(): Promise<void> {
  const delay = Number(process.env.BENCH_DELAY_MS ?? 25);
  if (!(delay > 0)) return;
  const service = await startServiceProcess(STEP_MS, delay);
  try {
    // Fewer runs than on loopback: each operation waits its round trips out.
    const runs = Math.max(3, Math.floor(RUNS / 6));
    await cardTable(service.config, freshRoom("bench-cards"), runs, delay);
  } finally {
    service.stop();
  }
}

// ---- rooms over three instances beside one ----

/** The configuration with the rooms over `n` namespaces of its one service. */
function spreadOver(config: AppConfig, n: number): AppConfig {
  if (n === 1) return config;
  const base = new URL(config.firebase.databaseURL as string);
  const urls = Array.from({ length: n }, (_, i) => {
    const u = new URL(base);
    u.searchParams.set("ns", emulatorNamespace(i));
    return u.href;
  });
  return { ...config, databaseURLs: urls };
}

/** A fresh room id on instance `k` of `n`. */
function roomOn(k: number, n: number, prefix: string): string {
  for (;;) {
    const id = freshRoom(prefix);
    if (instanceOf(id, n) === k) return id;
  }
}

interface ShardFigures {
  rtt: number[];
  join: number[];
  draw: number[];
  play: number[];
  lobby: number[];
  lobbyFirst: number[];
  /** Sequential round trips of the reader until the full list. */
  lobbyTrips: number[];
}

/**
 * Joins, card operations and the lobby's first list with the rooms over `n` namespaces: the room
 * played in lies on the last instance, and three public rooms, one per instance when there are
 * three, wait in the lobby. The lobby is timed from a signed-in client's `watchLobby` (its
 * connections still to open, as on the lobby screen after sign-in) until the first of them and
 * until all three are listed.
 */
async function shardFigures(config: AppConfig, n: number): Promise<ShardFigures> {
  const cfg = spreadOver(config, n);
  const sign = async (name: string, room = "") =>
    new Player(await step(openClient(cfg, name), `${name} to sign in`), { name, hue: 6 }, room);
  const [a, b] = [await sign("Ann"), await sign("Bob")];
  const id = roomOn(n - 1, n, "bench-shard");
  a.newRoom(id);
  b.newRoom(id);
  await step(a.join(), "the first player to open the room");
  await step(b.join(), "the second player to join");
  const listed = [0, 1, 2].map((k) => roomOn(k % n, n, "bench-lobby"));
  const hosts = await Promise.all(listed.map((room, k) => sign(`Host${k}`, room)));
  for (const h of hosts) await step(h.join({ isPublic: true }), "a public room to open");
  const f: ShardFigures = {
    rtt: [],
    join: [],
    draw: [],
    play: [],
    lobby: [],
    lobbyFirst: [],
    lobbyTrips: [],
  };
  for (let i = 0; i < RUNS; i++) {
    f.rtt.push(await roundTrip(b.c, i));
    const c = await sign(`new${i}`, id);
    await roundTrip(c.c, -1);
    const t0 = performance.now();
    await step(c.join(), "the newcomer's join");
    f.join.push(performance.now() - t0);
    c.room.leave();
    await step(c.client.close(), "the newcomer to close");

    const before = b.room.counts[a.uid] ?? 0;
    f.draw.push(
      (
        await measured(
          () => a.room.draw(),
          () => (b.room.counts[a.uid] ?? 0) === before + 1,
          "a draw to show in the other client's counts",
        )
      ).ms,
    );
    await waitFor(() => Object.keys(a.room.hand).length > 0, "the drawn card in Ann's hand");
    const card = Object.keys(a.room.hand)[0] as string;
    f.play.push(
      (
        await measured(
          () => a.room.play(card, 0.5, 0.5),
          () => Object.values(b.room.table).some((t) => t.c === card),
          "a played card to show on the other client's table",
        )
      ).ms,
    );
    if (a.room.stock.length < 4) await step(a.room.newGame(), "a new game");

    const reader: Client = await step(openClient(cfg, `reader${i}`), "a reader to sign in");
    let seen: string[] = [];
    let first = 0;
    let stop = () => {};
    const t1 = performance.now();
    const full = await measured(
      () => {
        stop = watchLobby((rooms) => {
          seen = rooms.map((r) => r.id);
          if (!first && listed.some((r) => seen.includes(r))) first = performance.now() - t1;
        }, reader);
      },
      () => listed.every((r) => seen.includes(r)),
      "the lobby's first full list",
    );
    f.lobby.push(full.ms);
    f.lobbyTrips.push(full.sequential);
    f.lobbyFirst.push(first);
    stop();
    await step(reader.close(), "the reader to close");
  }
  await step(closeAll([a, b, ...hosts]), "the players to close");
  return f;
}

/** Prints the figures of one instance and of three side by side. */
async function shardsBench(config: AppConfig): Promise<void> {
  const one = await shardFigures(config, 1);
  const three = await shardFigures(config, 3);
  const rows: [string, keyof ShardFigures][] = [
    ["service round trip (read)", "rtt"],
    ["join: until join() completes", "join"],
    ["draw on one client, seen on another", "draw"],
    ["play on one client, seen on another", "play"],
    ["lobby: watchLobby until its first rooms show", "lobbyFirst"],
    ["lobby: watchLobby until all three rooms show", "lobby"],
  ];
  console.log(`
rooms over three namespaces of the service beside one, ${RUNS} runs, ms
`);
  console.log(
    `${"".padEnd(46)}${"one".padStart(9)}${"p90".padStart(9)}${"three".padStart(9)}${"p90".padStart(9)}${"diff".padStart(9)}${"x RTT".padStart(8)}`,
  );
  const rtt = stats(one.rtt).median;
  for (const [label, key] of rows) {
    const a = stats(one[key]);
    const b = stats(three[key]);
    const diff = b.median - a.median;
    console.log(
      `${label.padEnd(46)}${a.median.toFixed(2).padStart(9)}${a.p90.toFixed(2).padStart(9)}${b.median.toFixed(2).padStart(9)}${b.p90.toFixed(2).padStart(9)}${diff.toFixed(2).padStart(9)}${(diff / rtt).toFixed(1).padStart(8)}`,
    );
  }
  console.log("(diff: three minus one, medians; x RTT: that difference in service round trips)");
  console.log(
    `lobby until all three rooms show: ${stats(one.lobbyTrips).median} sequential round trips with one instance, ${stats(three.lobbyTrips).median} with three (each instance's own connection opens meanwhile, side by side)`,
  );
}

if (process.env.BENCH_WATCHER === "1") void watcher();
else
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
