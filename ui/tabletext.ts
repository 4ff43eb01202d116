// What the accessible view of the table says: the names and counts of its lists and buttons,
// and the words a change is announced in. Pure, from the room mirror; a face-down card is
// named only as a face-down card, since nobody at the table sees its face.

import type { FocusParts } from "../input/focus.ts";
import { cardName, spokenCards } from "../state/cards.ts";
import type { KeyedEntry, RoomState, Uid } from "../state/records.ts";
import { guestsOf, modId, nameOf, seat } from "../state/roles.ts";
import type { Selection } from "../view/interaction.ts";
import { PRESENCE_KINDS } from "./feedtext.ts";

/** One button of the view: its key ("hand:0AS", "table:0AS", "avatar:{uid}", "stock"), its name. */
export interface ReadItem {
  key: string;
  name: string;
  /** Selected (for cards), shown as a pressed toggle. */
  pressed: boolean;
}

export interface ReadList {
  label: string;
  items: ReadItem[];
}

export interface Readout {
  hand: ReadList;
  /** The deck is one button. */
  stock: ReadItem;
  table: ReadList;
  seats: ReadList;
}

/** "no cards", "1 card", "7 cards". */
export function cardCount(n: number): string {
  if (n === 0) return "no cards";
  return n === 1 ? "1 card" : `${n} cards`;
}

/** A table card as it is heard: its name when it lies face up, else who put it down. */
export function tableCardName(room: RoomState, id: string): string {
  const c = room.table[id];
  if (!c) return "";
  if (c.up && c.c) return `${cardName(c.c)} face up`;
  if (c.src === "deck") return "a face-down card from the deck";
  return `a face-down card played by ${nameOf(room, c.by)}`;
}

/** A seat: the player (and who shares the hand), cards held, and what the canvas marks on it. */
export function seatText(room: RoomState, uid: Uid): string {
  const p = room.players[uid];
  const names = [p?.name || "a player", ...guestsOf(room, uid).map((g) => nameOf(room, g))];
  const parts = [names.join(" and "), cardCount(room.counts[uid] ?? 0)];
  if (room.turn?.on && room.turn.uid === uid) parts.push("their turn");
  if (modId(room) === uid) parts.push("moderator");
  if (p && !p.online) parts.push("offline");
  return parts.join(", ");
}

const pressed = (sel: Selection | null, kind: "hand" | "table", id: string) =>
  sel?.kind === kind && sel.id === id;

/** Everything the view shows, in the order of the focus parts. */
export function readout(room: RoomState, parts: FocusParts, selection: Selection | null): Readout {
  const hand = parts.hand.map((id) => ({
    key: `hand:${id}`,
    name: cardName(id),
    pressed: pressed(selection, "hand", id),
  }));
  const table = parts.table.flat().map((id) => ({
    key: `table:${id}`,
    name: tableCardName(room, id),
    pressed: pressed(selection, "table", id),
  }));
  const seats = parts.seats.map((uid) => ({
    key: `avatar:${uid}`,
    name: seatText(room, uid),
    pressed: false,
  }));
  const n = room.stock.length;
  const mine = room.turn?.on === true && room.turn.uid === seat(room);
  return {
    hand: {
      label: `Your hand, ${cardCount(hand.length)}${mine ? ", your turn" : ""}`,
      items: hand,
    },
    stock: { key: "stock", name: n > 0 ? `Deck, ${cardCount(n)}` : "Deck, empty", pressed: false },
    table: { label: `Table, ${cardCount(table.length)}`, items: table },
    seats: {
      label: seats.length === 1 ? "1 other player" : `${seats.length || "No"} other players`,
      items: seats,
    },
  };
}

/**
 * How a new history entry is announced: in the history's words, with the cards spoken ("Ada
 * played the seven of hearts", "You drew a card"); arrivals and departures are the presence
 * notices' to tell, so they give null.
 */
export function announcement(e: KeyedEntry, self: Uid): string | null {
  if (e.a !== undefined && PRESENCE_KINDS.includes(e.a)) return null;
  return `${e.u === self ? "You" : e.n} ${spokenCards(e.m)}`;
}
