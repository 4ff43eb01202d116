// The displays that report the room without being asked: the turn banner (with the window title
// and the new-turn alert), the role bar, the request bar and the title line with the people
// chip. None keeps a copy of the room: each refresh reads the current room and redraws.

import { play } from "../sound/sound.ts";
import type { AskRecord, RoomState, Uid } from "../state/records.ts";
import { role } from "../state/roles.ts";
import type { Room } from "../state/room.ts";
import { whyNotJoin } from "../state/sharing.ts";
import { clearSeatPath, currentLayout, opponents } from "../view/layout.ts";
import { el } from "./dom.ts";
import { popupMenu } from "./menu.ts";
import { shownScreen } from "./screens.ts";
import {
  answeredAsks,
  askText,
  banner,
  isNewTurn,
  pendingAsks as pendingFor,
  peopleChip,
  RESTING_TITLE,
  roomTitle,
  subtitle,
  type TurnMark,
  turnMark,
  windowTitle,
} from "./statustext.ts";
import { toast } from "./toasts.ts";
import { AVOID_ATTR } from "./viewport.ts";
import "./status.css";

/** The window title at program start; `leaveRoom` puts it back. */
export const restingTitle = RESTING_TITLE;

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
  /** The room the game screen shows now, or none; delayed reports check it when they fire. */
  currentRoom: () => Room | null;
  /** The people dialog, opened by the chip. */
  openPeople: () => void;
  /** The title shown before the room's name is known (the display name of the join). */
  fallbackTitle?: () => string;
}

interface Parts {
  o: StatusMount;
  banner: HTMLElement;
  bannerText: HTMLElement;
  done: HTMLButtonElement;
  roleBar: HTMLElement;
  roleText: HTMLElement;
  takeSeat: HTMLButtonElement;
  share: HTMLButtonElement;
  askBar: HTMLElement;
  askText: HTMLElement;
  chip: HTMLButtonElement;
}

let parts: Parts | null = null;
/** The turn last seen on the game screen; none while turns are off. */
let lastTurn: TurnMark | null = null;
/** Asker id followed by the request's time, of the request the bar last announced. */
let askMarker = "";

/** The room the displays report on, or none (also before `mountStatus`). */
export function displayRoom(): Room | null {
  return parts ? parts.o.currentRoom() : null;
}

function button(text: string, className: string, onPress: () => void): HTMLButtonElement {
  const b = el("button", { className, text, attrs: { type: "button" } });
  b.addEventListener("click", onPress);
  return b;
}

