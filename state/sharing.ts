// The rules that limit sharing a hand: one guest per hand, one hand per guest, and no peeking at
// a second hand during a game.
import type { RoomState, Uid } from "./records.ts";
import { guestsOf, heldCards, hostOf, nameOf, noHands, role } from "./roles.ts";

/** Why `guest` may not share `host`'s hand now, or null when they may. */
export function whyNotJoin(s: RoomState, guest: Uid, host: Uid): string | null {
  const g = nameOf(s, guest);
  const h = nameOf(s, host);
  const verb = (u: Uid) => (u === s.self ? "" : "s");
  const have = (u: Uid) => (u === s.self ? "have" : "has");
  if (guest === host || role(s, host) !== "play") return `${h} is not playing`;
  if (hostOf(s, guest) !== null) return `${g} already share${verb(guest)} a hand`;
  if (guestsOf(s, host).length) return `${h} already share${verb(host)} a hand with someone`;
  if (guestsOf(s, guest).length) return `${g} already share${verb(guest)} a hand with someone`;
  if (noHands(s)) return null;
  if (heldCards(s, guest))
    return `${g} ${have(guest)} had cards in this game. Wait for the next one`;
  const mark = s.dealt[guest];
  if (mark !== undefined && mark !== host) {
    return `${g} ${have(guest)} already seen another hand in this game`;
  }
  return null;
}

/** The text with its first character upper-cased, as `ask` shows a reason. */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
