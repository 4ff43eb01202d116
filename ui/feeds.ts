// The room's history and chat as the player sees and hears them: sounds and toasts for new
// entries, unread badges, the one-time "since you were last here" summary, the latest-actions
// box and the feeds of the side panel. Per room and kind it keeps the newest time seen, so the
// next visit knows what is new. The elements are made once per game screen (`FeedsDisplay`);
// what is new in this visit is remembered by the table.

import { send } from "../input/actions.ts";
import { play } from "../sound/sound.ts";
import { localStore, STORE_KEYS, seenKey } from "../state/config.ts";
import type { KeyedEntry } from "../state/records.ts";
import { append, el, replaceChildren } from "./dom.ts";
import {
  afterYou,
  appendFrom,
  authorColour,
  badgeText,
  type FeedRow,
  feedRows,
  latestGroups,
  rowKey,
  shortTime,
} from "./feedtext.ts";
import {
  closePanel,
  mountPanel,
  openPanel,
  panelFeed,
  panelTab,
  scrollFeedToEnd,
} from "./panel.ts";
import { shownScreen } from "./screens.ts";
import {
  chatToasts,
  entryReport,
  type FeedKind,
  type FeedMemory,
  freshMemory,
  newEntries,
  newestTime,
  sinceText,
  unreadCount,
} from "./since.ts";
import { clearSeatPath, type Table } from "./table.ts";
import { announcement } from "./tabletext.ts";
import { toast } from "./toasts.ts";
import { AVOID_ATTR } from "./viewport.ts";
import "./feeds.css";

export { closePanel, openPanel, shortTime };

/** The history mark moves on this often while the player looks at the table (ms). */
const SAVE_SEEN_EVERY_MS = 5000;

export interface FeedsMount {
  /** The game screen: the latest-actions box and the side panel are added to it. */
  game: HTMLElement;
  /** The top bar's History and Chat buttons; each gets its unread badge. */
  historyButton: HTMLElement;
  chatButton: HTMLElement;
  /** The table the game screen shows now, or none. */
  table: () => Table | null;
  /** Lays the table out again after the side panel opened, closed or changed size. */
  relayout: () => void;
  /** Says a new history entry once, politely, at the table (the table's news list). */
  announce: (text: string) => void;
}

export interface FeedsDisplay {
  o: FeedsMount;
  history: HTMLElement;
  chat: HTMLElement;
  box: HTMLElement;
  boxHead: HTMLButtonElement;
  boxList: HTMLElement;
  /** The latest-actions box is folded; a choice of this device, kept across visits. */
  latestClosed: boolean;
}

/**
 * Builds the latest-actions box and the side panel into the game screen and wires the History
 * and Chat buttons; once, at program start.
 */
export function mountFeeds(o: FeedsMount): FeedsDisplay {
  const boxHead = el("button", {
    className: "latest-head",
    attrs: { type: "button", "aria-controls": "latest-list" },
  });
  boxHead.append(
    "Latest actions ",
    el("span", { className: "latest-arrow", text: "▾", attrs: { "aria-hidden": "true" } }),
  );
  const boxList = el("div", { className: "latest-list", attrs: { id: "latest-list" } });
  const box = el(
    "section",
    {
      className: "latest",
      attrs: { "aria-label": "Latest actions", [AVOID_ATTR]: true },
    },
    [boxHead, boxList],
  );
  const f: FeedsDisplay = {
    o,
    history: o.historyButton,
    chat: o.chatButton,
    box,
    boxHead,
    boxList,
    latestClosed: localStore().getItem(STORE_KEYS.acts) === "0",
  };
  boxHead.addEventListener("click", () => toggleLatestActions(f, !f.latestClosed));
  o.game.append(box);
  showLatestClosed(f);

  o.historyButton.addEventListener("click", () => openPanel("log"));
  o.chatButton.addEventListener("click", () => openPanel("chat"));
  mountPanel(o.game, {
    opened: (tab) => opened(f, tab),
    send: (text) => {
      const t = o.table();
      if (!t || text.trim() === "") return;
      // Shown at once (the database reports its own writes before the service has them) and
      // marked as not sent until the service confirms it.
      const pending = t.feeds.pendingChat;
      const line = text.trim();
      pending.push(line);
      send(
        t.room.chat(text).finally(() => {
          pending.splice(pending.indexOf(line), 1);
          if (t.current) renderFeed(t);
        }),
      );
    },
    relayout: o.relayout,
  });

  setInterval(() => {
    const t = o.table();
    if (t && document.visibilityState === "visible" && shownScreen() === "game") {
      saveSeen(t, "log");
    }
  }, SAVE_SEEN_EVERY_MS);
  return f;
}

