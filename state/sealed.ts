// The sealed deck's writes, as pure update maps. The deck is a list of keys (`stock`); the card
// behind a key sits in a hidden envelope `env/<key>`, directly or behind one or more layers of
// pointers that different members wrote, so nobody alone knows which card a key stands for. The
// registry `where/<card>` says where each card is and changes in the same write as every move.
// The caller supplies the clock reading, the random source and the mirror it read.
import { newDeck, type RandomFill, shuffled } from "./cards.ts";
import { isKey } from "./parse.ts";
import {
  type CardId,
  type DeckSpec,
  increment,
  SERVER_TIME,
  type Uid,
  type Updates,
} from "./records.ts";

/**
 * The path of `card`'s registry entry in slot `reg`. The registry has two slots: a new game
 * writes the other one, so the last game's registry stays for the table to undo the new game.
 */
export function registry(reg: string | undefined, card: CardId): string {
  return `where/${reg ?? "a"}/${card}`;
}

/** The registry slot a new game writes: the one not in play. */
export function otherSlot(reg: string | undefined): string {
  return reg === "a" ? "b" : "a";
}

/** Registry value of a card held in envelope `key`. */
export function inEnvelope(key: string): string {
  return `~${key}`;
}

/** The envelope a registry value names, or null for a seat. */
export function envelopeOf(where: string): string | null {
  return where.startsWith("~") ? where.slice(1) : null;
}

const KEY_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
/** Random characters of a fresh slot or deck key; 36^11 keeps two keys of one game apart. */
const KEY_RANDOM_CHARS = 11;

/** A fresh key for a table slot or a card put back on the deck. */
export function freshKey(fill: RandomFill = (v) => crypto.getRandomValues(v)): string {
  const values = new Uint32Array(KEY_RANDOM_CHARS);
  fill(values);
  let key = "x";
  for (const v of values) key += KEY_CHARS[v % KEY_CHARS.length];
  return key;
}

/**
 * How long a sealed deck shuffled without a helper's layer gives the others online to lay one
 * before a card may be taken from it (ms): a shuffler who named no helper, or dropped theirs at
 * once, and dealt in the same breath would know every hand. Below the shuffler's wait for a
 * helper, after which the shuffler lets the helper go.
 */
export const UNHELPED_MS = 2_500;

/** The keys of shuffle `g`: "a" for the shuffler's layer (or the pack), "h" for the helper's. */
export function layerKeys(g: number, layer: "a" | "h", n: number): string[] {
  return Array.from({ length: n }, (_, j) => `g${g}${layer}${j}`);
}

export function joinKeys(keys: readonly string[]): string | null {
  return keys.length ? keys.join(",") : null;
}

/** The stored shuffle record. */
export interface ShuffleRecord {
  /** Counts the shuffles of the room. */
  g: number;
  by: Uid;
  /** Server time of the shuffle. */
  at: number;
  /** The member asked to add a layer; the deck waits for them meanwhile. */
  helper?: Uid;
  /** The member who added a layer. */
  with?: Uid;
  /** The shuffle started a new game. */
  new?: boolean;
  /** The deck the last layer was laid over, as stored then: a layer over a deck that has changed meanwhile is refused. */
  from?: string;
  /** Server time the shuffler let a helper go who did not answer. */
  alone?: number;
}

/** The record of a new shuffle by `by`, one up from `last`. */
function shuffleRecord(
  last: ShuffleRecord | null,
  by: Uid,
  helper: Uid | null,
  fresh: boolean,
  from = "",
) {
  const record: Record<string, unknown> = {
    g: (last?.g ?? 0) + 1,
    by,
    at: SERVER_TIME,
    new: fresh,
    from,
  };
  if (helper) record.helper = helper;
  return record;
}

/**
 * A new game: every hand, the table, the claims and the layers go; the pack in a random order
 * becomes the deck, one envelope per card, and the registry lists every card in its envelope, in
 * the slot not in play (`reg`, the slot of the last game). With a helper named the deck waits for
 * the helper's layer. A new game that `keeps` the last one for the table to undo leaves its
 * envelopes, pointers and tickets where they are (the new game's keys are fresh), hidden as
 * before; the caller then lets go of the table, the claims and the counts one by one.
 */
