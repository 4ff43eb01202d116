// Undoing a table-wide operation (a gather of the table into the deck, a deal, a new game) with
// the table's consent. A deal's cards go back behind their keys one by one, each by its own seat's
// client, before the deck comes back.
// The operation writes a record, `recall`, in its own write: what it changed as it stood before,
// only what every member could read then; what it left hidden stays in place. The player who did
// it asks the table within a minute; the players online agree or one refuses (the moderator's
// answer decides alone); agreed, one write puts the room back and the record goes. Pure: the room
// reads the mirror and sends the writes.

import { handCard } from "./moves.ts";
import { parseDeck } from "./parse.ts";
import type { CardId, DeckSpec, RoomState, TableCard, Uid, Updates } from "./records.ts";
import { increment, SERVER_TIME } from "./records.ts";
import { here, modId, role, seated } from "./roles.ts";
import { inEnvelope, joinKeys, layerKeys, parseKeys, registry } from "./sealed.ts";
import type { KeyedState } from "./sealedops.ts";
import { stored } from "./undo.ts";

export { moverSince } from "./undo.ts";

/** How long after the operation the table can undo it (ms). */
export const RECALL_MS = 60_000;
/**
 * How long after the request the room goes back on the answers of the players asked alone (ms):
 * time for any other player at the table to refuse. The moderator's answer needs no wait.
 */
export const RECALL_HOLD_MS = 3_000;

/**
 * Layers of envelopes between a dealt key and its card that the table's undo of the deal follows
 * to put the card back: a new game and two shuffles, each with a helper's layer.
 */
export const DEAL_LAYERS = 5;

export type RecallKind = "gather" | "game" | "deal";

/** The stored record of the last table-wide operation. */
export interface Recall {
  k: RecallKind;
  /** Who did it, and asks to undo it. */
  by: Uid;
  /** Server time of the operation. */
  at: number;
  /** The shuffle number it started. */
  g: number;
  /** The length of the deck it left, as stored. */
  len: number;
  /** The deck before it, as stored ("" for none). */
  stock: string;
  /** The deck's last take it left. */
  taken: string;
  /** The table cards it took, as they lay. */
  table: Record<string, TableCard>;
  /** The shuffle record before it. */
  shuffle: Record<string, unknown> | null;
  /** A new game's: the claims, counts and marks before it, as stored. */
  claims: Record<Uid, Record<string, true>>;
  counts: Record<Uid, number>;
  dealt: Record<Uid, string>;
  /** A new game's: the deck it replaced, whether it was sealed, and its registry slot. */
  deck?: DeckSpec;
  sealed?: boolean;
  reg?: string;
  /** A deal's: the keys it dealt, to whom; those whose cards are not back behind them yet. */
  keys: Record<string, Uid>;
  out: string[];
  /** A deal's: the table agreed and its cards are going back. */
  back?: boolean;
  /** A deal's: the deck's last take and the deal size before it. */
  was?: string;
  size?: number | "all";
  /** Server time of the request, once asked. */
  ask?: number;
  /** The players asked who have not agreed yet. */
  need: Uid[];
  /** Who refused (or the asker, letting it go). */
  no?: Uid;
  /** The moderator agreed. */
  mod?: boolean;
}

