// Pure rules behind the status displays: the turn banner's text, the window title, the people
// chip and subtitle, which share requests may still be answered, and what changed in presence.

import {
  type AskRecord,
  MATCH_MAX_PLAYERS,
  type PlayerRecord,
  type RoomState,
  type Uid,
} from "../state/records.ts";
import { isMod, modId, modOnline, noHands, role, seat, seated } from "../state/roles.ts";

export const RESTING_TITLE = "Tarvo — card table for any game";
export const TURN_TITLE = "● Your turn · Tarvo";
/** A share request older than this is no longer offered (ms). */
export const ASK_MAX_AGE_MS = 12 * 3_600_000;

export interface Banner {
  text: string;
  /** The turn is this player's seat's (also while the table is paused). */
  mine: boolean;
  paused: boolean;
  /** A quick-match room waiting for players before its first deal: offer the invite. */
  waiting: boolean;
  /** ... and this player moderates it with two or more seated: offer the deal. */
  canDeal: boolean;
  /** ... and this player has waited alone in it for `ALONE_MS`: offer another table. */
  lonely: boolean;
}

/** Alone this long in a quick-match room, a player is offered to look for another. */
export const ALONE_MS = 120_000;

/** This player is the only one in a quick-match room waiting for players. */
export function aloneWaiting(s: RoomState): boolean {
  return s.meta?.match === true && noHands(s) && seated(s).length === 1 && seated(s)[0] === s.self;
}

/**
 * The turn banner for the room; an empty text hides it.
 * @param aloneFor how long this player has been alone in the room (ms)
 */
export function banner(s: RoomState, aloneFor = 0): Banner {
  const t = s.turn?.on ? s.turn : null;
  const mine = t !== null && t.uid === seat(s);
  const paused = s.meta?.modGate === true && !modOnline(s);
  let text = "";
  let waiting = false;
  let canDeal = false;
  let lonely = false;
  if (!paused && !t && s.meta?.match && noHands(s)) {
    const playing = seated(s).filter((u) => role(s, u) === "play").length;
    waiting = true;
    canDeal = isMod(s) && playing >= 2;
    lonely = aloneWaiting(s) && aloneFor >= ALONE_MS;
    text = lonely
      ? "Nobody else has come yet"
      : `Waiting for players: ${playing} of ${MATCH_MAX_PLAYERS}`;
  } else if (paused) {
    text = `⏸ Paused: waiting for moderator ${s.players[modId(s)]?.name || "?"} to join`;
  } else if (mine) {
    text = "Your turn! Waiting for you";
  } else if (t) {
    const p = s.players[t.uid];
    text = `Waiting for ${p?.name || "a player"} to play${p?.online === true ? "" : " (away)"}`;
  }
  return { text, mine, paused, waiting, canDeal, lonely };
}

/**
 * A turn's writer first sees the change with its own estimate of the server time and then again
 * with the service's value, a few ms to a round trip later; both are the same change of turn.
 */
export const TURN_RESTAMP_MS = 2000;

/** Who holds the turn and since when; none while turns are off. */
export interface TurnMark {
  uid: Uid;
  at: number;
}

export function turnMark(s: RoomState): TurnMark | null {
  return s.turn?.on ? { uid: s.turn.uid, at: s.turn.at } : null;
}

/**
 * Whether `next` is a change of turn after `prev`: a new holder, or the same holder given the
 * turn again (a later `at`), but not the same change seen again with the service's timestamp.
 */
export function isNewTurn(prev: TurnMark | null, next: TurnMark | null): boolean {
  if (!next) return false;
  if (!prev || prev.uid !== next.uid) return true;
  return Math.abs(next.at - prev.at) >= TURN_RESTAMP_MS;
}

export function windowTitle(mine: boolean): string {
  return mine ? TURN_TITLE : RESTING_TITLE;
}

function counts(s: RoomState): { present: number; watching: number } {
  const present = seated(s);
  const watching = present.filter((u) => {
    const r = role(s, u);
    return r === "watch" || r === "late";
  }).length;
  return { present: present.length, watching };
}

