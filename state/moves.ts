// The history texts of the card movements, and the update maps of the moves that touch only the
// table's positions (the deck's writes are in `sealed.ts`). Pure: the caller supplies the mirror
// and the clock reading.
import { cardLabel } from "./cards.ts";
import {
  type CardId,
  type DeckSpec,
  type RoomState,
  SERVER_TIME,
  type Uid,
  type Updates,
} from "./records.ts";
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

export function drawText(n: number): string {
  return n === 1 ? "drew a card" : `drew ${n} cards`;
}

/** "dealt 5 each to 3 players; 12 left face down"; `left` is the deck after the deal. */
export function dealText(count: number | "all", players: number, left: number): string {
  const p = `${players} player${plural(players)}`;
  const rest = Math.max(0, left);
  return count === "all"
    ? `dealt all the cards to ${p}; ${rest} left face down`
    : `dealt ${count} each to ${p}; ${rest} left face down`;
}

/** The automatic turn advance when `seat` plays a card, when it applies. */
export function turnAdvance(s: RoomState, seat: Uid): Updates {
  const t = s.turn;
  return t?.on && t.auto && t.uid === seat
    ? { "turn/uid": afterTurn(s), "turn/at": SERVER_TIME }
    : {};
}

export function playText(id: CardId, up: boolean): string {
  return up ? `played ${cardLabel(id)}` : "played a card face down";
}

export function deckText(id: CardId, up: boolean): string {
  return up ? `turned up ${cardLabel(id)} from the deck` : "put a card from the deck on the table";
}

export function moveUpdate(id: CardId, x: number, y: number, now: number): Updates {
  return { [`table/${id}/x`]: x, [`table/${id}/y`]: y, [`table/${id}/z`]: now };
}

/** @param face the card, when everyone may see it */
export function moveText(face: CardId | undefined, up: boolean): string {
  return up && face ? `moved ${cardLabel(face)}` : "moved a face-down card";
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

/** @param face the card, when known to everyone; `up` how it lay before the flip */
export function flipText(face: CardId | undefined, up: boolean): string {
  const card = face ? cardLabel(face) : "a card";
  return up ? `turned ${card} face down` : `turned over ${card}`;
}

/** @param face the card, when it lay face up */
export function takeText(face: CardId | null): string {
  return face ? `picked up ${cardLabel(face)}` : "picked up a face-down card";
}

/** @param face the card, when it lay face up */
export function tableToStockText(face: CardId | undefined, bottom: boolean): string {
  const card = face ? cardLabel(face) : "a card";
  return `put ${card} from the table ${bottom ? "under" : "on top of"} the deck`;
}

export function handToStockText(bottom: boolean): string {
  return bottom ? "put a card under the deck" : "put a card on top of the deck";
}

export function giveText(s: RoomState, target: Uid): string {
  const name = s.players[target]?.name;
  return name ? `gave a card to ${name}` : "gave a card to someone";
}

export function gatherText(n: number): string {
  return `shuffled the table (${n} card${plural(n)}) back into the deck`;
}

export function newGameText(deck: DeckSpec): string {
  return `started a new game (${deck.decks} deck${plural(deck.decks)}${deck.jokers ? " + jokers" : ""})`;
}
