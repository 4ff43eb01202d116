// Seeded random play for the multi-client runs: the operations players pick, their weights,
// rounds in which every player plays at once, and the audit of a room's tree afterwards (every
// card in exactly one place, every count right, the registry true).
import { isCardId, newDeck } from "./cards.ts";
import type { Player } from "./harness.ts";
import { parseDeck, parseHand } from "./parse.ts";
import { isKey, parseClaims, parseKeys } from "./sealed.ts";

/** mulberry32: a small seeded generator, enough to replay a sequence of choices. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Pick = <T>(list: readonly T[]) => T | undefined;
type Op = (p: Player, others: Player[], pick: Pick) => Promise<unknown>;

/** The top table card: every client picks it, so takes race for the same card. */
function hotCard(p: Player): string | undefined {
  const entries = Object.entries(p.room.table).sort((x, y) => y[1].z - x[1].z);
  return entries[0]?.[0];
}

const hand = (p: Player) => (p.room.handSeat === p.room.seat() ? Object.keys(p.room.hand) : []);
const none = () => Promise.resolve();

export const OPS: [weight: number, Op][] = [
  [8, (p, _, pick) => p.room.draw(1 + (pick([0, 1, 2]) ?? 0))],
  [
    8,
    (p, _, pick) => {
      const id = pick(hand(p));
      return id
        ? p.room.play(id, 0.2 + 0.6 * Math.random(), 0.5, pick([true, false]) ?? true)
        : none();
    },
  ],
  [
    6,
    (p) => {
      const id = hotCard(p);
      return id ? p.room.takeFromTable(id) : none();
    },
  ],
  [
    3,
    (p, _, pick) => {
      const id = hotCard(p);
      return id ? p.room.tableToStock(id, pick([true, false]) ?? false) : none();
    },
  ],
  [
    3,
    (p, _, pick) => {
      const id = pick(hand(p));
      return id ? p.room.handToStock(id, pick([true, false]) ?? false) : none();
    },
  ],
  [
    3,
    (p, others, pick) => {
      const id = pick(hand(p));
      const to = pick(others);
      return id && to ? p.room.give(id, to.uid) : none();
    },
  ],
  [
    4,
    (p, _, pick) => {
      const id = hotCard(p) ?? pick(Object.keys(p.room.table));
      return id
        ? p.room.move(id, Math.random(), Math.random(), pick([true, false]) ?? false)
        : none();
    },
  ],
  [
    3,
    (p) => {
      const id = hotCard(p);
      return id ? p.room.flip(id) : none();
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
  [2, (p) => (p.room.turn ? p.room.passTurn() : none())],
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

/** Every player runs `ops` random operations at once; the seeds depend on the seed and round. */
export async function playRound(
  players: readonly Player[],
  seed: number,
  round: number,
  ops: number,
): Promise<void> {
  const total = OPS.reduce((n, [w]) => n + w, 0);
  await Promise.all(
    players.map(async (p, i) => {
      const random = generator(seed + 97 * round + i);
      const pick: Pick = (list) => list[Math.floor(random() * list.length)];
      const others = players.filter((q) => q !== p);
      for (let k = 0; k < ops; k++) await chosen(random() * total)(p, others, pick);
    }),
  );
}

type Tree = Record<string, unknown>;
const node = (v: unknown): Tree => (typeof v === "object" && v !== null ? (v as Tree) : {});

/** The card behind an envelope, following its pointers; null when the chain is broken. */
function cardAt(env: Tree, key: string): string | null {
  let k: unknown = key;
  for (let i = 0; i < 64 && isKey(k); i++) k = env[k];
  return isCardId(k) ? k : null;
}

/**
 * Where each card of the current deck is, and what is wrong: a card in no place or in two, a
 * count that is not the hand plus its open claims, a registry entry that says otherwise.
 */
export function auditRoom(room: Tree | null): { problems: string[]; places: number } {
  const r = room ?? {};
  const problems: string[] = [];
  const env = node(r.env);
  const where = node(node(r.where)[typeof r.reg === "string" ? r.reg : "a"]);
  const places = new Map<string, string[]>();
  const put = (id: string | null, place: string) => {
    if (id === null) problems.push(`${place} leads to no card`);
    else places.set(id, [...(places.get(id) ?? []), place]);
  };
  for (const k of parseKeys(r.stock)) put(cardAt(env, k), `deck ${k}`);
  for (const [slot, card] of Object.entries(node(r.table))) {
    const whole = typeof card === "object" && card !== null && "by" in card && "up" in card;
    if (!whole) problems.push(`partial table record ${slot}`);
    const face = cardAt(env, slot);
    const c = (card as { c?: unknown } | null)?.c;
    if (c !== undefined && c !== face)
      problems.push(`table ${slot} shows ${String(c)}, holds ${face}`);
    put(face, `table ${slot}`);
  }
  const pending = new Map<string, number>();
  for (const [k, seat] of Object.entries(parseClaims(r.claims))) {
    const id = cardAt(env, k);
    // A claim whose card is already in the hand is only waiting for its cleanup.
    if (id !== null && where[id] === seat) continue;
    put(id, `claim ${k} of ${String(seat)}`);
    pending.set(String(seat), (pending.get(String(seat)) ?? 0) + 1);
  }
  const hands = node(r.hands);
  const counts = node(r.counts);
  for (const [seat, keyed] of Object.entries(hands)) {
    // A hand lives under its seat's key; cards left under an old key still belong to the seat.
    const ids = Object.values(node(keyed)).flatMap((cards) => Object.keys(parseHand(cards)));
    for (const id of ids) {
      put(id, `hand ${seat}`);
      if (where[id] !== seat)
        problems.push(`${id} in ${seat}'s hand, registry says ${String(where[id])}`);
    }
    const expected = ids.length + (pending.get(seat) ?? 0);
    if ((counts[seat] ?? 0) !== expected)
      problems.push(`count of ${seat} is ${counts[seat]}, holds ${expected}`);
  }
  for (const [seat, n] of Object.entries(counts))
    if (!(seat in hands) && n !== (pending.get(seat) ?? 0))
      problems.push(`count ${seat}=${n} without a hand`);
  const deck = newDeck(parseDeck(node(r.meta).deck));
  for (const id of deck) {
    const at = places.get(id) ?? [];
    if (at.length !== 1) problems.push(`${id} in ${at.length ? at.join(", ") : "no place"}`);
  }
  for (const id of places.keys())
    if (!deck.includes(id)) problems.push(`${id} is not of this deck`);
  return { problems, places: deck.filter((id) => (places.get(id) ?? []).length === 1).length };
}