export function parseRecall(v: unknown): Recall | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  if (o.k !== "gather" && o.k !== "game" && o.k !== "deal") return null;
  if (typeof o.by !== "string" || typeof o.at !== "number") return null;
  const map = <T>(v: unknown) => (typeof v === "object" && v !== null ? (v as T) : ({} as T));
  const r: Recall = {
    k: o.k,
    by: o.by,
    at: o.at,
    g: typeof o.g === "number" ? o.g : 0,
    len: typeof o.len === "number" ? o.len : 0,
    stock: typeof o.stock === "string" ? o.stock : "",
    taken: typeof o.taken === "string" ? o.taken : "",
    table: typeof o.table === "object" && o.table !== null ? (o.table as Recall["table"]) : {},
    shuffle: typeof o.shuffle === "object" && o.shuffle !== null ? { ...o.shuffle } : null,
    need: Object.keys(map<object>(o.need)),
    claims: map(o.claims),
    counts: map(o.counts),
    dealt: map(o.dealt),
    keys: map(o.keys),
    out: Object.keys(map<object>(o.out)),
  };
  if (o.back === true) r.back = true;
  if (typeof o.was === "string") r.was = o.was;
  if (typeof o.size === "number" || o.size === "all") r.size = o.size;
  if (typeof o.deck === "object" && o.deck !== null) r.deck = parseDeck(o.deck);
  if (typeof o.sealed === "boolean") r.sealed = o.sealed;
  if (typeof o.reg === "string") r.reg = o.reg;
  if (typeof o.ask === "number") r.ask = o.ask;
  if (typeof o.no === "string") r.no = o.no;
  if (o.mod === true) r.mod = true;
  return r;
}

/**
 * What a gather or a new game writes as the deck's last take (a take writes its own keys): no
 * key can be named so, or a take of a key of that name would write the mark back.
 */
export const TAKEN_MARK = "~recall";

/** The shuffle record's fields a gather keeps, as stored. */
const SHUFFLE_FIELDS = ["g", "by", "at", "with", "from", "new"] as const;

/**
 * The record a gather writes beside its own updates `u` (the deck's new layer and the table
 * emptied): the deck, the table cards and the shuffle record as they were.
 */
export function gatherRecall(s: KeyedState, slots: readonly string[], u: Updates): Updates {
  const shuffle = s.shuffle as unknown as Record<string, unknown> | null;
  const record = u.shuffle as { g: number } | undefined;
  if (!shuffle || !record || typeof u.stock !== "string") return {};
  const table: Record<string, TableCard> = {};
  for (const slot of slots) {
    const card = s.table[slot];
    if (card) table[slot] = stored(card);
  }
  const kept: Record<string, unknown> = {};
  for (const f of SHUFFLE_FIELDS) if (shuffle[f] !== undefined) kept[f] = shuffle[f];
  // The last take from the deck, marked now: any take after changes it.
  return {
    taken: TAKEN_MARK,
    recall: {
      k: "gather",
      by: s.self,
      at: SERVER_TIME,
      g: record.g,
      len: u.stock.length,
      stock: s.keys.join(","),
      taken: TAKEN_MARK,
      table,
      shuffle: kept,
    },
  };
}

/**
 * The record a new game writes beside its own updates `u`, and its letting go of the table
 * cards, the claims and the counts one by one (each kept in the record); or null when the new
 * game cannot be kept: the first of a room, or one that changes the kind of deck (opening a
 * sealed deck, the last game's envelopes would be read by everyone; sealing an open one, the
 * open deck put back could no longer be read).
 */
export function gameRecall(s: KeyedState, u: Updates, sealed: boolean): Updates | null {
  if (!s.reg || !s.shuffle || !s.meta || (s.meta.sealed !== false) !== sealed) return null;
  const out = gatherRecall(s, Object.keys(s.table), u);
  const record = out.recall as Record<string, unknown> | undefined;
  if (!record) return null;
  const claims: Record<Uid, Record<string, true>> = {};
  for (const [key, seat] of Object.entries(s.claims)) {
    claims[seat] = { ...claims[seat], [key]: true };
    out[`claims/${seat}/${key}`] = null;
  }
  for (const seat of Object.keys(s.counts)) out[`counts/${seat}`] = null;
  for (const slot of Object.keys(s.table)) out[`table/${slot}`] = null;
  Object.assign(record, {
    k: "game",
    claims,
    counts: { ...s.counts },
    dealt: { ...s.dealt },
    deck: { decks: s.meta.deck.decks, jokers: s.meta.deck.jokers },
    sealed: s.meta.sealed !== false,
    reg: s.reg,
  });
  return out;
}

