// The displays that report the room without being asked: the turn banner (with the window title
// and the new-turn alert), the role bar, the request bar and the title line with the people
// chip. None keeps a copy of the room: each refresh reads the table's room and redraws. The
// elements are made once per game screen (`StatusDisplay`); what they remember of a visit (the
// last turn, the last request announced) is the table's.

import { send } from "../input/actions.ts";
import { play } from "../sound/sound.ts";
import type { AskRecord, RoomState, Uid } from "../state/records.ts";
import { role } from "../state/roles.ts";
import { whyNotJoin } from "../state/sharing.ts";
import { opponents } from "../view/layout.ts";
import { DEFAULT_DEAL, dealCount } from "./dialogs/dealplan.ts";
import { el } from "./dom.ts";
import { inviteDialog } from "./invite.ts";
import { shownScreen } from "./screens.ts";
import {
  ALONE_MS,
  aloneWaiting,
  answeredAsks,
  askText,
  banner,
  isNewTurn,
  pendingAsks as pendingFor,
  peopleChip,
  RESTING_TITLE,
  roomTitle,
  subtitle,
  turnMark,
  windowTitle,
} from "./statustext.ts";
import { clearSeatPath, type Table } from "./table.ts";
import { toast } from "./toasts.ts";
import { AVOID_ATTR } from "./viewport.ts";
import "./status.css";

/** The window title at program start; `leaveRoom` puts it back. */
export const restingTitle: string = RESTING_TITLE;

/** Two short buzzes for a new turn: on, off, on (ms). */
const TURN_VIBRATION_MS = [80, 60, 80];
/** How long a vanished request of mine waits before "said not now" (ms): a yes lands first. */
const NOT_NOW_DELAY_MS = 600;
/** The share-a-hand menu opens this far left of the view's centre and above the hand (px). */
const SHARE_MENU_HALF_WIDTH = 115;
const SHARE_MENU_ABOVE_HAND = 60;
const SHARE_MENU_ITEM = 44;

export interface StatusMount {
  /** The game screen: the banner, the bars and the chip are added to it. */
  game: HTMLElement;
  /** The top bar's title and subtitle lines. */
  title: HTMLElement;
  subtitle: HTMLElement;
  /** The table the game screen shows now, or none. */
  table: () => Table | null;
  /** The people dialog, opened by the chip. */
  openPeople: (t: Table) => void;
}

export interface StatusDisplay {
  o: StatusMount;
  banner: HTMLElement;
  bannerText: HTMLElement;
  done: HTMLButtonElement;
  invite: HTMLButtonElement;
  deal: HTMLButtonElement;
  another: HTMLButtonElement;
  roleBar: HTMLElement;
  roleText: HTMLElement;
  takeSeat: HTMLButtonElement;
  share: HTMLButtonElement;
  askBar: HTMLElement;
  askText: HTMLElement;
  chip: HTMLButtonElement;
}

/** A button with its text and classes that calls `onPress` when pressed. */
export function button(text: string, className: string, onPress: () => void): HTMLButtonElement {
  const b = el("button", { className, text, attrs: { type: "button" } });
  b.addEventListener("click", onPress);
  return b;
}

