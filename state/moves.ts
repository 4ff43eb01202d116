// What each card movement writes: the deck edits that run inside transactions, and the update
// maps and history texts that operations commit. Pure: the caller supplies the mirror, the clock
// reading and the random rotation.
import { cardLabel, newDeck, shuffled } from "./cards.ts";
import { splitList } from "./parse.ts";
import {
  type CardId,
  type DeckSpec,
  increment,
  type RoomState,
  SERVER_TIME,
  type TableCard,
  type Uid,
  type Updates,
} from "./records.ts";
import { guestsOf, heldCards } from "./roles.ts";
import { afterTurn } from "./turns.ts";

/** Rotation range of a card played from a hand, in degrees: [-8, 8). */
export const PLAY_TILT_DEG = 8;
/** Rotation range of a card turned up from the deck, in degrees: [-5, 5). */
export const DECK_TILT_DEG = 5;

/** Where a card of `seat`'s hand is stored: under the seat's current key. */
export function handCard(s: RoomState, seat: Uid, id: CardId): string {
  return `hands/${seat}/${s.handKeys[seat]?.k ?? "-"}/${id}`;
}

/** "s" after a number greater than 1. */
export function plural(n: number): string {
  return n > 1 ? "s" : "";
}

/** The stored form of a deck: null for no cards, never the empty text. */
export function joinStock(cards: readonly CardId[]): string | null {
  return cards.length ? cards.join(",") : null;
}

/** Takes up to n cards off the top: the rest to store, and the cards taken, top card first. */
export function takeFromStock(
  current: unknown,
  n: number,
): { rest: string | null; taken: CardId[] } {
  const cards = splitList(current);
  const k = Math.max(0, Math.min(n, cards.length));
  const taken = cards.splice(cards.length - k, k).reverse();
  return { rest: joinStock(cards), taken };
}

/** The deck with `cards` on top (last given card topmost) or under it; cards already in it stay once. */
export function putIntoStock(
  current: unknown,
  cards: readonly CardId[],
  bottom: boolean,
): string | null {
  const deck = splitList(current);
  const inDeck = new Set(deck);
  const add = cards.filter((c) => !inDeck.has(c));
  return joinStock(bottom ? [...add, ...deck] : [...deck, ...add]);
}

/** The deck with the missing cards added, then shuffled. */
export function gatheredStock(
  current: unknown,
  cards: readonly CardId[],
  shuffle = shuffled,
): string | null {
  const deck = splitList(current);
  const inDeck = new Set(deck);
  return joinStock(shuffle([...deck, ...cards.filter((c) => !inDeck.has(c))]));
}

/** A reordered card's new sort value, or undefined (leave it) once the card has left the hand. */
export function reorderedValue(current: unknown, index: number): number | undefined {
  return typeof current === "number" ? index : undefined;
}

/** `dealt/<self>` = "draw" for a player who takes cards into their own hand for the first time. */
function drawMark(s: RoomState, seat: Uid, u: Updates): void {
  if (seat === s.self && !heldCards(s, s.self)) u[`dealt/${s.self}`] = "draw";
}

export function drawUpdate(
  s: RoomState,
  seat: Uid,
  taken: readonly CardId[],
  now: number,
): Updates {
  const u: Updates = {};
  taken.forEach((id, i) => {
    u[handCard(s, seat, id)] = now + i;
  });
  u[`counts/${seat}`] = increment(taken.length);
  drawMark(s, seat, u);
  return u;
}

export function drawText(n: number): string {
  return n === 1 ? "drew a card" : `drew ${n} cards`;
}

export interface DealPlan {
  updates: Updates;
  text: string;
}

/** What a deal is made of: the cards taken off the deck and what is known around the take. */
export interface DealTake {
  /** Cards each, or "all" for the whole deck. */
  count: number | "all";
  recipients: readonly Uid[];
  /** The cards taken, top first. */
  taken: readonly CardId[];
  /** The room's clock at the take, ms. */
  now: number;
  /** No hand held a card before the take. */
  fresh: boolean;
  /** The deck's length after the take. */
  left: number;
}

/** Card i of `taken` goes to recipient i mod the number of recipients. */
export function dealPlan(s: RoomState, deal: DealTake): DealPlan {
  const { count, recipients, taken, now, fresh, left } = deal;
  const u: Updates = {};
  const received = new Map<Uid, number>();
  taken.forEach((id, i) => {
    const to = recipients[i % recipients.length] as Uid;
    u[handCard(s, to, id)] = now + i;
    received.set(to, (received.get(to) ?? 0) + 1);
  });
  const marks: Record<Uid, string> = {};
  for (const [to, n] of received) {
    u[`counts/${to}`] = increment(n);
    marks[to] = "deal";
    for (const g of guestsOf(s, to)) marks[g] = to;
  }
  if (fresh) {
    for (const [g, h] of Object.entries(s.buddy)) if (!(g in marks)) marks[g] = h;
    u.dealt = Object.keys(marks).length ? marks : null;
  } else {
    for (const [who, mark] of Object.entries(marks)) u[`dealt/${who}`] = mark;
  }
  u["meta/deal"] = count;
  const p = recipients.length;
  const rest = Math.max(0, left);
  const text =
    count === "all"
      ? `dealt all the cards to ${p} player${plural(p)}; ${rest} left face down`
      : `dealt ${count} each to ${p} player${plural(p)}; ${rest} left face down`;
  return { updates: u, text };
}

