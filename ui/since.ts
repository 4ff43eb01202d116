// What is new in the history and chat lists, per room visit: the keys already delivered, the
// newest time the player had seen, and what each new entry makes the table say and sound.
// Plain data and pure functions; `ui/feeds.ts` holds the one live copy and does the talking.
import { seenKey } from "../state/config.ts";
import type { KeyedEntry, Uid } from "../state/records.ts";
import { PRESENCE_KINDS } from "./feedtext.ts";

export const FEED_KINDS = ["log", "chat"] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

export interface FeedMemory {
  /** The last delivered list of each kind, oldest first. */
  feeds: Record<FeedKind, KeyedEntry[]>;
  /** Keys of the last delivered list; null before the first delivery of this visit. */
  seenKeys: Record<FeedKind, Set<string> | null>;
  /** Newest entry time (ms) the player had seen in this room; 0 = never. */
  lastSeen: Record<FeedKind, number>;
  sinceToastShown: boolean;
  /** Chat lines this player sent that the database has not confirmed yet, oldest first. */
  pendingChat: string[];
}

/** A stored mark: a missing or malformed value counts as never seen. */
export function parseSeen(stored: string | null): number {
  if (stored === null || stored.trim() === "") return 0;
  const n = Number(stored);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A fresh memory for one visit, with the marks read through `load` (a store lookup). */
export function freshMemory(roomId: string, load: (key: string) => string | null): FeedMemory {
  return {
    feeds: { log: [], chat: [] },
    seenKeys: { log: null, chat: null },
    lastSeen: {
      log: parseSeen(load(seenKey("log", roomId))),
      chat: parseSeen(load(seenKey("chat", roomId))),
    },
    sinceToastShown: false,
    pendingChat: [],
  };
}

/**
 * The entries of `list` not delivered before, in list order, and the list remembered as the
 * feed. The first delivery of a visit never counts as new.
 */
export function newEntries(
  mem: FeedMemory,
  kind: FeedKind,
  list: readonly KeyedEntry[],
): KeyedEntry[] {
  const seen = mem.seenKeys[kind];
  const fresh = seen ? list.filter((e) => !seen.has(e.k)) : [];
  mem.seenKeys[kind] = new Set(list.map((e) => e.k));
  mem.feeds[kind] = [...list];
  return fresh;
}

/** The largest entry time of a feed, 0 when it is empty. */
export function newestTime(mem: FeedMemory, kind: FeedKind): number {
  let t = 0;
  for (const e of mem.feeds[kind]) if (e.t > t) t = e.t;
  return t;
}

/** Entries by others newer than the mark. */
export function unreadCount(entries: readonly KeyedEntry[], self: Uid, lastSeen: number): number {
  return entries.filter((e) => e.u !== self && e.t > lastSeen).length;
}

/**
 * The one-time summary on coming back to a room, naming the newest entry by someone else;
 * null when there is nothing to say.
 */
export function sinceText(
  entries: readonly KeyedEntry[],
  self: Uid,
  unread: number,
): string | null {
  if (unread <= 0) return null;
  const last = entries.findLast((e) => e.u !== self);
  if (!last) return null;
  const s = unread > 1 ? "s" : "";
  return `${unread} thing${s} happened since you were last here. Last: ${last.n} ${last.m}`;
}

export interface EntryReport {
  /** The effect to play, or null. */
  sound: string | null;
  toast: { text: string; mine: boolean } | null;
}

/**
 * What a new history entry makes the table do. Arrivals and departures: nothing (the presence
 * toasts speak for them). A turn change is toasted but not sounded here (the turn banner plays
 * its own alert); moves sound but would flood the toasts; with the latest-actions box open, the
 * box itself shows every entry, so nothing toasts.
 */
export function entryReport(e: KeyedEntry, self: Uid, latestOpen: boolean): EntryReport {
  if (e.a !== undefined && PRESENCE_KINDS.includes(e.a)) return { sound: null, toast: null };
  const sound = e.a !== undefined && e.a !== "turn" ? e.a : null;
  if (e.a === "move" || latestOpen) return { sound, toast: null };
  const mine = e.u === self;
  return { sound, toast: { text: `${mine ? "You" : e.n} ${e.m}`, mine } };
}

/** The chat toasts for new messages by others: the last two, older first. */
export function chatToasts(fresh: readonly KeyedEntry[]): string[] {
  return fresh.slice(-2).map((e) => `💬 ${e.n}: ${e.m}`);
}
