// Taking back this player's last card move. Each move leaves a `TakeBack`: what the mirror must
// still show for the move to be taken back (none of its cards moved since), and the one write
// that puts every card it touched back where it was, with the same face, place, order and hand.
// Pure: the room keeps the last move, reads the mirror and sends the write. The history line of
// a taking back repeats the move's own line, which never names a hidden card.
import { handCard } from "./moves.ts";
import {
  type ActionClass,
  type CardId,
  increment,
  type KeyedEntry,
  type LogKind,
  type RoomState,
  SERVER_TIME,
  type TableCard,
  type Uid,
  type Updates,
} from "./records.ts";
import { inEnvelope, registry } from "./sealed.ts";
import type { Resolved } from "./sealedplay.ts";

/** How long after a move it can still be taken back (ms): long enough to notice a slip. */
export const UNDO_MS = 10_000;
/**
 * Layers of envelopes between a drawn key and its card that the record of a draw can prove
 * (each shuffle adds two; a new game's deck has one): a draw from deeper is not offered back.
 */
export const UNDO_LAYERS = 8;
/** The most cards of one draw that its record can put back (one entry each). */
export const UNDO_DRAWN = 10;

/** Why a move cannot be taken back now. */
export type Conflict =
  /** A card it touched has moved since. */
  | "card"
  /** The deck has changed since (a card drawn, put on it, or a shuffle). */
  | "deck"
  /** The turn a play passed on has moved on again, or locked turns have moved off the seat. */
  | "turn"
  /** The player who was given the card has left. */
  | "left";

export interface TakeBack {
  /** The move's history text ("played 7♥"). */
  text: string;
  /** The history kind of the taking back: the sound of the cards going back. */
  kind: LogKind;
  /** Server time of the move (ms). */
  at: number;
  /**
   * The action class the taking back needs, as the move back would; none for a play taken back
   * with the turn it passed on (the turn lock would refuse the move back before the turn is).
   */
  needs: ActionClass | null;
  /** The player the move gave a card to, whose leaving ends the chance. */
  to?: Uid;
  /** Why not now, read off the mirror; null when it can be taken back. */
  check(s: RoomState): Conflict | null;
  /** The one write that puts the cards back. */
  restore(s: RoomState): Updates;
  /**
   * The faces of cards the taking back turns up again, written once they are up: the rules take
   * a face only on a card that lies face up already.
   */
  faces?: Updates;
}

/** The fields of a table card that a move may change. */
const FIELDS = ["x", "y", "r", "up", "z", "by", "src", "c"] as const;

/** The table card lies as `card` says, field for field. */
function lies(t: TableCard | undefined, card: Partial<TableCard>): boolean {
  return t !== undefined && FIELDS.every((f) => !(f in card) || t[f] === card[f]);
}

/** Writes that set the given fields of a table card (an absent value removes the field). */
function fieldWrites(slot: string, card: Partial<TableCard>, fields: readonly string[]): Updates {
  const u: Updates = {};
  for (const f of fields) u[`table/${slot}/${f}`] = (card as Record<string, unknown>)[f] ?? null;
  return u;
}

/** Locked turns that have moved off the seat: the table would refuse the card coming back. */
function turnGone(s: RoomState, seat: Uid): boolean {
  return !!(s.turn?.on && s.turn.lock && s.turn.uid !== seat);
}

/** A whole table card record as stored: without the fields it does not have. */
export function stored(card: TableCard): TableCard {
  const out: TableCard = { x: card.x, y: card.y, r: card.r, up: card.up, z: card.z, by: card.by };
  if (card.src) out.src = card.src;
  if (card.c) out.c = card.c;
  return out;
}