/**
 * The record a deal writes beside its own updates `u` (the claims on the keys it takes, `claimed`
 * top first): the deck, the last take, the counts and marks and deal size before it, and every
 * key it deals, each out of the deck until its card is back behind it.
 */
export function dealRecall(
  s: KeyedState & { readonly taken?: string | undefined },
  u: Updates,
  claimed: readonly [key: string, seat: Uid][],
): Updates {
  if (!s.shuffle || typeof u.taken !== "string" || claimed.length === 0) return {};
  const keys: Record<string, Uid> = {};
  const out: Record<string, true> = {};
  const counts: Record<Uid, number> = {};
  for (const [key, seat] of claimed) {
    keys[key] = seat;
    out[key] = true;
    const count = s.counts[seat];
    if (count !== undefined) counts[seat] = count;
  }
  const record: Record<string, unknown> = {
    k: "deal",
    by: s.self,
    at: SERVER_TIME,
    g: s.shuffle.g,
    len: typeof u.stock === "string" ? u.stock.length : 0,
    stock: s.keys.join(","),
    taken: u.taken,
    keys,
    out,
    counts,
    dealt: { ...s.dealt },
  };
  if (s.taken !== undefined) record.was = s.taken;
  if (s.meta?.deal !== undefined) record.size = s.meta.deal;
  return { recall: record };
}

/**
 * A dealt card read into this seat's hand goes back into the envelope it came from, which kept
 * it: the hand lets go of it, the registry names the envelope again, the tickets of the way go,
 * and the key is back (`out`); the seat notes the card where only it reads (`putBack`), to take it
 * again should the table refuse meanwhile.
 */
export function putBackWrite(
  s: KeyedState,
  r: Recall,
  seat: Uid,
  key: string,
  card: CardId,
  envelope: string,
  via: readonly string[],
): Updates {
  const u: Updates = {
    [handCard(s, seat, card)]: null,
    [`counts/${seat}`]: increment(-1),
    [registry(s.reg, card)]: inEnvelope(envelope),
    [`recall/out/${key}`]: null,
    [`putBack/${seat}/${card}`]: r.at,
    "recall/back": true,
  };
  // The tickets this seat wrote on the way down, each to an envelope it earned with one.
  for (const k of via) u[`tk/${k}`] = null;
  return u;
}

/**
 * A dealt card put back taken into the hand again, the table having refused meanwhile (the key
 * stays out of the deck: it was dealt).
 */
export function takeAgainWrite(s: RoomState, seat: Uid, card: CardId, sort: number): Updates {
  return {
    [handCard(s, seat, card)]: sort,
    [`counts/${seat}`]: increment(1),
    [registry(s.reg, card)]: seat,
    [`putBack/${seat}/${card}`]: null,
  };
}

/** A dealt key whose claim nobody read yet is back: the claim goes, its card never left. */
export function claimBackWrite(seat: Uid, key: string): Updates {
  return { [`claims/${seat}/${key}`]: null, [`recall/out/${key}`]: null, "recall/back": true };
}

/** The seats a deal's record still waits for, each with its keys not back yet. */
export function dealtOut(r: Recall): Map<Uid, string[]> {
  const out = new Map<Uid, string[]>();
  for (const key of r.out) {
    const seat = r.keys[key];
    if (seat !== undefined) out.set(seat, [...(out.get(seat) ?? []), key]);
  }
  return out;
}

/**
 * A seat that holds cards of the deal read into its hand and is away: nobody else can put them
 * back behind their keys (a claim nobody read, anyone can).
 */
export function awayWithCards(s: KeyedState, r: Recall): Uid | null {
  for (const [seat, keys] of dealtOut(r)) {
    const read = keys.some((k) => s.claims[k] !== seat);
    if (read && !here(s, seat)) return seat;
  }
  return null;
}

