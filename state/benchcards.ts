// The card operations of `npm run bench:state`, on an open and on a sealed deck side by side, at
// a table of four players who each run in a process of their own, as on four devices: each
// operation's time until the players see its effect, beside the raw round trip measured just
// before it, and the sequential round trips it waited for. Before every operation the table goes
// quiet (no request unanswered, no frame for a while), so one operation's tail does not slow the
// next.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { until, within } from "../scripts/deadline.ts";
import {
  causalTrips,
  framesSince,
  installWireTrace,
  keepTimeline,
  lastFrameAt,
  openRequests,
  type Trace,
  traceMark,
  traceSince,
} from "../scripts/wiretrace.ts";
import { openClient } from "./backend.ts";
import { Player } from "./harness.ts";
import type { AppConfig, Uid } from "./records.ts";

/** Sequential round trips each operation needs by design: open deck, sealed deck. */
export const DESIGN_TRIPS: Record<string, [open: number, sealed: number]> = {
  "draw: in the drawer's hand": [0, 2],
  "draw: in the others' counts": [1, 1],
  "deal 7 to 4: in every hand": [1, 3],
  "play face up: on the others' table": [1, 1],
  "play face down: on the others' table": [1, 1],
  "flip face up: face on the others' table": [1, 2],
  "take face up: in the hand": [0, 0],
  // A card its taker played face down is known to them: taken back in one write.
  "take face down: in the hand": [0, 0],
  "hand to deck: in the others' deck count": [1, 1],
  "give: in the receiver's hand": [1, 1],
  "shuffle: deck ready for everyone": [1, 2],
  "new game: deck ready for everyone": [1, 2],
};

/** No single step may take longer, ms. */
const STEP_MS = 20_000;
/** The table is quiet once no frame has come for this long past the service's send delay, ms. */
const QUIET_MS = 15;

/** A clock that reads the same in every process on the machine, ms. */
export const clock = () => performance.timeOrigin + performance.now();

/** What a seat reports of its mirror. */
interface SeatView {
  uid: Uid;
  hand: string[];
  counts: Record<Uid, number>;
  table: { slot: string; up: boolean; c?: string; src?: string }[];
  stock: number;
  g: number;
}

/** A condition a seat watches for on its own mirror. */
type Cond =
  | { kind: "hand"; atLeast: number }
  | { kind: "count"; uid: Uid; atLeast: number }
  | { kind: "table"; atLeast: number }
  | { kind: "face"; slot: string }
  | { kind: "stock"; atLeast: number }
  | { kind: "ready"; after: number; size?: number };

type Op =
  | { op: "draw" }
  | { op: "deal"; to: Uid[] }
  | { op: "play"; card: string; up: boolean }
  | { op: "flip"; slot: string }
  | { op: "take"; slot: string }
  | { op: "toDeck"; card: string }
  | { op: "give"; card: string; to: Uid }
  | { op: "shuffle" }
  | { op: "newGame"; sealed: boolean };

type ToSeat =
  | { join: { config: AppConfig; room: string; name: string } }
  | { view: true }
  | { quiet: { mark: boolean; ms: number } }
  | { rtt: number }
  | { watch: Cond }
  | { act: Op }
  | { trace: true }
  | { stop: true };

// ---- a seat: one player in its own process ----

function holds(p: Player, w: Cond): boolean {
  const r = p.room;
  switch (w.kind) {
    case "hand":
      return Object.keys(r.hand).length >= w.atLeast;
    case "count":
      return (r.counts[w.uid] ?? 0) >= w.atLeast;
    case "table":
      return Object.keys(r.table).length >= w.atLeast;
    case "face":
      return Boolean(r.table[w.slot]?.up && r.table[w.slot]?.c);
    case "stock":
      return r.stock.length >= w.atLeast;
    case "ready":
      return (
        (r.shuffle?.g ?? 0) > w.after &&
        !r.shuffle?.helper &&
        r.stock.length > 0 &&
        (w.size === undefined || r.stock.length === w.size)
      );
  }
}

function act(p: Player, a: Op): Promise<unknown> {
  const r = p.room;
  switch (a.op) {
    case "draw":
      return r.draw();
    case "deal":
      return r.deal(7, a.to);
    case "play":
      return r.play(a.card, 0.5, 0.5, a.up);
    case "flip":
      return r.flip(a.slot);
    case "take":
      return r.takeFromTable(a.slot);
    case "toDeck":
      return r.handToStock(a.card);
    case "give":
      return r.give(a.card, a.to);
    case "shuffle":
      return r.shuffleStock();
    case "newGame":
      return r.newGame({ decks: 1, jokers: false }, a.sealed);
  }
}