/** A card played from the seat's hand (face up or down) goes back into the hand at its place. */
export function playBack(
  seat: Uid,
  id: CardId,
  slot: string,
  card: TableCard,
  sort: number,
  /** The player the play passed the turn on to, by the record of the play. */
  next: Uid | null,
  text: string,
  at: number,
): TakeBack {
  const turnMoved = (s: RoomState) => (next ? s.turn?.uid !== next : turnGone(s, seat));
  return {
    text,
    at,
    kind: "draw",
    needs: next ? null : "touch",
    check: (s) => (turnMoved(s) ? "turn" : lies(s.table[slot], card) ? null : "card"),
    restore: (s) => ({
      [`table/${slot}`]: null,
      [`env/${slot}`]: null,
      [handCard(s, seat, id)]: sort,
      [registry(s.reg, id)]: seat,
      [`counts/${seat}`]: increment(1),
      // The turn comes back with the card.
      ...(next ? { "turn/uid": seat, "turn/at": SERVER_TIME, ...recordGone(s) } : {}),
    }),
  };
}

/** The record of a play that passed the turn on: the rules let the turn come back with the card. */
export function playRecord(seat: Uid, id: CardId, slot: string, next: Uid): Updates {
  return { at: SERVER_TIME, op: "play", c: id, k: slot, s: seat, u: next };
}

/** Table cards moved (dragged, swept, flipped): each goes back to what it was, field by field. */
export function tableBack(
  cards: Readonly<Record<string, { before: Partial<TableCard>; after: Partial<TableCard> }>>,
  kind: LogKind,
  text: string,
  at: number,
  /** The fields written back (default: those the move changed). */
  fields?: readonly (keyof TableCard)[],
): TakeBack {
  const faces: Updates = {};
  for (const [slot, c] of Object.entries(cards))
    if (c.before.up && c.after.up === false && c.before.c) faces[`table/${slot}/c`] = c.before.c;
  return {
    text,
    at,
    kind,
    needs: "touch",
    check: (s) =>
      Object.entries(cards).every(([slot, c]) => lies(s.table[slot], c.after)) ? null : "card",
    restore: () => {
      const u: Updates = {};
      for (const [slot, c] of Object.entries(cards))
        Object.assign(u, fieldWrites(slot, c.before, fields ?? Object.keys(c.after)));
      for (const path of Object.keys(faces)) delete u[path];
      return u;
    },
    ...(Object.keys(faces).length ? { faces } : {}),
  };
}

/** The record of the move goes in the same write: the rules read it to let the move run back. */
const recordGone = (s: RoomState): Updates => ({ [`undo/${s.self}`]: null });

/** The record of a pick-up of another player's card: the rules check it tells the pick-up. */
export function takeRecord(id: CardId, slot: string, card: TableCard): Updates {
  return { at: SERVER_TIME, op: "take", c: id, k: slot, t: stored(card) };
}

/** The record of a pick-up by a claim, before its card is read: the slot and how it lay. */
export function claimRecord(slot: string, card: TableCard): Updates {
  return { at: SERVER_TIME, op: "claim", k: slot, t: stored(card) };
}

/** The record of a pick-up read through its claim, written as the card reaches the hand. */
export function ctakeRecord(slot: string, found: Resolved, lay: TableCard): Updates {
  return {
    at: SERVER_TIME,
    op: "ctake",
    c: found.card,
    k: slot,
    e: found.envelope,
    t: stored(lay),
  };
}

/**
 * The record of a draw, written as its cards reach the hand: the drawn keys as they lay on the
 * deck (`k`, bottom first, which the rules compare with the draw's own `taken`), the deck the draw
 * left (`a`), and for each key its card and the envelope it was read from (`cards`, in key order).
 */
export function drawRecord(
  keys: readonly string[],
  rest: readonly string[],
  found: readonly Resolved[],
): Updates {
  const cards: Record<string, { k: string; c: CardId; e: string }> = {};
  for (const [i, f] of found.entries())
    cards[String(i)] = { k: keys[i] as string, c: f.card, e: f.envelope };
  return { at: SERVER_TIME, op: "draw", a: rest.join(","), k: keys.join(","), cards };
}

/**
 * A table card picked up into the seat's hand goes back to its slot as it lay, with the same card
 * behind it (straight in its envelope, or at the end of the layers it was read through); the
 * tickets earned on the way and the mark of a first card in the hand go with it. A face-down
 * sealed card read through the pick-up's claim (`seen`: its picker could not see it on the
 * table) goes back face up: its picker has seen it, so everyone does.
 */