/** Why the table cannot undo the operation now. */
export type Blocked =
  /** No operation to undo, or not this player's. */
  | "none"
  /** Its minute is over. */
  | "late"
  /** Cards have moved since (or the deck was shuffled again). */
  | "moved"
  /** Asked already; waiting for the answers. */
  | "asked"
  /** Refused. */
  | "refused"
  /** A player holding cards of the deal is away. */
  | "away";

/** Why this player cannot ask the table to undo `r` now, or null. */
export function whyNot(s: KeyedState, r: Recall | null, now: number): Blocked | null {
  if (!r || r.by !== s.self) return "none";
  if (r.no) return "refused";
  if (r.ask !== undefined) return "asked";
  if (now > r.at + RECALL_MS) return "late";
  if (moved(s, r)) return "moved";
  if (r.k === "deal" && awayWithCards(s, r)) return "away";
  return null;
}

/**
 * Something has moved since the operation, as the mirror shows it: a shuffle, a card taken from
 * or put on the deck, a card on the table; after a new game, a card in a hand or claimed too.
 */
export function moved(s: KeyedState, r: Recall): boolean {
  if (s.shuffle?.g !== r.g || s.shuffle.helper) return true;
  // A deal: the deck as it left it, exactly (its cards in the hands are checked as they go back).
  if (r.k === "deal") return [...s.keys, r.taken].join(",") !== r.stock;
  return (
    (joinKeys(s.keys)?.length ?? 0) !== r.len ||
    Object.keys(s.table).length > 0 ||
    (r.k === "game" && (Object.keys(s.claims).length > 0 || Object.keys(s.hand).length > 0))
  );
}

/** The players asked: those online at the table, but the asker (watchers are not asked). */
export function askees(s: RoomState): Uid[] {
  return seated(s).filter((u) => u !== s.self && role(s, u) !== "watch");
}

/** The request: its time and who must agree. */
export function askWrite(s: RoomState): Updates {
  const u: Updates = { "recall/ask": SERVER_TIME };
  for (const uid of askees(s)) u[`recall/need/${uid}`] = true;
  return u;
}

/** The table has agreed to `r`: nobody refused, every player asked agreed, or the moderator. */
export function agreed(s: RoomState, r: Recall): boolean {
  return (
    r.ask !== undefined && !r.no && (r.need.length === 0 || r.mod === true || modId(s) === r.by)
  );
}

/** This player's answer to the request `r`. */
export function answerWrite(s: RoomState, r: Recall, agree: boolean): Updates {
  if (!agree) return { "recall/no": s.self };
  const u: Updates = {};
  if (r.need.includes(s.self)) u[`recall/need/${s.self}`] = null;
  if (modId(s) === s.self) u["recall/mod"] = true;
  return u;
}

/**
 * The one write that puts the room back as `r` keeps it: what every member could read comes back
 * from the record, the operation's own layers go, and for a new game the last game's registry
 * slot is in play again; each seat with cards then mends its own hand from it (`mendWrite`).
 */
