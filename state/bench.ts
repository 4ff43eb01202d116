// npm run bench:state — how long a join takes until the whole mirror is there, and how long a card
// operation on one client takes to reach another, beside the service's raw round trip measured in
// the same run on loopback. Prints medians and 90th percentiles in milliseconds.
import { type Connection, openConnection } from "./backend.ts";
import { closeAll, configFor, freshRoom, Player, realRules, startTestService } from "./harness.ts";
import { MIRRORS, type MirrorName } from "./records.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 30);

function stats(samples: number[]): { median: number; p90: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
  return { median: at(0.5), p90: at(0.9) };
}

function waitFor(ok: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (ok() ? resolve() : setTimeout(tick, 0));
    tick();
  });
}

/** One request and its answer: a read of a path nobody listens to, so the SDK cannot answer it. */
async function roundTrip(c: Connection, i: number): Promise<number> {
  const t0 = performance.now();
  await c.get(`lobby/bench-absent-${i}`);
  return performance.now() - t0;
}

/** One write and its acknowledgement (the service checks it against the access rules). */
async function writeTrip(p: Player, i: number): Promise<number> {
  const t0 = performance.now();
  await p.c.update(p.room.r(`players/${p.uid}`), { hue: i % 2 ? 6 : 32 });
  return performance.now() - t0;
}

/** A plain write on one client until another client's subscription sees it. */
async function rawDelivery(from: Player, to: Connection, i: number): Promise<number> {
  let seen: unknown = null;
  const hue = i % 2 ? 6 : 32;
  const stop = to.listen(from.room.r(`players/${from.uid}/hue`), (v) => {
    seen = v;
  });
  await waitFor(() => seen !== null);
  const t0 = performance.now();
  await from.c.update(from.room.r(`players/${from.uid}`), { hue: hue === 6 ? 32 : 6 });
  await waitFor(() => seen !== hue);
  const ms = performance.now() - t0;
  stop();
  return ms;
}

async function main(): Promise<void> {
  const svc = await startTestService({ rules: realRules() });
  const config = configFor(svc);
  const [a, b] = await Promise.all(
    ["Ann", "Bob"].map(
      async (n) => new Player(await openConnection(config, n), { name: n, hue: 6 }, ""),
    ),
  );
  if (!a || !b) throw new Error("no players");
  const id = freshRoom("bench");
  a.newRoom(id);
  b.newRoom(id);
  await a.join();
  await b.join();

  const rtt: number[] = [];
  const wtt: number[] = [];
  const raw: number[] = [];
  const joinDone: number[] = [];
  const mirrorDone: number[] = [];
  const createDone: number[] = [];
  const draw: number[] = [];
  const play: number[] = [];

  for (let i = 0; i < RUNS; i++) {
    rtt.push(await roundTrip(b.c, i));
    wtt.push(await writeTrip(b, i));
    raw.push(await rawDelivery(a, b.c, i));

    // a newcomer joins: until join completes, and until every mirror and the history arrived
    const c = new Player(await openConnection(config, `new${i}`), { name: `N${i}`, hue: 6 }, id);
    // the database connection opens on first use; the join is measured on an open one
    await roundTrip(c.c, -1);
    const pending = new Set<MirrorName | "log">([
      ...MIRRORS.filter((m) => m !== "connected"),
      "log",
    ]);
    const t0 = performance.now();
    let complete = 0;
    const done = c.join().then(() => joinDone.push(performance.now() - t0));
    await waitFor(() => {
      for (const m of c.changes) pending.delete(m);
      if (c.log.length) pending.delete("log");
      if (pending.size === 0 && !complete) complete = performance.now() - t0;
      return complete > 0;
    });
    mirrorDone.push(complete);
    await done;
    c.room.leave();

    // the same client opens a room nobody has made yet
    c.newRoom(freshRoom("bench-new"));
    const t3 = performance.now();
    await c.join();
    createDone.push(performance.now() - t3);
    c.room.leave();
    await c.c.close();

    // a card operation on Ann, seen by Bob
    const before = b.room.counts[a.uid] ?? 0;
    const t1 = performance.now();
    void a.room.draw();
    await waitFor(() => (b.room.counts[a.uid] ?? 0) === before + 1);
    draw.push(performance.now() - t1);

    const card = Object.keys(a.room.hand)[0];
    if (card) {
      const t2 = performance.now();
      void a.room.play(card, 0.5, 0.5);
      await waitFor(() => b.room.table[card] !== undefined);
      play.push(performance.now() - t2);
    }
    if (a.room.stock.length < 2) await a.room.newGame();
  }

  const rows: [string, number[]][] = [
    ["service round trip (read)", rtt],
    ["service round trip (write)", wtt],
    ["raw write seen by another client", raw],
    ["join: until join() completes", joinDone],
    ["join: until the mirror is complete", mirrorDone],
    ["join creating a room: until it completes", createDone],
    ["draw on one client, seen on another", draw],
    ["play on one client, seen on another", play],
  ];
  const base = stats(rtt).median;
  console.log(`state bench, ${RUNS} runs, loopback, milliseconds\n`);
  console.log(`${"".padEnd(42)}${"median".padStart(9)}${"p90".padStart(9)}${"x RTT".padStart(9)}`);
  for (const [label, samples] of rows) {
    const { median, p90 } = stats(samples);
    console.log(
      `${label.padEnd(42)}${median.toFixed(2).padStart(9)}${p90.toFixed(2).padStart(9)}${(median / base).toFixed(1).padStart(9)}`,
    );
  }
  await closeAll([a, b]);
  await svc.stop();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