export function takeBack(
  seat: Uid,
  slot: string,
  lay: TableCard,
  found: Resolved,
  marked: boolean,
  text: string,
  at: number,
  seen = false,
): TakeBack {
  const laid = seen && !lay.up ? { ...stored(lay), up: true, c: found.card } : stored(lay);
  // A face-up card read through layers (turned up from the deck) lies back face up first: the
  // rules follow its layers to check the face only as stored, so the face follows once it does.
  const later = laid.up && laid.c && found.envelope !== slot ? laid.c : undefined;
  const { c: _face, ...faceless } = laid;
  return {
    text,
    at,
    kind: "place",
    needs: "touch",
    check: (s) => (turnGone(s, seat) ? "turn" : found.card in s.hand ? null : "card"),
    restore: (s) => ({
      [`table/${slot}`]: later ? faceless : laid,
      ...behindAgain(s, seat, [found], marked),
    }),
    ...(later ? { faces: { [`table/${slot}/c`]: later } } : {}),
  };
}

/**
 * A card given from the seat's hand to another's goes back to its place in the giver's hand;
 * the rules see that the receiver still holds it (the giver cannot).
 */
export function giveBack(
  seat: Uid,
  to: Uid,
  id: CardId,
  sort: number,
  marked: boolean,
  text: string,
  at: number,
): TakeBack {
  return {
    text,
    at,
    to,
    kind: "draw",
    needs: "give",
    check: () => null,
    restore: (s) => {
      const u: Updates = {
        [handCard(s, to, id)]: null,
        [`counts/${to}`]: increment(-1),
        [handCard(s, seat, id)]: sort,
        [`counts/${seat}`]: increment(1),
        [registry(s.reg, id)]: seat,
        ...recordGone(s),
      };
      if (marked) u[`dealt/${to}`] = null;
      return u;
    },
  };
}

/** The record of a gift, with whether it marked the receiver's first card. */
export function giveRecord(seat: Uid, to: Uid, id: CardId, marked: boolean): Updates {
  const r: Updates = { at: SERVER_TIME, op: "give", c: id, s: seat, to };
  if (marked) r.d = true;
  return r;
}

/** The deck is as the move left it (`after`, as stored), or it changed: someone else's doing. */
const deckAs = (s: RoomState, after: string): Conflict | null =>
  s.stock.join(",") === after ? null : "deck";

/**
 * A card put on top of or under the deck comes off it again: the deck goes back to what it was
 * while it is as the move left it, and `back` puts the card where it came from.
 */
function offDeck(
  deck: { before: string; after: string },
  kind: LogKind,
  needs: ActionClass,
  text: string,
  at: number,
  back: (s: RoomState) => Updates,
): TakeBack {
  return {
    text,
    at,
    kind,
    needs,
    check: (s) => deckAs(s, deck.after),
    restore: (s) => ({ stock: deck.before || null, ...back(s), ...recordGone(s) }),
  };
}

/** A card of the seat's hand put on top of or under the deck comes back from its envelope. */
export function deckBack(
  seat: Uid,
  id: CardId,
  key: string,
  sort: number,
  deck: { before: string; after: string },
  text: string,
  at: number,
): TakeBack {
  return offDeck(deck, "draw", "draw", text, at, (s) => ({
    [`env/${key}`]: null,
    [registry(s.reg, id)]: seat,
    [handCard(s, seat, id)]: sort,
    [`counts/${seat}`]: increment(1),
  }));
}

/** A table card put on top of or under the deck comes back to its slot as it lay. */
export function tableDeckBack(
  slot: string,
  card: TableCard,
  deck: { before: string; after: string },
  text: string,
  at: number,
): TakeBack {
  return offDeck(deck, "place", "touch", text, at, () => ({ [`table/${slot}`]: stored(card) }));
}

/**
 * The cards of a draw go back behind the keys they were drawn from, on top of the deck in the
 * order they lay (`keys`, bottom first, with `found` in the same order), while the deck is as
 * the draw left it (`rest`); the tickets earned on the way to them (`via`) go too.
 */