export function newGameWrite(
  last: ShuffleRecord | null,
  by: Uid,
  helper: Uid | null,
  deck: DeckSpec,
  sealed: boolean,
  links: Readonly<Record<Uid, Uid>> | null,
  fill?: RandomFill,
  from: { reg?: string | undefined; keeps: boolean } = { keeps: false },
): Updates {
  const g = (last?.g ?? 0) + 1;
  const cards = shuffled(newDeck(deck), fill);
  const keys = layerKeys(g, "a", cards.length);
  const env: Record<string, CardId> = {};
  const where: Record<CardId, string> = {};
  cards.forEach((card, j) => {
    const key = keys[j] as string;
    env[key] = card;
    where[card] = inEnvelope(key);
  });
  const reg = otherSlot(from.reg);
  const u: Updates = {
    hands: null,
    // No seat mends its hand from a game that ended: a mark kept would read the next game's
    // registry in that slot.
    mend: null,
    reg,
    stock: joinKeys(keys),
    shuffle: shuffleRecord(last, by, helper, true),
    dealt: links,
    "meta/deck": { decks: deck.decks, jokers: deck.jokers },
    "meta/sealed": sealed,
    "meta/updatedAt": SERVER_TIME,
  };
  // A sealed deck's envelopes are no longer everyone's to read.
  if (sealed) u.openEnv = null;
  if (from.keeps) {
    u[`where/${reg}`] = where;
    for (const [key, card] of Object.entries(env)) u[`env/${key}`] = card;
  } else {
    // The last game's registry goes with everything else of it.
    u.where = { [reg]: where };
    Object.assign(u, { counts: null, table: null, claims: null, tk: null, up: null, env });
  }
  return u;
}

/**
 * New game `u` with no envelope and no registry (its keys lead nowhere). Written just before an open
 * deck's new game, it lets that one vouch that every envelope is its own (`openEnv`, which the
 * rules accept only where no envelope was left): a sealed game's envelopes kept beside an open
 * deck's would be read by everyone.
 */
export function emptiedGame(u: Updates): Updates {
  return { ...u, env: null, where: null };
}

/**
 * A layer over the deck: fresh keys, each pointing at one of `below` in random order, become the
 * deck. `below` are the deck's keys (and, for a gather, the table slots let go in the same write).
 */
export function layerWrite(
  g: number,
  layer: "a" | "h",
  below: readonly string[],
  fill?: RandomFill,
): Updates {
  const order = shuffled(below, fill);
  const keys = layerKeys(g, layer, order.length);
  const u: Updates = { stock: joinKeys(keys) };
  keys.forEach((key, j) => {
    const target = order[j] as string;
    u[`env/${key}`] = target;
    u[`up/${target}`] = key;
  });
  return u;
}

/** A shuffle of the deck in the middle of a game (and of the table with it, for a gather). */
export function shuffleWrite(
  last: ShuffleRecord | null,
  by: Uid,
  helper: Uid | null,
  stock: readonly string[],
  slots: readonly string[],
  fill?: RandomFill,
): Updates {
  const u = layerWrite((last?.g ?? 0) + 1, "a", [...stock, ...slots], fill);
  for (const s of slots) u[`table/${s}`] = null;
  u.shuffle = shuffleRecord(last, by, helper, false, stock.join(","));
  return u;
}

/** The helper's layer over the shuffler's. */
export function helperWrite(
  shuffle: ShuffleRecord,
  stock: readonly string[],
  self: Uid,
  fill?: RandomFill,
) {
  const u = layerWrite(shuffle.g, "h", stock, fill);
  u["shuffle/with"] = self;
  u["shuffle/helper"] = null;
  u["shuffle/from"] = stock.join(",");
  return u;
}

/**
 * The shuffler stops waiting for a helper who does not answer: the deck stays as they shuffled
 * it, and the others get their moment to lay a layer over it from now (`alone`).
 */
export const aloneWrite: Updates = { "shuffle/helper": null, "shuffle/alone": SERVER_TIME };

/**
 * Claims on the top `n` keys of the deck, dealt round `recipients` (one recipient: a draw): key
 * i from the top goes to recipient i mod their number. Counts rise now, so everyone sees them.
 * A seat that holds no claim (none of `standing`) gets its keys as one object: one path in place
 * of one per key, which every client applies and answers at a cost per path. The rules take a
 * seat's claims whole only where it had none, so a seat's standing claims are never dropped.
 * Claims for other seats than the writer's (`by`; unknown: any seat) come with the index of the
 * keys' seats that the rules ask for them.
 */
