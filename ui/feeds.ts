// The room's history and chat as the player sees and hears them: sounds and toasts for new
// entries, unread badges, the one-time "since you were last here" summary, the latest-actions
// box and the feeds of the side panel. Per room and kind it keeps the newest time seen, so the
// next visit knows what is new.

import { play } from "../sound/sound.ts";
import { localStore, STORE_KEYS, seenKey } from "../state/config.ts";
import type { KeyedEntry } from "../state/records.ts";
import { clearSeatPath } from "../view/layout.ts";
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
import { resetPresence } from "./presence.ts";
import { shownScreen } from "./screens.ts";
import {
  chatToasts,
  entryReport,
  type FeedKind,
  type FeedMemory,
  freshMemory,
  newEntries as freshOf,
  newestTime as newestOf,
  sinceText,
  unreadCount,
} from "./since.ts";
import { displayRoom, resetStatus } from "./status.ts";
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
}

interface Parts {
  history: HTMLElement;
  chat: HTMLElement;
  box: HTMLElement;
  boxHead: HTMLButtonElement;
  boxList: HTMLElement;
}

let parts: Parts | null = null;
let mem: FeedMemory = freshMemory("", () => null);
let latestClosed = localStore().getItem(STORE_KEYS.acts) === "0";

/**
 * Builds the latest-actions box and the side panel into the game screen and wires the History
 * and Chat buttons; once, at program start.
 */
export function mountFeeds(o: FeedsMount): void {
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
  boxHead.addEventListener("click", () => toggleLatestActions(!latestClosed));
  o.game.append(box);
  parts = { history: o.historyButton, chat: o.chatButton, box, boxHead, boxList };
  showLatestClosed();

  o.historyButton.addEventListener("click", () => openPanel("log"));
  o.chatButton.addEventListener("click", () => openPanel("chat"));
  mountPanel(o.game, { opened, send });

  setInterval(() => {
    if (displayRoom() && document.visibilityState === "visible" && shownScreen() === "game") {
      saveSeen("log");
    }
  }, SAVE_SEEN_EVERY_MS);
}

/**
 * Starts a room visit: forgets who was here, the last turn and both feeds, and loads the room's
 * last-seen marks. `joinRoom` calls it at the start of every join.
 */
export function resetFeeds(roomId: string): void {
  resetPresence();
  resetStatus();
  const store = localStore();
  mem = freshMemory(roomId, (key) => store.getItem(key));
}

/** The entries of a delivered list that were not delivered before (none on the first delivery). */
export function newEntries(kind: FeedKind, list: readonly KeyedEntry[]): KeyedEntry[] {
  return freshOf(mem, kind, list);
}

/** The largest entry time of a feed, 0 when it is empty. */
export function newestTime(kind: FeedKind): number {
  return newestOf(mem, kind);
}

