// Who plays which hand, and whether this player may do something: pure rules over the mirror.
// The service's access rules refuse the same writes on their own; these checks give the reason.
import type { ActionClass, Role, RoomState, Uid } from "./records.ts";

/** The uid whose hand `u` shares: only while `dealt` records that `u` has seen that hand. */
export function hostOf(s: RoomState, u: Uid): Uid | null {
  const h = s.buddy[u];
  return h !== undefined && s.dealt[u] === h ? h : null;
}

/** The seat `u` plays from: the host's uid for a sharer, else `u` itself. */
export function seat(s: RoomState, u: Uid = s.self): Uid {
  return hostOf(s, u) ?? u;
}

export function guestsOf(s: RoomState, u: Uid): Uid[] {
  return Object.keys(s.buddy).filter((g) => hostOf(s, g) === u);
}

export function noHands(s: RoomState): boolean {
  return !Object.values(s.counts).some((n) => n > 0);
}

/** A dealt game is in progress (a game of draws alone never counts). */
export function started(s: RoomState): boolean {
  const dealt = Object.values(s.dealt).includes("deal");
  return dealt && !(noHands(s) && Object.keys(s.table).length === 0);
}

export function heldCards(s: RoomState, u: Uid): boolean {
  const mark = s.dealt[u];
  return (s.counts[u] ?? 0) > 0 || mark === "deal" || mark === "draw";
}

export function role(s: RoomState, u: Uid = s.self): Role {
  if (hostOf(s, u) !== null) return "buddy";
  if (s.players[u]?.watch && !((s.counts[u] ?? 0) > 0)) return "watch";
  if (heldCards(s, u) || !started(s)) return "play";
  return "late";
}

/** All players, earliest join first (ties in uid order). */
export function everyone(s: RoomState): Uid[] {
  const joined = (u: Uid) => s.players[u]?.joinedAt ?? 0;
  return Object.keys(s.players).sort(
    (a, b) => joined(a) - joined(b) || (a < b ? -1 : a > b ? 1 : 0),
  );
}

export function seated(s: RoomState): Uid[] {
  return everyone(s).filter((u) => s.players[u]?.online === true);
}

export function modId(s: RoomState): Uid {
  return s.meta?.mod || s.meta?.createdBy || "";
}

export function isMod(s: RoomState): boolean {
  return modId(s) === s.self;
}

export function isOwner(s: RoomState): boolean {
  return s.meta?.createdBy === s.self;
}

export function modOnline(s: RoomState): boolean {
  return s.players[modId(s)]?.online === true;
}

/** `u` is at the table now: online, and has not left. */
export function here(s: RoomState, u: Uid): boolean {
  const p = s.players[u];
  return p?.online === true && p.left !== true;
}

/** Offline this long, a player counts as away: moderation and the turn pass on from them. */
export const AWAY_MS = 120_000;

/** `u` left with Leave, or has been offline for `AWAY_MS` at `now` (as the access rules judge it). */
export function away(s: RoomState, u: Uid, now: number): boolean {
  const p = s.players[u];
  if (p?.left === true) return true;
  return p?.online === false && typeof p.seen === "number" && p.seen < now - AWAY_MS;
}

/** Who takes moderation from `from`: the owner when online, else the longest-seated player online. */
export function nextMod(s: RoomState, from: Uid): Uid | null {
  const owner = s.meta?.createdBy ?? "";
  if (owner !== from && s.players[owner]?.online === true) return owner;
  return seated(s).find((u) => u !== from) ?? null;
}

/** The player who should take moderation over now because the moderator is away, or null. */
export function modTakeover(s: RoomState, now: number): Uid | null {
  const mod = modId(s);
  return mod && away(s, mod, now) ? nextMod(s, mod) : null;
}

/** The word for a player in messages. */
export function nameOf(s: RoomState, u: Uid): string {
  if (u === s.self) return "you";
  return s.players[u]?.name || "a player";
}

export const WATCHING = "You are watching. Take a seat to play";
export const LATE =
  "This game has already been dealt. Ask a player to share their hand, or wait for the next game";

/** Why this player may not take an action of the class now, or null when they may. */
export function blocked(s: RoomState, action: ActionClass): string | null {
  const r = role(s);
  const mod = isMod(s);
  if (r === "watch" || r === "late") {
    const modMay = mod && (action === "touch" || action === "deckup" || action === "manage");
    const nobodyPlays =
      action === "manage" && r === "late" && !seated(s).some((u) => role(s, u) === "play");
    if (!modMay && !nobodyPlays) return r === "watch" ? WATCHING : LATE;
  }
  if (action === "give") return null;
  // The gate pauses every card action but a gift between hands: draws and deals too (the access
  // rules refuse a claim on the deck while it is paused).
  if (s.meta?.modGate === true && !modOnline(s)) {
    return `The table is paused until the moderator (${nameOf(s, modId(s))}) is here`;
  }
  if (action === "manage") return null;
  const t = s.turn;
  if (t?.on && t.lock && t.uid !== seat(s)) {
    const modMay = mod && (action === "touch" || action === "deckup");
    if (!modMay) return `Not your turn. Waiting for ${nameOf(s, t.uid)}`;
  }
  return null;
}
