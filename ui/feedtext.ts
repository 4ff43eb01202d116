// Pure texts and groupings for the history and chat feeds: times, badges, day lines, the
// latest-actions box. No DOM here, so the rules run in Node tests; `locale` is undefined in the
// app (the user's locale) and fixed in tests.
import type { KeyedEntry, PlayerRecord, Uid } from "../state/records.ts";

/** Entries of these kinds are reported by the presence toasts, never by the feeds. */
export const PRESENCE_KINDS: readonly string[] = ["join", "leave"];
/** How many of each author's newest entries the latest-actions box shows. */
export const LATEST_PER_AUTHOR = 4;
/** The colour of an author who is no longer a player or never picked one (degrees). */
export const DEFAULT_HUE = 200;

/** Hour and two-digit minute in the user's locale. */
export function timeOfDay(t: number, locale?: string): string {
  return new Date(t).toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The time of day for a time on today's local date, else short month, day and time of day. */
export function shortTime(t: number, now: number = Date.now(), locale?: string): string {
  const d = new Date(t);
  if (sameDay(d, new Date(now))) return timeOfDay(t, locale);
  const day = d.toLocaleDateString(locale, { month: "short", day: "numeric" });
  return `${day} ${timeOfDay(t, locale)}`;
}

/** The text of a day line: full weekday, full month and day number. */
export function dayTitle(t: number, locale?: string): string {
  return new Date(t).toLocaleDateString(locale, { weekday: "long", month: "long", day: "numeric" });
}

/** A badge's text: empty (hidden) for none, the count up to 99, then "99+". */
export function badgeText(count: number): string {
  if (count <= 0) return "";
  return count > 99 ? "99+" : String(count);
}

export type FeedTab = "chat" | "log";

export type FeedRow =
  | { kind: "day"; text: string }
  | { kind: "new" }
  | { kind: "entry"; entry: KeyedEntry; mine: boolean; time: string };

export interface FeedRowOptions {
  tab: FeedTab;
  self: Uid;
  /** The history's mark for this visit; the "new" line needs one above 0. */
  lastSeen: number;
  locale?: string | undefined;
}

/**
 * The rows of a feed, oldest first: a day line before every change of local calendar day (and
 * before the first entry), and on the history tab one "new since" line before the first entry
 * by someone else that is newer than the mark.
 */
export function feedRows(entries: readonly KeyedEntry[], o: FeedRowOptions): FeedRow[] {
  const rows: FeedRow[] = [];
  let prev: Date | null = null;
  let newPlaced = !(o.tab === "log" && o.lastSeen > 0);
  for (const entry of entries) {
    const d = new Date(entry.t);
    if (!prev || !sameDay(prev, d)) rows.push({ kind: "day", text: dayTitle(entry.t, o.locale) });
    prev = d;
    const mine = entry.u === o.self;
    if (!newPlaced && !mine && entry.t > o.lastSeen) {
      rows.push({ kind: "new" });
      newPlaced = true;
    }
    rows.push({ kind: "entry", entry, mine, time: timeOfDay(entry.t, o.locale) });
  }
  return rows;
}

/** A row's identity from one render to the next: its entry's key, or the line it stands for. */
export function rowKey(row: FeedRow): string {
  if (row.kind === "entry") return `e:${row.entry.k}`;
  return row.kind === "day" ? `d:${row.text}` : "new";
}

/**
 * Where the rows still to be added start, when a feed showing the rows `shown` is brought to
 * `next` by removing the shown rows that are gone and appending the rest; null when the rows
 * kept are not the start of `next`, and the feed is drawn afresh.
 */
export function appendFrom(shown: readonly string[], next: readonly string[]): number | null {
  const wanted = new Set(next);
  if (wanted.size !== next.length) return null;
  const kept = shown.filter((k) => wanted.has(k));
  return kept.every((k, i) => next[i] === k) ? kept.length : null;
}

export interface LatestGroup {
  uid: Uid;
  /** "You", the author's name in the room, or the name the newest entry was written with. */
  name: string;
  hue: number;
  /** Newest first, at most `LATEST_PER_AUTHOR`. */
  entries: KeyedEntry[];
}

/**
 * Each author's newest entries, the most recently active author first. Arrivals and departures
 * are left out: the presence toasts report them.
 */
export function latestGroups(
  feed: readonly KeyedEntry[],
  self: Uid,
  players: Readonly<Record<Uid, PlayerRecord>>,
): LatestGroup[] {
  const groups = new Map<Uid, LatestGroup>();
  for (let i = feed.length - 1; i >= 0; i--) {
    const e = feed[i] as KeyedEntry;
    if (e.a !== undefined && PRESENCE_KINDS.includes(e.a)) continue;
    let g = groups.get(e.u);
    if (!g) {
      const p = players[e.u];
      const name = e.u === self ? "You" : p?.name || e.n;
      g = { uid: e.u, name, hue: p?.hue ?? DEFAULT_HUE, entries: [] };
      groups.set(e.u, g);
    }
    if (g.entries.length < LATEST_PER_AUTHOR) g.entries.push(e);
  }
  return [...groups.values()];
}

/** The colour of an author's header in the latest-actions box. */
export function authorColour(hue: number): string {
  return `hsl(${hue}, 75%, 74%)`;
}

/**
 * A history text as it reads after "You". Entries are written in the third person for everyone
 * ("is watching", "now shares Ann's hand"); the author's own feed puts "You" before them.
 */
export function afterYou(m: string): string {
  return m.replace(/^is /, "are ").replace(/^now shares /, "now share ");
}