export function restoreWrite(s: KeyedState, r: Recall): Updates {
  const u: Updates = { recall: null, stock: r.stock || null };
  // A deal's cards are back behind their keys already: the deck and what it changed come back.
  if (r.k === "deal") {
    for (const seat of new Set(Object.values(r.keys))) u[`counts/${seat}`] = r.counts[seat] ?? null;
    u.dealt = Object.keys(r.dealt).length ? r.dealt : null;
    u.taken = r.was ?? null;
    u["meta/deal"] = r.size ?? null;
    return u;
  }
  for (const [slot, card] of Object.entries(r.table)) u[`table/${slot}`] = card;
  u.shuffle = { ...r.shuffle, g: (s.shuffle?.g ?? r.g) + 1 };
  // The operation's layers go: the shuffler's (or the new pack), and the helper's over it.
  const helped = s.shuffle?.with !== undefined;
  const below = r.k === "gather" ? [...parseKeys(r.stock), ...Object.keys(r.table)] : [];
  const n = r.k === "gather" ? below.length : s.keys.length;
  const own = layerKeys(r.g, "a", n);
  for (const key of [...below, ...(helped ? own : [])]) u[`up/${key}`] = null;
  for (const key of [...own, ...(helped ? layerKeys(r.g, "h", n) : [])]) u[`env/${key}`] = null;
  if (r.k === "game") {
    for (const [seat, keys] of Object.entries(r.claims))
      for (const key of Object.keys(keys)) u[`claims/${seat}/${key}`] = true;
    for (const [seat, count] of Object.entries(r.counts)) {
      u[`counts/${seat}`] = count;
      if (count > Object.keys(r.claims[seat] ?? {}).length) u[`mend/${seat}`] = r.reg;
    }
    u.dealt = Object.keys(r.dealt).length ? r.dealt : null;
    u["meta/deck"] = r.deck;
    u["meta/sealed"] = r.sealed;
    u.reg = r.reg;
  }
  return u;
}

/**
 * The seat's hand mended after the table undid a new game: the cards the registry places with the
 * seat (`mine`, as read) that the hand lacks, at their old places when this client remembers them.
 */
export function mendWrite(
  s: RoomState,
  seat: Uid,
  mine: readonly CardId[],
  remembered: Readonly<Record<CardId, number>>,
): Updates {
  const u: Updates = { [`mend/${seat}`]: null };
  mine.forEach((card, i) => {
    if (!(card in s.hand)) u[handCard(s, seat, card)] = remembered[card] ?? i;
  });
  return u;
}

/** What the table can undo with everyone's consent, and when not, as the help says it. */
export const RECALL_LIMITS = [
  `Gathered the table into the deck, dealt, or started a new game, by mistake? For ${RECALL_MS / 1000} seconds you can ask the table to undo it (Undo right after it, or "Ask the table to undo it" in the table menu): every player online at the table is asked and must agree, or the moderator decides alone; one refusal stops it. Everything goes back as it was: the deck in its order, the table, every hand.`,
  "It cannot once a card has moved since (drawn, dealt, played, put on the deck, or the deck shuffled again), once the minute is over, or for a new game that changed the kind of deck (sealed or open). A player who is away is not asked, and gets their hand back when they return. A deal goes back card by card, each player's cards put back behind their keys by their own client: not while a player who holds cards of it is away, nor once one of those cards has left its hand.",
] as const;

/** What the operation is called in the table's words. */
export function kindText(k: RecallKind): string {
  switch (k) {
    case "gather":
      return "shuffling the table into the deck";
    case "game":
      return "the new game";
    case "deal":
      return "the deal";
  }
}

/** The question the other players are asked. */
export function askText(name: string, k: RecallKind): string {
  return `${name} asks to undo ${kindText(k)}`;
}

/** The history line of the room put back. */
export function undoneText(k: RecallKind, byMod: boolean): string {
  return `undid ${kindText(k)} (${byMod ? "the moderator agreed" : "the table agreed"})`;
}

/** What the asker is told when the table cannot undo the operation. */
export function blockedText(why: Blocked, k: RecallKind | null, who: string | null): string {
  const what = k ? kindText(k) : "that";
  switch (why) {
    case "none":
      return "Nothing to undo: the table can undo your gather, deal or new game for a minute after it";
    case "late":
      return `Too late to undo ${what}: the table can undo it for ${RECALL_MS / 1000} seconds only`;
    case "moved":
      return who
        ? `Can't undo ${what}: ${who} has moved cards since`
        : `Can't undo ${what}: cards have moved since`;
    case "asked":
      return "Asked already: waiting for the table to answer";
    case "refused":
      return who ? `${who} refused to undo ${what}` : `The table refused to undo ${what}`;
    case "away":
      return `Can't undo ${what}: ${who ?? "a player"} is away with the cards dealt to them`;
  }
}