/** Stores the feed's newest time as the room's last-seen mark of that kind. */
export function saveSeen(kind: FeedKind = "log"): void {
  const room = displayRoom();
  const t = newestTime(kind);
  if (!room || t <= 0) return;
  try {
    localStore().setItem(seenKey(kind, room.id), String(t));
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
export function logHandler(entries: readonly KeyedEntry[]): void {
  const room = displayRoom();
  if (!room) return;
  const first = mem.seenKeys.log === null;
  const fresh = newEntries("log", entries);
  if (first) {
    const seen = mem.lastSeen.log;
    const unread = seen > 0 ? unreadCount(entries, room.self, seen) : 0;
    if (parts) setBadge(parts.history, unread);
    const summary = sinceText(entries, room.self, unread);
    if (summary && !mem.sinceToastShown) {
      mem.sinceToastShown = true;
      toast(summary);
    }
  }
  for (const e of fresh) {
    const r = entryReport(e, room.self, !latestClosed);
    if (r.sound) play(r.sound);
    if (r.toast) toast(r.toast.text, r.toast.mine);
  }
  latestActions();
  if (panelTab() === "log") renderFeed();
}

/** The `chat` handler of the room: the newest 100 messages, oldest first. */
export function chatHandler(entries: readonly KeyedEntry[]): void {
  const room = displayRoom();
  if (!room) return;
  const fresh = newEntries("chat", entries).filter((e) => e.u !== room.self);
  const open = panelTab() === "chat";
  if (fresh.length > 0) {
    play("chat");
    if (!open) for (const text of chatToasts(fresh)) toast(text);
  }
  if (open) {
    renderFeed();
    markChatSeen();
  }
  if (parts) setBadge(parts.chat, open ? 0 : unreadCount(entries, room.self, mem.lastSeen.chat));
}

function markChatSeen(): void {
  saveSeen("chat");
  mem.lastSeen.chat = newestTime("chat");
}

function opened(tab: FeedKind): void {
  renderFeed();
  if (parts) setBadge(tab === "chat" ? parts.chat : parts.history, 0);
  if (tab === "chat") markChatSeen();
}

function send(text: string): void {
  const room = displayRoom();
  if (room && text.trim() !== "") void room.chat(text);
}

/** Redraws the latest-actions box from the history feed, keeping its scroll position. */
export function latestActions(): void {
  if (!parts) return;
  const room = displayRoom();
  const groups = latestGroups(mem.feeds.log, room?.self ?? "", room?.players ?? {});
  const list = parts.boxList;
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
export function toggleLatestActions(closed: boolean): void {
  latestClosed = closed;
  showLatestClosed();
  try {
    localStore().setItem(STORE_KEYS.acts, closed ? "0" : "1");
  } catch {
    // The choice then lasts for this session only.
  }
  clearSeatPath();
}

function showLatestClosed(): void {
  if (!parts) return;
  parts.box.classList.toggle("closed", latestClosed);
  parts.boxList.hidden = latestClosed;
  parts.boxHead.setAttribute("aria-expanded", String(!latestClosed));
}

/**
 * Renders the open tab's feed, oldest first, and scrolls to its end. Rows already shown stay in
 * place and only new ones are appended: the feed is a live region, and a screen reader would
 * otherwise read the whole feed again on every delivery.
 */
export function renderFeed(): void {
  const tab = panelTab();
  const feed = panelFeed();
  if (!tab || !feed) return;
  const self = displayRoom()?.self ?? "";
  const entries = mem.feeds[tab];
  if (entries.length === 0) {
    const empty =
      tab === "chat" ? "No messages yet. The last 100 are kept." : "Nothing has happened yet.";
    replaceChildren(feed, [el("p", { className: "feed-empty", text: empty })]);
    return;
  }
  const rows = feedRows(entries, { tab, self, lastSeen: mem.lastSeen.log });
  const keys = rows.map(rowKey);
  const shown = [...feed.children] as HTMLElement[];
  const shownKeys = shown.map((r) => r.dataset.key ?? "");
  const from = feed.dataset.tab === tab ? appendFrom(shownKeys, keys) : null;
  feed.dataset.tab = tab;
  if (from === null) {
    replaceChildren(
      feed,
      rows.map((row) => rowElement(row, tab)),
    );
  } else {
    const wanted = new Set(keys);
    for (const r of shown) if (!wanted.has(r.dataset.key ?? "")) r.remove();
    append(
      feed,
      rows.slice(from).map((row) => rowElement(row, tab)),
    );
  }
  scrollFeedToEnd();
}

function rowElement(row: FeedRow, tab: FeedKind): HTMLElement {
  const node = rowContent(row, tab);
  node.dataset.key = rowKey(row);
  return node;
}

function rowContent(row: FeedRow, tab: FeedKind): HTMLElement {
  if (row.kind === "day") return el("div", { className: "feed-day", text: row.text });
  if (row.kind === "new") {
    return el("div", { className: "feed-new", text: "New since you were last here" });
  }
  const { entry, mine, time } = row;
  const when = el("span", { className: "feed-time", text: time });
  if (tab === "chat") {
    return el("div", { className: mine ? "bubble mine" : "bubble" }, [
      mine ? null : el("b", { className: "bubble-name", text: entry.n }),
      el("div", { className: "bubble-text", text: entry.m }),
      when,
    ]);
  }
  return el("div", { className: "log-line" }, [
    el("b", { text: mine ? "You" : entry.n }),
    ` ${mine ? afterYou(entry.m) : entry.m} `,
    when,
  ]);
}