/** A card played from `seat`'s hand, with the automatic turn advance when it applies. */
export function playUpdate(
  s: RoomState,
  seat: Uid,
  id: CardId,
  at: { x: number; y: number; up: boolean; r: number },
  now: number,
): Updates {
  const card: TableCard = { x: at.x, y: at.y, r: at.r, up: at.up, z: now, by: seat };
  const u: Updates = {
    [handCard(s, seat, id)]: null,
    [`counts/${seat}`]: increment(-1),
    [`table/${id}`]: card,
  };
  const t = s.turn;
  if (t?.on && t.auto && t.uid === seat) {
    u["turn/uid"] = afterTurn(s);
    u["turn/at"] = SERVER_TIME;
  }
  return u;
}

export function playText(id: CardId, up: boolean): string {
  return up ? `played ${cardLabel(id)}` : "played a card face down";
}

export function deckCard(
  at: { x: number; y: number; up: boolean; r: number },
  now: number,
  by: Uid,
): TableCard {
  return { x: at.x, y: at.y, r: at.r, up: at.up, z: now, by, src: "deck" };
}

export function deckText(id: CardId, up: boolean): string {
  return up ? `turned up ${cardLabel(id)} from the deck` : "put a card from the deck on the table";
}

export function moveUpdate(id: CardId, x: number, y: number, now: number): Updates {
  return { [`table/${id}/x`]: x, [`table/${id}/y`]: y, [`table/${id}/z`]: now };
}

export function moveText(id: CardId, up: boolean): string {
  return up ? `moved ${cardLabel(id)}` : "moved a face-down card";
}

export interface SweepSpot {
  x: number;
  y: number;
  r: number;
}

/** Positions of the cards still on the table; `n` counts them. */
export function sweepUpdate(s: RoomState, positions: Readonly<Record<CardId, SweepSpot>>) {
  const updates: Updates = {};
  let n = 0;
  for (const [id, p] of Object.entries(positions)) {
    if (!s.table[id]) continue;
    updates[`table/${id}/x`] = p.x;
    updates[`table/${id}/y`] = p.y;
    updates[`table/${id}/r`] = p.r;
    n++;
  }
  return { updates, n };
}

export function sweepText(n: number): string {
  return `pushed ${n} card${plural(n)} across the table`;
}

export function flipUpdate(id: CardId, up: boolean, now: number): Updates {
  return { [`table/${id}/up`]: !up, [`table/${id}/z`]: now };
}

export function flipText(id: CardId, up: boolean): string {
  return up ? `turned ${cardLabel(id)} face down` : `turned over ${cardLabel(id)}`;
}

export function takeUpdate(s: RoomState, seat: Uid, id: CardId, now: number): Updates {
  const u: Updates = { [handCard(s, seat, id)]: now, [`counts/${seat}`]: increment(1) };
  drawMark(s, seat, u);
  return u;
}

export function takeText(id: CardId, up: boolean): string {
  return up ? `picked up ${cardLabel(id)}` : "picked up a face-down card";
}

export function tableToStockText(id: CardId, up: boolean, bottom: boolean): string {
  const card = up ? cardLabel(id) : "a card";
  return `put ${card} from the table ${bottom ? "under" : "on top of"} the deck`;
}

export function handOutUpdate(s: RoomState, seat: Uid, id: CardId): Updates {
  return { [handCard(s, seat, id)]: null, [`counts/${seat}`]: increment(-1) };
}

/** Puts a card back into a hand it was taken from. */
export function handBackUpdate(s: RoomState, seat: Uid, id: CardId, sortValue: number): Updates {
  return { [handCard(s, seat, id)]: sortValue, [`counts/${seat}`]: increment(1) };
}

export function handToStockText(bottom: boolean): string {
  return bottom ? "put a card under the deck" : "put a card on top of the deck";
}

export function giveUpdate(s: RoomState, from: Uid, target: Uid, id: CardId, now: number): Updates {
  const u: Updates = {
    [handCard(s, from, id)]: null,
    [`counts/${from}`]: increment(-1),
    [handCard(s, target, id)]: now,
    [`counts/${target}`]: increment(1),
  };
  if (!heldCards(s, target)) u[`dealt/${target}`] = "draw";
  return u;
}

export function giveText(s: RoomState, target: Uid): string {
  const name = s.players[target]?.name;
  return name ? `gave a card to ${name}` : "gave a card to someone";
}

export function gatherText(n: number): string {
  return `shuffled the table (${n} card${plural(n)}) back into the deck`;
}

export function newGameUpdate(s: RoomState, deck: DeckSpec, shuffle = shuffled): Updates {
  const links = Object.keys(s.buddy).length ? { ...s.buddy } : null;
  return {
    hands: null,
    counts: null,
    table: null,
    dealt: links,
    stock: joinStock(shuffle(newDeck(deck))),
    "meta/deck": { decks: deck.decks, jokers: deck.jokers },
    "meta/updatedAt": SERVER_TIME,
  };
}

export function newGameText(deck: DeckSpec): string {
  return `started a new game (${deck.decks} deck${plural(deck.decks)}${deck.jokers ? " + jokers" : ""})`;
}