/** Builds the displays into the game screen; once, at program start, before any join. */
export function mountStatus(o: StatusMount): StatusDisplay {
  const done = button("Done", "btn primary turn-done", () => {
    const t = o.table();
    if (t) send(t.room.passTurn());
  });
  // A quick-match room waiting for players: bring someone in, or start once two are here.
  const invite = button("🔗 Invite", "btn secondary turn-invite", () => {
    const t = o.table();
    if (t) void inviteDialog(t);
  });
  const deal = button("Deal", "btn primary turn-deal", () => {
    const t = o.table();
    if (!t) return;
    const seated = t.room.seated().filter((u) => t.room.role(u) === "play").length;
    send(t.room.deal(dealCount(t.room.stock.length, DEFAULT_DEAL, seated)));
  });
  const another = button("Find another table", "btn primary turn-another", () => {
    const t = o.table();
    if (!t) return;
    t.leave();
    document.getElementById("quick")?.click();
  });
  // Announced politely, so a screen reader hears whose turn it is without looking.
  const bannerText = el("span", { className: "turn-text", attrs: { role: "status" } });
  const bannerEl = el("div", { className: "turn-banner", attrs: { hidden: true } }, [
    bannerText,
    invite,
    deal,
    another,
    done,
  ]);

  const roleText = el("div", { className: "role-text" });
  const takeSeat = button("Take a seat", "btn secondary", () => {
    const t = o.table();
    if (t) send(t.room.setWatch(false));
  });
  const share = button("🤝 Share a hand…", "btn secondary", () => {
    const t = o.table();
    if (t) openShareMenu(t);
  });
  const roleBarEl = el("div", { className: "role-bar", attrs: { hidden: true } }, [
    roleText,
    el("div", { className: "role-buttons" }, [takeSeat, share]),
  ]);

  const askTextEl = el("p", { className: "ask-text", attrs: { id: "ask-text" } });
  const askBarEl = el(
    "div",
    {
      className: "ask-bar",
      attrs: {
        role: "alertdialog",
        "aria-label": "Request",
        "aria-describedby": "ask-text",
        hidden: true,
      },
    },
    [
      askTextEl,
      el("div", { className: "ask-buttons" }, [
        button("Not now", "btn secondary", () => answerFirst(o.table(), askBarEl, false)),
        button("Yes", "btn primary", () => answerFirst(o.table(), askBarEl, true)),
      ]),
    ],
  );

  const chip = el("button", {
    className: "people-chip",
    attrs: {
      type: "button",
      title: "Who is here",
      "aria-label": "Who is here",
      [AVOID_ATTR]: true,
      hidden: true,
    },
  });
  chip.addEventListener("click", () => {
    const t = o.table();
    if (t) o.openPeople(t);
  });

  o.game.append(bannerEl, roleBarEl, askBarEl, chip);
  return {
    o,
    banner: bannerEl,
    bannerText,
    done,
    invite,
    deal,
    another,
    roleBar: roleBarEl,
    roleText,
    takeSeat,
    share,
    askBar: askBarEl,
    askText: askTextEl,
    chip,
  };
}

/**
 * Refreshes the turn banner, the window title and the new-turn alert. Call on every room change
 * and once right after the game screen shows for a new room.
 */
export function turnBanner(parts: StatusDisplay, t: Table): void {
  const room = t.room;
  const b = banner(room, aloneFor(parts, t));
  parts.bannerText.textContent = b.text;
  setHidden(parts.banner, b.text === "");
  parts.banner.classList.toggle("paused", b.paused);
  parts.banner.classList.toggle("mine", b.mine && !b.paused);
  setHidden(parts.done, !b.mine || b.paused);
  setHidden(parts.invite, !b.waiting);
  setHidden(parts.deal, !b.canDeal);
  setHidden(parts.another, !b.lonely);
  document.title = windowTitle(b.mine);

  if (shownScreen() !== "game") return;
  const mark = turnMark(room);
  if (b.mine && isNewTurn(t.status.lastTurn, mark)) {
    play("turn");
    vibrate(TURN_VIBRATION_MS);
  }
  t.status.lastTurn = mark;
}

/**
 * How long this player has been alone in the quick-match room; starts the count, and a timer
 * that redraws the banner when the offer of another table is due.
 */
function aloneFor(parts: StatusDisplay, t: Table): number {
  if (!aloneWaiting(t.room)) {
    t.status.aloneSince = null;
    return 0;
  }
  const now = Date.now();
  if (t.status.aloneSince === null) {
    t.status.aloneSince = now;
    t.timers.set(() => {
      if (t.current) turnBanner(parts, t);
    }, ALONE_MS + 50);
  }
  return now - t.status.aloneSince;
}

/**
 * Shows or hides a bar or one of its buttons. Pressing Done, Yes or Take a seat hides the button
 * pressed; a keyboard user then goes on from the table menu button instead of the page's start.
 */
function setHidden(node: HTMLElement, hidden: boolean): void {
  const hadFocus = hidden && !node.hidden && node.contains(document.activeElement);
  node.hidden = hidden;
  if (hadFocus) document.getElementById("menu-btn")?.focus({ preventScroll: true });
}

