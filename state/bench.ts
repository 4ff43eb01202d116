// npm run bench:state — how long a join takes until the whole mirror is there, and how long a card
// operation on one client takes to reach another, beside the service's raw round trip measured in
// the same run on loopback. Prints medians and 90th percentiles in milliseconds, and for each
// operation its sequential round trips (requests sent only after the reply to an earlier one).
import { until, within } from "../scripts/deadline.ts";
import {
  framesSince,
  installWireTrace,
  keepTimeline,
  phasesSince,
  roundTripsSince,
  wireMark,
} from "../scripts/wiretrace.ts";
import { type Connection, openConnection } from "./backend.ts";
import { closeAll, configFor, freshRoom, Player, realRules, startTestService } from "./harness.ts";
import { MIRRORS, type MirrorName } from "./records.ts";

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
async function rawDelivery(from: Player, to: Connection, i: number): Promise<Sample> {
  let seen: unknown = null;
  const hue = i % 2 ? 6 : 32;
  const stop = to.listen(from.room.r(`players/${from.uid}/hue`), (v) => {
    seen = v;
  });
  await waitFor(() => seen !== null, "the other client's first value of the hue");
  const s = await measured(
    () => from.c.update(from.room.r(`players/${from.uid}`), { hue: hue === 6 ? 32 : 6 }),
    () => seen !== hue,
    "a plain write to reach the other client",
  );
  stop();
  return s;
}

async function main(): Promise<void> {
  installWireTrace();
  keepTimeline(true);
  const svc = await step(startTestService({ rules: realRules() }), "the local service to start");
  const config = configFor(svc);
  const [a, b] = await step(
    Promise.all(
      ["Ann", "Bob"].map(
        async (n) => new Player(await openConnection(config, n), { name: n, hue: 6 }, ""),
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

  const rtt: number[] = [];
  const wtt: number[] = [];
  const raw: Sample[] = [];
  const joinDone: number[] = [];
  const mirrorDone: number[] = [];
  const createDone: number[] = [];
  const draw: Sample[] = [];
  const play: Sample[] = [];

  for (let i = 0; i < RUNS; i++) {
    rtt.push(await roundTrip(b.c, i));
    wtt.push(await writeTrip(b, i));
    raw.push(await rawDelivery(a, b.c, i));

    // a newcomer joins: until join completes, and until every mirror and the history arrived
    const c = new Player(
      await step(openConnection(config, `new${i}`), "a newcomer to sign in"),
      { name: `N${i}`, hue: 6 },
      id,
    );
    // the database connection opens on first use; the join is measured on an open one
    await roundTrip(c.c, -1);
    const pending = new Set<MirrorName | "log">([
      ...MIRRORS.filter((m) => m !== "connected"),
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
    await step(c.c.close(), "the newcomer's connection to close");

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
          () => b.room.table[card] !== undefined,
          "a played card to show on the other client's table",
        ),
      );
    }
    if (a.room.stock.length < 2) await step(a.room.newGame(), "a new game");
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
  ];
  console.log(`state bench, ${RUNS} runs, loopback, milliseconds\n`);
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
  console.log(
    "(sent: the first request left; acked: the last reply came; at other: the first frame after\n" +
      " the last request reached the other client; then seen: its mirror showed the change)",
  );
  await step(closeAll([a, b]), "the players to close");
  await step(svc.stop(), "the local service to stop");
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