/** Builds the displays into the game screen; once, at program start, before any join. */
export function mountStatus(o: StatusMount): void {
  const done = button("Done", "btn primary turn-done", () => void displayRoom()?.passTurn());
  // Announced politely, so a screen reader hears whose turn it is without looking.
  const bannerText = el("span", { className: "turn-text", attrs: { role: "status" } });
  const bannerEl = el("div", { className: "turn-banner", attrs: { hidden: true } }, [
    bannerText,
    done,
  ]);

  const roleText = el("div", { className: "role-text" });
  const takeSeat = button(
    "Take a seat",
    "btn secondary",
    () => void displayRoom()?.setWatch(false),
  );
  const share = button("🤝 Share a hand…", "btn secondary", openShareMenu);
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
        button("Not now", "btn secondary", () => answerFirst(false)),
        button("Yes", "btn primary", () => answerFirst(true)),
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
  chip.addEventListener("click", () => o.openPeople());

  o.game.append(bannerEl, roleBarEl, askBarEl, chip);
  parts = {
    o,
    banner: bannerEl,
    bannerText,
    done,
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
 * Forgets the turn last seen; `resetFeeds` calls it at the start of each join. The request bar's
 * marker follows the bar instead: it is emptied whenever the bar hides.
 */
export function resetStatus(): void {
  lastTurn = null;
}

/**
 * Refreshes the turn banner, the window title and the new-turn alert. Call on every room change
 * and once right after the game screen shows for a new room.
 */
export function turnBanner(): void {
  const room = displayRoom();
  if (!parts || !room) return;
  const b = banner(room);
  parts.bannerText.textContent = b.text;
  setHidden(parts.banner, b.text === "");
  parts.banner.classList.toggle("paused", b.paused);
  parts.banner.classList.toggle("mine", b.mine && !b.paused);
  setHidden(parts.done, !b.mine || b.paused);
  document.title = windowTitle(b.mine);

  if (shownScreen() !== "game") return;
  const mark = turnMark(room);
  if (b.mine && isNewTurn(lastTurn, mark)) {
    play("turn");
    vibrate(TURN_VIBRATION_MS);
  }
  lastTurn = mark;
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
export function roleBar(): void {
  const room = displayRoom();
  if (!parts || !room) return;
  clearSeatPath();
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

function openShareMenu(): void {
  const room = displayRoom();
  const layout = currentLayout();
  if (!room || !layout) return;
  const candidates = shareCandidates(room);
  if (candidates.length === 0) return;
  const items = candidates.map((u) => {
    const p = room.players[u];
    const away = p?.online === true ? "" : " (away)";
    return { label: `🤝  ${p?.name || "a player"}${away}`, action: () => void room.ask(u, "join") };
  });
  const x = layout.viewWidth / 2 - SHARE_MENU_HALF_WIDTH;
  const y = layout.handTop - SHARE_MENU_ABOVE_HAND - SHARE_MENU_ITEM * candidates.length;
  popupMenu(items, x, y);
}

/** The share requests addressed to me that may still be answered, in key order. */
export function pendingAsks(): [Uid, AskRecord][] {
  const room = displayRoom();
  return room ? pendingFor(room, room.now(), whyNotJoin) : [];
}

/**
 * Refreshes the request bar from the first pending request; hides it without a room. Call on
 * every room change and once right after the game screen shows.
 */
export function askBar(): void {
  if (!parts) return;
  const first = pendingAsks()[0];
  const room = displayRoom();
  if (!first || !room) {
    setHidden(parts.askBar, true);
    askMarker = "";
    return;
  }
  const [from, ask] = first;
  const marker = `${from}${ask.t}`;
  // One sound per new request, however often the bar is refreshed.
  if (marker !== askMarker) {
    askMarker = marker;
    play("turn");
  }
  parts.askText.textContent = askText(room.players[from]?.name || "A player", ask);
  parts.askBar.dataset.from = from;
  parts.askBar.hidden = false;
}

function answerFirst(yes: boolean): void {
  const room = displayRoom();
  const from = parts?.askBar.dataset.from;
  if (room && from) void room.answer(from, yes);
}

/**
 * Reports requests of mine that were answered without sharing. Call from the change handler
 * for "asks" with the asks as they were before the change.
 */
export function saidNotNow(previous: RoomState["asks"]): void {
  const room = displayRoom();
  if (!room) return;
  for (const x of answeredAsks(previous, room.asks, room.self)) {
    setTimeout(() => {
      const now = displayRoom();
      if (now !== room) return;
      if (now.buddy[x] === now.self || now.buddy[now.self] === x) return;
      toast(`${now.players[x]?.name || "They"} said not now`);
    }, NOT_NOW_DELAY_MS);
  }
}

/** Refreshes the room title, the subtitle and the people chip. Call on every room change. */
export function titleLine(): void {
  const room = displayRoom();
  if (!parts || !room) return;
  parts.chip.textContent = peopleChip(room);
  parts.chip.hidden = false;
  // The chip's width follows its text, and the seats keep clear of it.
  clearSeatPath();
  parts.o.title.textContent = room.meta
    ? roomTitle(room, room.id)
    : (parts.o.fallbackTitle?.() ?? room.id);
  parts.o.subtitle.textContent = subtitle(room);
}