export function drawBack(
  seat: Uid,
  keys: readonly string[],
  found: readonly Resolved[],
  rest: readonly string[],
  marked: boolean,
  text: string,
  at: number,
): TakeBack {
  return {
    text,
    at,
    kind: "place",
    needs: "draw",
    check: (s) =>
      deckAs(s, rest.join(",")) ?? (found.every((f) => f.card in s.hand) ? null : "card"),
    restore: (s) => ({
      stock: [...rest, ...keys].join(","),
      ...behindAgain(s, seat, found, marked),
    }),
  };
}

/**
 * Cards read through their envelopes go out of the hand and back into the envelopes they were
 * read from; the tickets earned on the way to them and the first-card mark go too.
 */
function behindAgain(
  s: RoomState,
  seat: Uid,
  found: readonly Resolved[],
  marked: boolean,
): Updates {
  const u: Updates = { [`counts/${seat}`]: increment(-found.length), ...recordGone(s) };
  for (const { card, envelope, via } of found) {
    u[handCard(s, seat, card)] = null;
    u[`env/${envelope}`] = card;
    u[registry(s.reg, card)] = inEnvelope(envelope);
    for (const e of via) u[`tk/${e}`] = null;
  }
  if (marked) u[`dealt/${s.self}`] = null;
  return u;
}

/** The text of a taking back in the history. */
export function tookBackText(move: string): string {
  return `took back: ${move}`;
}

/**
 * Who has moved cards since `at`, going by the history: the one other author of card entries
 * since then, or null when nobody or several have.
 */
export function moverSince(log: readonly KeyedEntry[], at: number, self: Uid): string | null {
  const names = new Set<string>();
  for (const e of log)
    if (e.t >= at && e.u !== self && e.a && e.a !== "join" && e.a !== "leave" && e.a !== "turn")
      names.add(e.n);
  return names.size === 1 ? ([...names][0] as string) : null;
}

/** What Undo takes back and when it cannot, as the help says it. */
export const UNDO_LIMITS = [
  `Undo takes back your last card move: a card played, moved, turned over, swept, picked up, given, put on or under the deck, or drawn (up to ${UNDO_DRAWN} cards at once, which go back on top of the deck in the order they lay). It shows for ${UNDO_MS / 1000} seconds after the move (Ctrl+Z or ⌘Z does the same), and puts every card back where it was, face, place and order included; a card whose play passed the turn on brings the turn back.`,
  "It cannot once another player has moved one of those cards or changed the deck since, once the player you gave a card to has left, or once the turn has moved on again; it then says why and changes nothing. A card turned up from the deck and a shuffle are not taken back with Undo; after gathering the table into the deck, a deal or a new game, Undo asks the table to agree.",
] as const;

/** Why the last move was not offered back, as the player is told when they ask. */
export const NOT_BACK = {
  several: `Can't undo a draw of more than ${UNDO_DRAWN} cards: put them back yourself`,
  deep: "Can't undo this draw: after so many shuffles the table cannot check the card goes back behind its key",
  deckUp: "Can't undo turning a card up from the deck: put it back yourself",
  tableWide: "Can't undo a shuffle with Undo",
  unkept:
    "Can't undo this: the table could not keep what it replaced (the room's first game, or the kind of deck changed)",
} as const;

/** What a player is told when their last move cannot be taken back. */
export function refusalText(why: Conflict | "late" | "none", who: string | null): string {
  switch (why) {
    case "none":
      return "Nothing to undo: only your last card move can be taken back";
    case "late":
      return `Can't undo: a move can be taken back for ${UNDO_MS / 1000} seconds only`;
    case "card":
      return who
        ? `Can't undo: ${who} has moved that card since`
        : "Can't undo: that card has moved since";
    case "deck":
      return who
        ? `Can't undo: ${who} has changed the deck since`
        : "Can't undo: the deck has changed since";
    case "turn":
      return "Can't undo: the turn has moved on";
    case "left":
      return who ? `Can't undo: ${who} has left the table` : "Can't undo: that player has left";
  }
}