export function peopleChip(s: RoomState): string {
  const { present, watching } = counts(s);
  return watching === 0 ? `👥 ${present}` : `👥 ${present} · 👁 ${watching}`;
}

export function roomTitle(s: RoomState, roomId: string): string {
  return s.meta?.name || roomId;
}

export function subtitle(s: RoomState): string {
  const { present, watching } = counts(s);
  // The moderator's star leads: a narrow header cuts the line's end.
  let text = s.meta && modId(s) === s.self ? "★ · " : "";
  text += `${present - watching} playing`;
  if (watching > 0) text += ` · ${watching} watching`;
  if (s.meta?.public) text += " · public";
  if (s.meta?.locked) text += " · 🔒";
  return text;
}

/** The service's key order: integer-like keys first by value, then the rest by code units. */
export function keyOrder(a: string, b: string): number {
  const ia = /^(0|-?[1-9]\d{0,9})$/.test(a);
  const ib = /^(0|-?[1-9]\d{0,9})$/.test(b);
  if (ia && ib) return Number(a) - Number(b);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Why `guest` may not share `host`'s hand now, or null when they may. */
export type WhyNotJoin = (s: RoomState, guest: Uid, host: Uid) => string | null;

/**
 * Requests addressed to this player that may still be answered, in key order: younger than 12
 * hours and still grantable. The others stay stored but are not offered.
 */
export function pendingAsks(s: RoomState, now: number, whyNotJoin: WhyNotJoin): [Uid, AskRecord][] {
  const mine = s.asks[s.self] ?? {};
  return Object.keys(mine)
    .sort(keyOrder)
    .map((from): [Uid, AskRecord] => [from, mine[from] as AskRecord])
    .filter(([from, ask]) => {
      if (!(now - ask.t < ASK_MAX_AGE_MS)) return false;
      const why = ask.k === "join" ? whyNotJoin(s, from, s.self) : whyNotJoin(s, s.self, from);
      return why === null;
    });
}

export function askText(name: string, ask: AskRecord): string {
  return ask.k === "join"
    ? `${name} asks to share your hand. They will see and play your cards.`
    : `${name} asks you to share their hand. You will both play it.`;
}

/** Players who held a request from this player before and hold none now. */
export function answeredAsks(
  before: RoomState["asks"],
  after: RoomState["asks"],
  self: Uid,
): Uid[] {
  return Object.keys(before).filter((x) => before[x]?.[self] && !after[x]?.[self]);
}

export interface Presence {
  online: boolean;
  left: boolean;
  name: string;
}

export function presenceSnapshot(players: Readonly<Record<Uid, PlayerRecord>>): Map<Uid, Presence> {
  const snap = new Map<Uid, Presence>();
  for (const [u, p] of Object.entries(players)) {
    snap.set(u, { online: p.online === true, left: p.left === true, name: p.name });
  }
  return snap;
}

export type PresenceChange =
  /** Came online; `back` when they were here before and had not left. */
  | { kind: "online"; uid: Uid; name: string; back: boolean }
  | { kind: "left"; uid: Uid; name: string }
  /** Lost the connection without leaving; reported only if they stay away. */
  | { kind: "dropped"; uid: Uid; name: string };

/** What changed for the other players between two snapshots. */
export function presenceChanges(
  before: ReadonlyMap<Uid, Presence>,
  after: ReadonlyMap<Uid, Presence>,
  self: Uid,
): PresenceChange[] {
  const out: PresenceChange[] = [];
  for (const [uid, now] of after) {
    if (uid === self) continue;
    const prev = before.get(uid);
    const name = now.name || "A player";
    if (now.online && !prev?.online) {
      out.push({ kind: "online", uid, name, back: prev !== undefined && !prev.left });
    } else if (!now.online && prev?.online) {
      out.push(now.left ? { kind: "left", uid, name } : { kind: "dropped", uid, name });
    }
  }
  return out;
}

export function presenceText(c: PresenceChange): string {
  if (c.kind === "left") return `${c.name} left`;
  if (c.kind === "dropped") return `${c.name} went offline`;
  return c.back ? `${c.name} is back` : `${c.name} is here`;
}