/** What a visit of a room starts with: both feeds empty, the room's last-seen marks loaded. */
export function feedMemory(roomId: string): FeedMemory {
  const store = localStore();
  return freshMemory(roomId, (key) => store.getItem(key));
}

/** Stores the feed's newest time as the room's last-seen mark of that kind. */
export function saveSeen(table: Table, kind: FeedKind = "log"): void {
  const t = newestTime(table.feeds, kind);
  if (t <= 0) return;
  try {
    localStore().setItem(seenKey(kind, table.room.id), String(t));
  } catch {
    // A full or refused store only means the next visit counts more as new.
  }
}

/** Shows a count on a button's badge: hidden for 0, "99+" above 99. */
export function setBadge(button: HTMLElement, count: number): void {
  let badge = button.querySelector<HTMLElement>(".badge");
  if (!badge) {
    badge = el("span", { className: "badge" });
    button.append(badge);
    // The button's name is its label; the count reaches a screen reader as its description.
    if (button.id) {
      badge.id = `${button.id}-badge`;
      button.setAttribute("aria-describedby", badge.id);
    }
  }
  const text = badgeText(count);
  badge.textContent = text;
  badge.hidden = text === "";
}

/** The `log` handler of the room: the newest 300 history entries, oldest first. */
export function logHandler(f: FeedsDisplay, t: Table, entries: readonly KeyedEntry[]): void {
  const { room, feeds: mem } = t;
  const first = mem.seenKeys.log === null;
  const fresh = newEntries(mem, "log", entries);
  if (first) {
    const seen = mem.lastSeen.log;
    const unread = seen > 0 ? unreadCount(entries, room.self, seen) : 0;
    setBadge(f.history, unread);
    const summary = sinceText(entries, room.self, unread);
    if (summary && !mem.sinceToastShown) {
      mem.sinceToastShown = true;
      toast(summary);
    }
  }
  for (const e of fresh) {
    const r = entryReport(e, room.self, !f.latestClosed);
    if (r.sound) play(r.sound);
    const spoken = announcement(e, room.self);
    if (spoken) f.o.announce(spoken);
    // The table's news list speaks the entry already; the toast only shows it.
    if (r.toast) toast(r.toast.text, r.toast.mine, spoken !== null);
  }
  latestActions(f, t);
  if (panelTab() === "log") renderFeed(t);
}

/** The `chat` handler of the room: the newest 100 messages, oldest first. */
export function chatHandler(f: FeedsDisplay, t: Table, entries: readonly KeyedEntry[]): void {
  const { room, feeds: mem } = t;
  const fresh = newEntries(mem, "chat", entries).filter((e) => e.u !== room.self);
  const open = panelTab() === "chat";
  if (fresh.length > 0) {
    play("chat");
    if (!open) for (const text of chatToasts(fresh)) toast(text);
  }
  if (open) {
    renderFeed(t);
    markChatSeen(t);
  }
  setBadge(f.chat, open ? 0 : unreadCount(entries, room.self, mem.lastSeen.chat));
}

function markChatSeen(t: Table): void {
  saveSeen(t, "chat");
  t.feeds.lastSeen.chat = newestTime(t.feeds, "chat");
}

function opened(f: FeedsDisplay, tab: FeedKind): void {
  const t = f.o.table();
  renderFeed(t);
  setBadge(tab === "chat" ? f.chat : f.history, 0);
  if (tab === "chat" && t) markChatSeen(t);
}

/** Redraws the latest-actions box from the history feed, keeping its scroll position. */
export function latestActions(f: FeedsDisplay, t: Table): void {
  const { room } = t;
  const groups = latestGroups(t.feeds.feeds.log, room.self, room.players);
  const list = f.boxList;
  const scroll = list.scrollTop;
  if (groups.length === 0) {
    replaceChildren(list, [el("div", { className: "latest-empty", text: "Nothing yet" })]);
  } else {
    replaceChildren(
      list,
      groups.map((g) => {
        const head = el("div", { className: "latest-who", text: g.name });
        head.style.color = authorColour(g.hue);
        const lines = g.entries.map((e, i) =>
          el("div", { className: i === 0 ? "latest-line" : "latest-line older" }, [
            `${e.m} `,
            el("small", { className: "latest-time", text: shortTime(e.t) }),
          ]),
        );
        return el("div", { className: "latest-group" }, [head, ...lines]);
      }),
    );
  }
  list.scrollTop = scroll;
}