async function seat(): Promise<void> {
  installWireTrace();
  keepTimeline(Boolean(process.env.BENCH_CARD_TIMELINE));
  let markAt = 0;
  let me: Player | null = null;
  /** Checks of the condition watched now, run at every change of the mirror. */
  let check: (() => void) | null = null;
  let mark = traceMark();
  const send = (m: object) => process.send?.(m);
  const player = () => me as Player;
  // The bench going away ends its seats too.
  process.on("disconnect", () => process.exit(0));
  process.on("message", (m: ToSeat) => {
    const fail = (e: unknown) => send({ error: String(e) });
    if ("join" in m) {
      void (async () => {
        const { config, room, name } = m.join;
        me = new Player(await openClient(config, name), { name, hue: 6 }, "");
        me.newRoom(room);
        me.onChange = () => check?.();
        await me.join();
        send({ joined: me.uid });
      })().catch(fail);
    } else if ("view" in m) {
      const r = player().room;
      const view: SeatView = {
        uid: player().uid,
        hand: Object.keys(r.hand),
        counts: { ...r.counts },
        table: Object.entries(r.table).map(([slot, c]) => ({ slot, ...c })),
        stock: r.stock.length,
        g: r.shuffle?.g ?? 0,
      };
      send({ view });
    } else if ("quiet" in m) {
      if (m.quiet.mark) {
        mark = traceMark();
        markAt = performance.now();
      }
      until(
        () => openRequests() === 0 && performance.now() - lastFrameAt() > m.quiet.ms,
        STEP_MS,
        "the table to go quiet",
      ).then(() => send({ quiet: true }), fail);
    } else if ("rtt" in m) {
      const t0 = performance.now();
      player()
        .c.get(`lobby/bench-absent-${m.rtt}`)
        .then(() => send({ rtt: performance.now() - t0 }), fail);
    } else if ("watch" in m) {
      const w = m.watch;
      mark = traceMark();
      const done = () => {
        if (!check || !holds(player(), w)) return;
        check = null;
        send({ held: clock() });
      };
      check = done;
      send({ watching: true });
      done();
    } else if ("act" in m) {
      mark = traceMark();
      markAt = performance.now();
      const at = clock();
      void act(player(), m.act);
      send({ acted: at });
    } else if ("trace" in m) {
      send({
        trace: traceSince(mark),
        frames: process.env.BENCH_CARD_TIMELINE ? framesSince(markAt) : [],
      });
    } else {
      void player()
        .client.close()
        .finally(() => process.exit(0));
    }
  });
}

// ---- the table: four seats driven from this process ----

interface Seat {
  uid: Uid;
  send(m: ToSeat): void;
  /** The value of the seat's next message with the key `answer`. */
  next<T>(answer: string, what: string): Promise<T>;
  ask<T>(m: ToSeat, answer: string, what: string): Promise<T>;
  child: ChildProcess;
}