function vibrate(pattern: number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Devices without a vibrator, and pages the platform does not let buzz, stay silent.
  }
}

/** Refreshes the role bar (watchers and late comers). Call on every room change. */
export function roleBar(parts: StatusDisplay, t: Table): void {
  const room = t.room;
  clearSeatPath(t);
  const r = role(room);
  setHidden(parts.roleBar, r !== "watch" && r !== "late");
  if (parts.roleBar.hidden) return;
  parts.roleText.textContent =
    r === "watch"
      ? "👁 You are watching"
      : "👁 The cards are dealt. Watch, or share a hand until the next game";
  setHidden(parts.takeSeat, r !== "watch");
  setHidden(parts.share, shareCandidates(room).length === 0);
}

function shareCandidates(room: RoomState): Uid[] {
  return opponents(room)
    .map(([u]) => u)
    .filter((u) => whyNotJoin(room, room.self, u) === null);
}

function openShareMenu(t: Table): void {
  const { room, layout } = t;
  if (!layout) return;
  const candidates = shareCandidates(room);
  if (candidates.length === 0) return;
  const items = candidates.map((u) => {
    const p = room.players[u];
    const away = p?.online === true ? "" : " (away)";
    return {
      label: `🤝  ${p?.name || "a player"}${away}`,
      action: () => send(room.ask(u, "join")),
    };
  });
  const x = layout.viewWidth / 2 - SHARE_MENU_HALF_WIDTH;
  const y = layout.handTop - SHARE_MENU_ABOVE_HAND - SHARE_MENU_ITEM * candidates.length;
  t.menu.popup(items, x, y);
}

/** The share requests addressed to me that may still be answered, in key order. */
export function pendingAsks(t: Table): [Uid, AskRecord][] {
  return pendingFor(t.room, t.room.now(), whyNotJoin);
}

/**
 * Refreshes the request bar from the first pending request; hides it without a room. Call on
 * every room change and once right after the game screen shows.
 */
export function askBar(parts: StatusDisplay, t: Table | null): void {
  const first = t ? pendingAsks(t)[0] : undefined;
  if (!first || !t) {
    setHidden(parts.askBar, true);
    if (t) t.status.askMarker = "";
    return;
  }
  const room = t.room;
  const [from, ask] = first;
  const marker = `${from}${ask.t}`;
  // One sound per new request, however often the bar is refreshed.
  if (marker !== t.status.askMarker) {
    t.status.askMarker = marker;
    play("turn");
  }
  parts.askText.textContent = askText(room.players[from]?.name || "A player", ask);
  parts.askBar.dataset.from = from;
  parts.askBar.hidden = false;
}

function answerFirst(t: Table | null, bar: HTMLElement, yes: boolean): void {
  const from = bar.dataset.from;
  if (t && from) send(t.room.answer(from, yes));
}

/**
 * Reports requests of mine that were answered without sharing. Call from the change handler
 * for "asks" with the asks as they were before the change.
 */
export function saidNotNow(t: Table, previous: RoomState["asks"]): void {
  const room = t.room;
  for (const x of answeredAsks(previous, room.asks, room.self)) {
    t.timers.set(() => {
      if (!t.current) return;
      if (room.buddy[x] === room.self || room.buddy[room.self] === x) return;
      toast(`${room.players[x]?.name || "They"} said not now`);
    }, NOT_NOW_DELAY_MS);
  }
}

/** Refreshes the room title, the subtitle and the people chip. Call on every room change. */
export function titleLine(parts: StatusDisplay, t: Table): void {
  const room = t.room;
  parts.chip.textContent = peopleChip(room);
  parts.chip.hidden = false;
  // The chip's width follows its text, and the seats keep clear of it.
  clearSeatPath(t);
  parts.o.title.textContent = room.meta ? roomTitle(room, room.id) : t.title;
  // While this client is cut off, the header says so rather than go on showing who is here.
  const offline = !room.connected && room.meta !== null;
  parts.o.subtitle.textContent = offline ? "Offline — reconnecting…" : subtitle(room);
  parts.o.subtitle.classList.toggle("offline", offline);
}