/** Closes (true) or opens (false) the latest-actions box, and remembers the choice. */
export function toggleLatestActions(f: FeedsDisplay, closed: boolean): void {
  f.latestClosed = closed;
  showLatestClosed(f);
  try {
    localStore().setItem(STORE_KEYS.acts, closed ? "0" : "1");
  } catch {
    // The choice then lasts for this session only.
  }
  const t = f.o.table();
  if (t) clearSeatPath(t);
}

function showLatestClosed(f: FeedsDisplay): void {
  f.box.classList.toggle("closed", f.latestClosed);
  f.boxList.hidden = f.latestClosed;
  f.boxHead.setAttribute("aria-expanded", String(!f.latestClosed));
}

/**
 * Renders the open tab's feed, oldest first, and scrolls to its end. Rows already shown stay in
 * place and only new ones are appended: the feed is a live region, and a screen reader would
 * otherwise read the whole feed again on every delivery.
 */
export function renderFeed(t: Table | null): void {
  const tab = panelTab();
  const feed = panelFeed();
  if (!tab || !feed) return;
  const self = t?.room.self ?? "";
  const players = t?.room.players ?? {};
  const entries = t?.feeds.feeds[tab] ?? [];
  if (entries.length === 0) {
    const empty =
      tab === "chat" ? "No messages yet. The last 100 are kept." : "Nothing has happened yet.";
    replaceChildren(feed, [el("p", { className: "feed-empty", text: empty })]);
    return;
  }
  const rows = feedRows(entries, { tab, self, lastSeen: t?.feeds.lastSeen.log ?? 0 });
  const keys = rows.map(rowKey);
  const shown = [...feed.children] as HTMLElement[];
  const shownKeys = shown.map((r) => r.dataset.key ?? "");
  const from = feed.dataset.tab === tab ? appendFrom(shownKeys, keys) : null;
  feed.dataset.tab = tab;
  if (from === null) {
    replaceChildren(
      feed,
      rows.map((row) => rowElement(row, tab, players)),
    );
  } else {
    const wanted = new Set(keys);
    for (const r of shown) if (!wanted.has(r.dataset.key ?? "")) r.remove();
    append(
      feed,
      rows.slice(from).map((row) => rowElement(row, tab, players)),
    );
  }
  if (tab === "chat" && t) markPending(feed, t);
  scrollFeedToEnd();
}

/** Marks this player's chat lines that the service has not confirmed yet, newest first. */
function markPending(feed: HTMLElement, t: Table): void {
  const waiting = [...t.feeds.pendingChat];
  const keys = new Set<string>();
  const entries = t.feeds.feeds.chat;
  for (let i = entries.length - 1; i >= 0 && waiting.length > 0; i--) {
    const e = entries[i];
    if (!e || e.u !== t.room.self) continue;
    const at = waiting.lastIndexOf(e.m);
    if (at < 0) continue;
    waiting.splice(at, 1);
    keys.add(`e:${e.k}`);
  }
  for (const row of feed.children) {
    if (!(row instanceof HTMLElement)) continue;
    const pending = keys.has(row.dataset.key ?? "");
    row.classList.toggle("pending", pending);
    if (pending) row.title = "Not sent yet";
    else row.removeAttribute("title");
  }
}

function rowElement(row: FeedRow, tab: FeedKind, players: Table["room"]["players"]): HTMLElement {
  const node = rowContent(row, tab, players);
  node.dataset.key = rowKey(row);
  return node;
}

function rowContent(row: FeedRow, tab: FeedKind, players: Table["room"]["players"]): HTMLElement {
  if (row.kind === "day") return el("div", { className: "feed-day", text: row.text });
  if (row.kind === "new") {
    return el("div", { className: "feed-new", text: "New since you were last here" });
  }
  const { entry, mine, time } = row;
  const when = el("span", { className: "feed-time", text: time });
  // The name as the room shows it, so that a copied name keeps its mark.
  const name = players[entry.u]?.name || entry.n;
  if (tab === "chat") {
    return el("div", { className: mine ? "bubble mine" : "bubble" }, [
      mine ? null : el("b", { className: "bubble-name", text: name }),
      el("div", { className: "bubble-text", text: entry.m }),
      when,
    ]);
  }
  return el("div", { className: "log-line" }, [
    el("b", { text: mine ? "You" : name }),
    ` ${mine ? afterYou(entry.m) : entry.m} `,
    when,
  ]);
}