export function claimWrite(
  stock: readonly string[],
  n: number,
  recipients: readonly Uid[],
  { standing = new Set(), by }: { standing?: ReadonlySet<Uid>; by?: Uid } = {},
): { updates: Updates; claimed: [key: string, seat: Uid][] } {
  const k = Math.max(0, Math.min(n, stock.length));
  const taken = stock.slice(stock.length - k).reverse();
  // Nothing taken, nothing written: a deck this client saw empty may have had a card put on it.
  const updates: Updates = {};
  if (k > 0) {
    updates.stock = joinKeys(stock.slice(0, stock.length - k));
    updates.taken = stock.slice(stock.length - k).join(",");
  }
  const received = new Map<Uid, number>();
  const whole = new Map<Uid, Record<string, true>>();
  const claimed: [string, Uid][] = taken.map((key, i) => {
    const to = recipients[i % recipients.length] as Uid;
    if (standing.has(to)) updates[`claims/${to}/${key}`] = true;
    else {
      const keys = whole.get(to) ?? {};
      keys[key] = true;
      whole.set(to, keys);
    }
    received.set(to, (received.get(to) ?? 0) + 1);
    return [key, to];
  });
  for (const [to, keys] of whole) updates[`claims/${to}`] = keys;
  for (const [to, count] of received) updates[`counts/${to}`] = increment(count);
  // The seat of each key, in one place: the rules take a claim for another seat than the
  // writer's only as listed here, so no key is claimed for two seats.
  if (claimed.some(([, to]) => to !== by))
    updates.deal = { at: SERVER_TIME, keys: Object.fromEntries(claimed) };
  return { updates, claimed };
}

/**
 * The card resolved from a claim (or a pick-up) goes into the seat's hand (`hand`, the card's
 * path there); the envelope goes.
 */
export function intoHandWrite(
  hand: string,
  seat: Uid,
  card: CardId,
  envelope: string,
  claim: string | null,
  sortValue: number,
  reg: string | undefined,
): Updates {
  const u: Updates = {
    [hand]: sortValue,
    [registry(reg, card)]: seat,
    [`env/${envelope}`]: null,
  };
  if (claim) u[`claims/${seat}/${claim}`] = null;
  return u;
}

/** A card of the seat's hand into a fresh envelope, which becomes a table slot or a deck key. */
export function outOfHandWrite(
  hand: string,
  seat: Uid,
  card: CardId,
  key: string,
  reg: string | undefined,
): Updates {
  return {
    [hand]: null,
    [`counts/${seat}`]: increment(-1),
    [`env/${key}`]: card,
    [registry(reg, card)]: inEnvelope(key),
  };
}

/** The deck with `key` put on top, or under it. */
export function stockWith(stock: readonly string[], key: string, bottom: boolean): string {
  return (bottom ? [key, ...stock] : [...stock, key]).join(",");
}

/** The top card of the deck onto the table without anyone reading it: the slot points at the key. */
export function deckToTableWrite(stock: readonly string[], slot: string): Updates | null {
  const key = stock.at(-1);
  if (key === undefined) return null;
  return {
    stock: joinKeys(stock.slice(0, -1)),
    taken: key,
    [`env/${slot}`]: key,
    [`up/${key}`]: slot,
  };
}

export { isKey, parseStock as parseKeys } from "./parse.ts";

/** The claims, stored seat to keys: key to seat. */
export function parseClaims(v: unknown): Record<string, Uid> {
  const out: Record<string, Uid> = {};
  if (typeof v !== "object" || v === null) return out;
  for (const [seat, keys] of Object.entries(v)) {
    if (typeof keys !== "object" || keys === null) continue;
    for (const [k, on] of Object.entries(keys)) if (isKey(k) && on === true) out[k] = seat;
  }
  return out;
}

export function parseShuffle(v: unknown): ShuffleRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.g !== "number" || typeof o.by !== "string") return null;
  const s: ShuffleRecord = { g: o.g, by: o.by, at: typeof o.at === "number" ? o.at : 0 };
  if (typeof o.helper === "string") s.helper = o.helper;
  if (typeof o.with === "string") s.with = o.with;
  // Kept as stored, false too: a gather's or a new game's record copies it for the rules to compare.
  if (typeof o.new === "boolean") s.new = o.new;
  if (typeof o.from === "string") s.from = o.from;
  if (typeof o.alone === "number") s.alone = o.alone;
  return s;
}
