// What the deal dialog opens with: who is offered, who is ticked, and the count shown.
import type { RoomState, Uid } from "../../state/records.ts";
import { guestsOf, noHands, role } from "../../state/roles.ts";
import { seatOrder } from "../../state/turns.ts";

/** Cards each when nothing is remembered, and the base when the whole deck was dealt last. */
export const DEFAULT_DEAL = 7;

export type DealSize = number | "all";

export interface DealCandidate {
  uid: Uid;
  label: string;
  ticked: boolean;
}

/** A remembered deal size from its stored JSON text, or none when unreadable. */
export function parseDealSize(stored: string | null): DealSize | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (value === "all") return "all";
    if (typeof value === "number" && Number.isInteger(value) && value > 0) return value;
  } catch {
    // not JSON: nothing remembered
  }
  return null;
}

/** Everyone but the players sharing a hand, in seat order, labelled and ticked as offered. */
export function dealCandidates(s: RoomState): DealCandidate[] {
  const order = seatOrder(s).filter((uid) => role(s, uid) !== "buddy");
  const nobodyHolds = noHands(s);
  const inTurn = new Set(s.turn?.order ?? []);
  const online = (uid: Uid) => s.players[uid]?.online === true;
  return order.map((uid) => {
    const r = role(s, uid);
    const guests = guestsOf(s, uid);
    const eligible = r === "play" || (r === "late" && nobodyHolds);
    let label = s.players[uid]?.name ?? "?";
    for (const g of guests) label += ` + ${s.players[g]?.name ?? "?"}`;
    if (r === "watch") label += " (watching)";
    if (!online(uid)) label += " (away)";
    if (uid === s.self) label += " (you)";
    return {
      uid,
      label,
      ticked: eligible && (online(uid) || inTurn.has(uid) || guests.some(online)),
    };
  });
}

/** The count the field opens with: the remembered size, as far as the deck goes round. */
export function dealCount(deck: number, remembered: DealSize, ticked: number): number {
  const base = remembered === "all" ? DEFAULT_DEAL : remembered;
  return Math.max(1, Math.min(base, Math.floor(deck / Math.max(ticked, 1))));
}
