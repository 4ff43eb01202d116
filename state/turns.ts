// Turn order and seating: who holds the turn next, and the order of seats round the table.
import type { RoomState, TurnState, Uid } from "./records.ts";
import { away, everyone, hostOf, isMod, nameOf, role } from "./roles.ts";

/** Longest "set the turns: …" history text, in UTF-16 code units. */
export const TURNS_TEXT_MAX = 200;

/**
 * The next holder: the first seat after the current one that plays; players away still count,
 * players who left or are not in the room do not, nor `gone` (a player leaving now); with
 * nobody left to take it, the local player.
 */
export function afterTurn(s: RoomState, gone?: Uid): Uid {
  const order = s.turn?.order ?? [];
  if (order.length === 0) return s.self;
  const k = order.indexOf(s.turn?.uid ?? "");
  const rotation = [...order.slice(k + 1), ...order.slice(0, k + 1)];
  const present = rotation.filter(
    (u) => u !== gone && s.players[u] !== undefined && s.players[u]?.left !== true,
  );
  return present.find((u) => role(s, u) === "play") ?? present[0] ?? s.self;
}

/**
 * Where the local player should hand the turn, or null: on from themselves when they no longer
 * play, and, as the moderator, on from a holder who left or is away at `now`.
 */
export function dropTarget(s: RoomState, now = 0): Uid | null {
  const t = s.turn;
  if (t?.on && t.uid !== s.self && isMod(s) && away(s, t.uid, now)) {
    const next = afterTurn(s, t.uid);
    return next !== t.uid ? next : null;
  }
  if (!t?.on || t.uid !== s.self || role(s) === "play") return null;
  const target = hostOf(s, s.self) ?? afterTurn(s);
  return target !== s.self && role(s, target) === "play" ? target : null;
}

/** The stored seating without players who left, then newcomers by join time. */
export function seatOrder(s: RoomState): Uid[] {
  const all = everyone(s);
  const present = new Set(all);
  const kept = s.seats.filter((u) => present.has(u));
  const listed = new Set(kept);
  return [...kept, ...all.filter((u) => !listed.has(u))];
}

/** The seat order with a and b exchanged. */
export function swapped(order: readonly Uid[], a: Uid, b: Uid): Uid[] {
  return order.map((u) => (u === a ? b : u === b ? a : u));
}

export type TurnSettings = Pick<TurnState, "order" | "uid" | "auto" | "lock">;

export function turnsText(s: RoomState, order: readonly Uid[]): string {
  const names = order.map((u) => s.players[u]?.name || "?");
  return `set the turns: ${names.join(" \u2192 ")}`.slice(0, TURNS_TEXT_MAX);
}

/** The name in "passed the turn to …": the local player's own name rather than "you". */
export function passName(s: RoomState, uid: Uid, ownName: string): string {
  return uid === s.self ? ownName : nameOf(s, uid);
}