async function startSeat(config: AppConfig, room: string, name: string): Promise<Seat> {
  // BENCH_SEAT_PROFILE=dir writes a CPU profile of each seat's process there.
  const profile = process.env.BENCH_SEAT_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SEAT_PROFILE}`]
    : [];
  const file = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...profile, "--import", "tsx", file], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, BENCH_SEAT: "1" },
  });
  const send = (m: ToSeat) => child.send(m);
  const next = <T>(answer: string, what: string) =>
    within(
      new Promise<T>((resolve, reject) => {
        const on = (msg: Record<string, unknown>) => {
          if ("error" in msg) reject(new Error(`${name}: ${String(msg.error)}`));
          else if (!(answer in msg)) return;
          else resolve(msg[answer] as T);
          child.off("message", on);
        };
        child.on("message", on);
      }),
      STEP_MS,
      `${name} ${what}`,
    );
  const ask = <T>(m: ToSeat, answer: string, what: string) => {
    const answered = next<T>(answer, what);
    send(m);
    return answered;
  };
  const uid = await ask<Uid>({ join: { config, room, name } }, "joined", "to join");
  return { uid, send, next, ask, child };
}

/** The four seats, and the delay the service holds each frame it sends for. */
interface Table {
  seats: Seat[];
  sendDelayMs: number;
}

/** Who watches what: each seat given a condition reports when its mirror meets it. */
type Watches = [Seat, Cond][];

interface Sample {
  ms: number;
  rtt: number;
  trips: number;
}

/**
 * One operation by `actor`, from a quiet table: the time until every watcher saw its condition,
 * the raw round trip just before it, and the sequential round trips the seats waited for until
 * then (`causalTrips`).
 */
async function measure(table: Table, actor: Seat, op: Op, watches: Watches): Promise<Sample> {
  const { seats } = table;
  // A push the service still holds back has not come yet: quiet is longer than its delay.
  const ms = QUIET_MS + table.sendDelayMs;
  const quiet = (mark: boolean) =>
    Promise.all(seats.map((s) => s.ask({ quiet: { mark, ms } }, "quiet", "to go quiet")));
  await quiet(true);
  const rtt = await actor.ask<number>(
    { rtt: Math.floor(Math.random() * 1e9) },
    "rtt",
    "a read round trip",
  );
  const seen: Promise<number>[] = [];
  for (const [s, w] of watches) {
    seen.push(s.next<number>("held", `to see ${w.kind}`));
    await s.ask({ watch: w }, "watching", "to watch");
  }
  const t0 = await actor.ask<number>({ act: op }, "acted", `to ${op.op}`);
  const held = await Promise.all(seen);
  const at = Math.max(...held);
  await quiet(false);
  const traces = await Promise.all(
    seats.map((s) => s.ask<Trace>({ trace: true }, "trace", "what it sent and received")),
  );
  const trips = causalTrips(
    traces,
    seats.map((s) => {
      const k = watches.findIndex(([w]) => w === s);
      return k < 0 ? null : (held[k] as number);
    }),
  );
  // BENCH_CARD_TIMELINE=deal (or draw, play ...) prints every seat's frames of that operation.
  if (process.env.BENCH_CARD_TIMELINE === op.op) {
    console.log(`${op.op}: seen at ${(at - t0).toFixed(2)} ms, ${trips} round trips`);
    for (const [i, s] of seats.entries()) {
      const frames = await s.ask<string[]>({ trace: true }, "frames", "its frames");
      console.log(`  seat ${i}${s === actor ? " (acting)" : ""}`);
      for (const line of frames) console.log(`    ${line.slice(0, 150)}`);
    }
  }
  return { ms: at - t0, rtt, trips };
}

const views = (seats: Seat[]) =>
  Promise.all(seats.map((s) => s.ask<SeatView>({ view: true }, "view", "its view")));

/** Every operation once by the first seat, on the deck kind the room has now. */
async function cardRun(table: Table, out: Record<string, Sample[]>): Promise<void> {
  const { seats } = table;
  const [a, b] = seats as [Seat, Seat];
  const others = seats.filter((s) => s !== a);
  const push = async (label: string, s: Promise<Sample>) => {
    out[label] = [...(out[label] ?? []), await s];
  };
  let [va, vb] = (await views([a, b])) as [SeatView, SeatView];
  const all = await views(seats);
  await push(
    "deal 7 to 4: in every hand",
    measure(
      table,
      a,
      { op: "deal", to: seats.map((s) => s.uid) },
      seats.map((s, i) => [s, { kind: "hand", atLeast: (all[i] as SeatView).hand.length + 7 }]),
    ),
  );
  [va] = (await views([a])) as [SeatView];
  const count = va.counts[a.uid] ?? 0;
  await push(
    "draw: in the drawer's hand",
    measure(table, a, { op: "draw" }, [[a, { kind: "hand", atLeast: va.hand.length + 1 }]]),
  );
  await push(
    "draw: in the others' counts",
    measure(
      table,
      a,
      { op: "draw" },
      others.map((s) => [s, { kind: "count", uid: a.uid, atLeast: count + 2 }]),
    ),
  );
  for (const up of [true, false]) {
    [va, vb] = (await views([a, b])) as [SeatView, SeatView];
    await push(
      `play face ${up ? "up" : "down"}: on the others' table`,
      measure(
        table,
        a,
        { op: "play", card: va.hand[0] as string, up },
        others.map((s) => [s, { kind: "table", atLeast: vb.table.length + 1 }]),
      ),
    );
  }
  [va] = (await views([a])) as [SeatView];
  const faceDown = va.table.find((c) => !c.up)?.slot as string;
  await push(
    "flip face up: face on the others' table",
    measure(
      table,
      a,
      { op: "flip", slot: faceDown },
      others.map((s) => [s, { kind: "face", slot: faceDown }]),
    ),
  );
  [va] = (await views([a])) as [SeatView];
  const faceUp = va.table.find((c) => c.up && c.src !== "deck")?.slot as string;
  await push(
    "take face up: in the hand",
    measure(table, a, { op: "take", slot: faceUp }, [
      [a, { kind: "hand", atLeast: va.hand.length + 1 }],
    ]),
  );
  [va] = (await views([a])) as [SeatView];
  await measure(table, a, { op: "play", card: va.hand[0] as string, up: false }, [
    [a, { kind: "table", atLeast: va.table.length + 1 }],
  ]);
  [va] = (await views([a])) as [SeatView];
  const hidden = va.table.find((c) => !c.up)?.slot as string;
  await push(
    "take face down: in the hand",
    measure(table, a, { op: "take", slot: hidden }, [
      [a, { kind: "hand", atLeast: va.hand.length + 1 }],
    ]),
  );
  [va, vb] = (await views([a, b])) as [SeatView, SeatView];
  await push(
    "hand to deck: in the others' deck count",
    measure(
      table,
      a,
      { op: "toDeck", card: va.hand[0] as string },
      others.map((s) => [s, { kind: "stock", atLeast: vb.stock + 1 }]),
    ),
  );
  [va, vb] = (await views([a, b])) as [SeatView, SeatView];
  await push(
    "give: in the receiver's hand",
    measure(table, a, { op: "give", card: va.hand[0] as string, to: b.uid }, [
      [b, { kind: "hand", atLeast: vb.hand.length + 1 }],
    ]),
  );
  [va] = (await views([a])) as [SeatView];
  await push(
    "shuffle: deck ready for everyone",
    measure(
      table,
      a,
      { op: "shuffle" },
      seats.map((s) => [s, { kind: "ready", after: va.g }]),
    ),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/**
 * Every card operation on an open and on a sealed deck, four players in four processes at one
 * table: the time until its effect is seen, in raw round trips measured beside it, and the round
 * trips it waited for beside those it needs by design. `sendDelayMs` is the delay the service
 * holds every frame it sends for (named in the title).
 */
export async function cardTable(
  config: AppConfig,
  room: string,
  runs: number,
  sendDelayMs = 0,
): Promise<void> {
  const seats: Seat[] = [];
  for (const name of ["Ann", "Bob", "Cy", "Dee"]) seats.push(await startSeat(config, room, name));
  const table: Table = { seats, sendDelayMs };
  const a = seats[0] as Seat;
  const out: Record<string, Record<string, Sample[]>> = { open: {}, sealed: {} };
  for (let i = 0; i < runs; i++) {
    for (const sealed of [false, true]) {
      const samples = out[sealed ? "sealed" : "open"] as Record<string, Sample[]>;
      const [va] = (await views([a])) as [SeatView];
      const game = await measure(
        table,
        a,
        { op: "newGame", sealed },
        seats.map((s) => [s, { kind: "ready", after: va.g, size: 52 }]),
      );
      samples["new game: deck ready for everyone"] = [
        ...(samples["new game: deck ready for everyone"] ?? []),
        game,
      ];
      await cardRun(table, samples);
    }
  }
  const rtt = median(
    Object.values(out).flatMap((kind) => Object.values(kind).flatMap((ss) => ss.map((s) => s.rtt))),
  );
  const delayed =
    sendDelayMs > 0 ? `, with ${sendDelayMs} ms added to every frame the service sends` : "";
  console.log(
    `\ncard operations${delayed}, 4 players in 4 processes, ${runs} runs: median ms, x the raw round trip measured before each (median ${rtt.toFixed(2)} ms), round trips waited for (design)\n`,
  );
  console.log(
    `${"".padEnd(42)}${"open".padStart(8)}${"x RTT".padStart(7)}${"trips".padStart(9)}${"sealed".padStart(9)}${"x RTT".padStart(7)}${"trips".padStart(9)}`,
  );
  for (const [label, design] of Object.entries(DESIGN_TRIPS)) {
    const cells = (["open", "sealed"] as const).map((kind, k) => {
      const ss = out[kind]?.[label] ?? [];
      const ms = median(ss.map((s) => s.ms));
      const ratio = median(ss.map((s) => s.ms / s.rtt));
      const trips = `${median(ss.map((s) => s.trips))} (${design[k]})`;
      return `${ms.toFixed(2).padStart(8)}${ratio.toFixed(1).padStart(7)}${trips.padStart(9)}`;
    });
    console.log(`${label.padEnd(42)}${cells.join(" ")}`);
  }
  console.log(
    "(x RTT: the median of each run's time over the round trip measured just before it; trips: the\n" +
      " longest causal chain of requests and of the pushes their writes caused, until the last\n" +
      " player saw the effect; in brackets the round trips by design)",
  );
  await Promise.all(
    seats.map(
      (s) =>
        new Promise<void>((resolve) => {
          s.child.once("exit", () => resolve());
          s.child.send({ stop: true } satisfies ToSeat);
        }),
    ),
  );
}

if (process.env.BENCH_SEAT === "1") void seat();
