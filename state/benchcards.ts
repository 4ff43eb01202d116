// The card operations of `npm run bench:state`, on an open and on a sealed deck side by side:
// each operation's time until the players see its effect, in raw round trips of the same run.
import type { Connection } from "./backend.ts";
import type { Player } from "./harness.ts";

/** Round trips each operation needs by design (a sealed deck; the open deck needs one for each). */
export const DESIGN_TRIPS: Record<string, [open: number, sealed: number]> = {
  "draw: in the drawer's hand": [1, 2],
  "draw: in the others' counts": [1, 1],
  "deal 7 to 4: in every hand": [1, 3],
  "play face up: on the others' table": [1, 1],
  "play face down: on the others' table": [1, 1],
  "flip face up: face on the others' table": [1, 2],
  "take face up: in the hand": [1, 1],
  "take face down: in the hand": [1, 2],
  "hand to deck: in the others' deck count": [1, 1],
  "give: in the receiver's hand": [1, 1],
  "shuffle: deck ready for everyone": [1, 3],
  "new game: deck ready for everyone": [1, 3],
};

/** Gives up on a condition after this long, ms. */
const BENCH_WAIT_MS = 20_000;

/** Checks on every turn of the event loop: a coarser poll would add its own delay to every figure. */
function waitFor(ok: () => boolean): Promise<void> {
  const end = Date.now() + BENCH_WAIT_MS;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (ok()) resolve();
      else if (Date.now() > end) reject(new Error("Timed out waiting for a bench condition"));
      else setTimeout(tick, 0);
    };
    tick();
  });
}

async function timed(run: () => unknown, seen: () => boolean): Promise<number> {
  const t0 = performance.now();
  void run();
  await waitFor(seen);
  return performance.now() - t0;
}

const handSize = (p: Player) => Object.keys(p.room.hand).length;
const deckReady = (p: Player) => !p.room.shuffle?.helper && p.room.stock.length > 0;

/**
 * One run of every operation by `a` (the others watch), on the deck kind the room has now.
 * Pushes each operation's time in milliseconds to `out`.
 */
export async function cardRun(
  players: readonly Player[],
  out: Record<string, number[]>,
): Promise<void> {
  const [a, b] = players as [Player, Player];
  const push = (label: string, ms: number) => {
    out[label] = [...(out[label] ?? []), ms];
  };
  const dealt = async () => {
    const before = handSize(a);
    push(
      "deal 7 to 4: in every hand",
      await timed(
        () =>
          a.room.deal(
            7,
            players.map((p) => p.uid),
          ),
        () => players.every((p) => handSize(p) >= 7) && handSize(a) >= before + 7,
      ),
    );
  };
  await dealt();

  const count = b.room.counts[a.uid] ?? 0;
  const hand = handSize(a);
  const t0 = performance.now();
  void a.room.draw();
  await waitFor(() => (b.room.counts[a.uid] ?? 0) > count);
  push("draw: in the others' counts", performance.now() - t0);
  await waitFor(() => handSize(a) > hand);
  push("draw: in the drawer's hand", performance.now() - t0);

  for (const up of [true, false]) {
    const id = Object.keys(a.room.hand)[0] as string;
    const before = Object.keys(b.room.table).length;
    push(
      `play face ${up ? "up" : "down"}: on the others' table`,
      await timed(
        () => a.room.play(id, 0.5, 0.5, up),
        () => Object.keys(b.room.table).length > before,
      ),
    );
  }
  const faceDown = Object.entries(a.room.table).find(([, c]) => !c.up)?.[0] as string;
  push(
    "flip face up: face on the others' table",
    await timed(
      () => a.room.flip(faceDown),
      () => Boolean(b.room.table[faceDown]?.c),
    ),
  );
  const faceUp = Object.entries(a.room.table).find(([, c]) => c.up && c.src !== "deck")?.[0];
  if (faceUp) {
    const n = handSize(a);
    push(
      "take face up: in the hand",
      await timed(
        () => a.room.takeFromTable(faceUp),
        () => handSize(a) > n,
      ),
    );
  }
  const down = Object.keys(a.room.hand)[0] as string;
  await a.room.play(down, 0.3, 0.3, false);
  await waitFor(() => Object.values(a.room.table).some((c) => !c.up));
  const hidden = Object.entries(a.room.table).find(([, c]) => !c.up)?.[0] as string;
  const n2 = handSize(a);
  push(
    "take face down: in the hand",
    await timed(
      () => a.room.takeFromTable(hidden),
      () => handSize(a) > n2,
    ),
  );
  const back = Object.keys(a.room.hand)[0] as string;
  const deck = b.room.stock.length;
  push(
    "hand to deck: in the others' deck count",
    await timed(
      () => a.room.handToStock(back),
      () => b.room.stock.length > deck,
    ),
  );
  const gift = Object.keys(a.room.hand)[0] as string;
  const got = handSize(b);
  push(
    "give: in the receiver's hand",
    await timed(
      () => a.room.give(gift, b.uid),
      () => handSize(b) > got,
    ),
  );
  const g = a.room.shuffle?.g ?? 0;
  push(
    "shuffle: deck ready for everyone",
    await timed(
      () => a.room.shuffleStock(),
      () => players.every((p) => (p.room.shuffle?.g ?? 0) > g && deckReady(p)),
    ),
  );
}

/** One request and its answer: a read of a path nobody listens to, so the SDK cannot answer it. */
export async function roundTrip(c: Connection, i: number): Promise<number> {
  const t0 = performance.now();
  await c.get(`lobby/bench-absent-${i}`);
  return performance.now() - t0;
}

/** A new game of the given kind, until every player's deck is ready. */
export async function newGameRun(
  players: readonly Player[],
  sealed: boolean,
  out: Record<string, number[]>,
): Promise<void> {
  const a = players[0] as Player;
  const g = a.room.shuffle?.g ?? 0;
  const ms = await timed(
    () => a.room.newGame({ decks: 1, jokers: false }, sealed),
    () =>
      players.every(
        (p) => (p.room.shuffle?.g ?? 0) > g && deckReady(p) && p.room.stock.length === 52,
      ),
  );
  out["new game: deck ready for everyone"] = [
    ...(out["new game: deck ready for everyone"] ?? []),
    ms,
  ];
}
