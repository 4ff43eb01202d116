// Four clients play thousands of random operations at once, racing for the same cards; afterwards
// every card of the deck is in exactly one place and every count matches its hand. Seeded: set
// CONSERVATION_SEED to replay a failing run.
import { setLogLevel } from "firebase/app";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newDeck } from "./cards.ts";
import {
  closeAll,
  eventually,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";
import { parseDeck, parseHand, parseStock } from "./parse.ts";
import { REFUSED } from "./room.ts";

const SEED = Number(process.env.CONSERVATION_SEED ?? 20_261_223);
/** Per player and round; two rounds of four players make 4,000 operations. */
const OPS_PER_PLAYER = 500;

/** mulberry32: a small seeded generator, enough to replay a sequence of choices. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

let svc: Service;
let players: Player[] = [];

beforeAll(async () => {
  // Refused writes are part of the run; keep the SDK from warning about each one.
  setLogLevel("error");
  svc = await startTestService({ rules: SCENARIO_RULES() });
});
afterAll(async () => {
  await closeAll(players);
  await svc?.stop();
});

type Op = (
  p: Player,
  others: Player[],
  pick: <T>(list: readonly T[]) => T | undefined,
) => Promise<unknown>;

/** The top table card: every client picks it, so takes race for the same card. */
function hotCard(p: Player): string | undefined {
  const entries = Object.entries(p.room.table).sort((x, y) => y[1].z - x[1].z);
  return entries[0]?.[0];
}

const hand = (p: Player) => (p.room.handSeat === p.room.seat() ? Object.keys(p.room.hand) : []);

const OPS: [weight: number, Op][] = [
  [8, (p, _, pick) => p.room.draw(1 + Math.floor((pick([0, 1, 2]) ?? 0) as number))],
  [
    8,
    (p, _, pick) => {
      const id = pick(hand(p));
      return id
        ? p.room.play(id, 0.2 + 0.6 * Math.random(), 0.5, pick([true, false]) ?? true)
        : Promise.resolve();
    },
  ],
  [
    6,
    (p) => {
      const id = hotCard(p);
      return id ? p.room.takeFromTable(id) : Promise.resolve();
    },
  ],
  [
    3,
    (p, _, pick) => {
      const id = hotCard(p);
      return id ? p.room.tableToStock(id, pick([true, false]) ?? false) : Promise.resolve();
    },
  ],
  [
    3,
    (p, _, pick) => {
      const id = pick(hand(p));
      return id ? p.room.handToStock(id, pick([true, false]) ?? false) : Promise.resolve();
    },
  ],
  [
    3,
    (p, others, pick) => {
      const id = pick(hand(p));
      const to = pick(others);
      return id && to ? p.room.give(id, to.uid) : Promise.resolve();
    },
  ],
  [
    4,
    (p, _, pick) => {
      const id = hotCard(p) ?? pick(Object.keys(p.room.table));
      return id
        ? p.room.move(id, Math.random(), Math.random(), pick([true, false]) ?? false)
        : Promise.resolve();
    },
  ],
  [
    3,
    (p) => {
      const id = hotCard(p);
      return id ? p.room.flip(id) : Promise.resolve();
    },
  ],
  [
    2,
    (p) => {
      const spots = Object.fromEntries(
        Object.keys(p.room.table).map((id) => [id, { x: Math.random(), y: 0.5, r: 0 }]),
      );
      return p.room.sweep(spots, Math.random() < 0.5);
    },
  ],
  [3, (p, _, pick) => p.room.stockToTable(0.5, 0.5, pick([true, false]) ?? true)],
  [1, (p) => p.room.gatherTable()],
  [1, (p) => p.room.shuffleStock()],
  [1, (p, _, pick) => p.room.deal(pick([1, 2]) ?? 1)],
  [1, (p) => p.room.reorder([...hand(p)].reverse())],
  // Locked turns make most of the others' moves refused until the turn comes round.
  [
    1,
    (p, others, pick) => {
      const order = [p, ...others].map((q) => q.uid);
      return pick([true, false])
        ? p.room.setTurns({ order, uid: pick(order) ?? p.uid, auto: true, lock: true })
        : p.room.setTurns(null);
    },
  ],
  [2, (p) => (p.room.turn ? p.room.passTurn() : Promise.resolve())],
];

/** The operation a roll in [0, total weight) lands on. */
function chosen(roll: number): Op {
  let rest = roll;
  for (const [w, op] of OPS) {
    if (rest < w) return op;
    rest -= w;
  }
  return (OPS.at(-1) as [number, Op])[1];
}

/** Every player runs `ops` random operations at once; the seeds depend on the round. */
async function round(round: number, ops: number): Promise<void> {
  const total = OPS.reduce((n, [w]) => n + w, 0);
  await Promise.all(
    players.map(async (p, i) => {
      const random = generator(SEED + 97 * round + i);
      const pick = <T>(list: readonly T[]): T | undefined =>
        list[Math.floor(random() * list.length)];
      const others = players.filter((q) => q !== p);
      for (let k = 0; k < ops; k++) await chosen(random() * total)(p, others, pick);
    }),
  );
}

/** The room once every correction has landed, or as it is when they do not. */
async function settledRoom(room: string): Promise<Record<string, unknown>> {
  const read = () => svc.admin.get(room) as Promise<Record<string, unknown>>;
  return eventually(read, (r) => audit(r).problems.length === 0, "a consistent room", 10_000).catch(
    read,
  );
}

it(`keeps every card in exactly one place (seed ${SEED})`, { timeout: 60_000 }, async () => {
  players = await seatPlayers(svc, ["Ann", "Bob", "Cy", "Dee"]);
  const [ann, , cy, dee] = players as [Player, Player, Player, Player];
  const room = ann.room.r();
  // Dee plays Cy's hand from Cy's seat: two clients write one hand.
  await dee.room.ask(cy.uid, "join");
  await until(() => cy.room.asks[cy.uid]?.[dee.uid] !== undefined, "request");
  await cy.room.answer(dee.uid, true);
  await until(() => players.every((p) => p.room.seat(dee.uid) === cy.uid), "shared hand");

  await round(0, OPS_PER_PLAYER);
  let audited = audit(await settledRoom(room));
  expect(audited.problems).toEqual([]);
  expect(audited.places).toBe(52);

  // a new game with another deck, then another round on it
  await ann.room.setTurns(null);
  expect(await ann.room.newGame({ decks: 2, jokers: true })).toBe(true);
  await until(() => players.every((p) => p.room.stock.length === 108), "new deck everywhere");
  await round(1, OPS_PER_PLAYER);
  audited = audit(await settledRoom(room));
  expect(audited.problems).toEqual([]);
  expect(audited.places).toBe(108);

  // the run really did contest and refuse things
  const notices = players.flatMap((p) => p.notices);
  expect(notices.some((n) => n.startsWith("Not your turn"))).toBe(true);
  expect(notices).toContain(REFUSED);
});

/** Where each card of the current deck is, and what is wrong with it. */
function audit(room: Record<string, unknown> | null): { problems: string[]; places: number } {
  const problems: string[] = [];
  const r = room ?? {};
  const where = new Map<string, string[]>();
  const put = (id: string, place: string) => where.set(id, [...(where.get(id) ?? []), place]);
  for (const id of parseStock(r.stock)) put(id, "deck");
  for (const [id, card] of Object.entries((r.table as Record<string, unknown>) ?? {})) {
    const whole = typeof card === "object" && card !== null && "by" in card && "up" in card;
    if (!whole) problems.push(`partial table record ${id}`);
    put(id, "table");
  }
  const hands = (r.hands as Record<string, unknown>) ?? {};
  const counts = (r.counts as Record<string, unknown>) ?? {};
  for (const [seat, keyed] of Object.entries(hands)) {
    // A hand lives under its seat's key; cards left under an old key still belong to the seat.
    const ids = Object.values((keyed as Record<string, unknown>) ?? {}).flatMap((cards) =>
      Object.keys(parseHand(cards)),
    );
    for (const id of ids) put(id, `hand ${seat}`);
    if ((counts[seat] ?? 0) !== ids.length)
      problems.push(`count of ${seat} is ${counts[seat]}, hand ${ids.length}`);
  }
  for (const [seat, n] of Object.entries(counts))
    if (!(seat in hands) && n !== 0) problems.push(`count ${seat}=${n} without a hand`);
  const deck = newDeck(parseDeck((r.meta as Record<string, unknown>)?.deck));
  for (const id of deck) {
    const at = where.get(id) ?? [];
    if (at.length !== 1) problems.push(`${id} in ${at.length ? at.join(", ") : "no place"}`);
  }
  for (const id of where.keys()) if (!deck.includes(id)) problems.push(`${id} is not of this deck`);
  return { problems, places: deck.filter((id) => (where.get(id) ?? []).length === 1).length };
}
