// The side panel with the chat and history feeds: a column at the right edge of a wide window,
// a sheet across the bottom of a narrow one, raised above the on-screen keyboard. This module
// owns the panel's elements and geometry; what opening a tab means for the feeds is given as
// hooks by `ui/feeds.ts`.
import { CHAT_MAX } from "../state/records.ts";
import { el } from "./dom.ts";
import type { FeedTab } from "./feedtext.ts";
import { shownScreen } from "./screens.ts";
import { sheetFit } from "./sheet.ts";
import { isNative } from "./shell.ts";
import { PANEL_ATTR } from "./viewport.ts";
import "./feeds.css";

export interface PanelHooks {
  /** After a tab has been shown and the layout recomputed: render, clear badges, mark seen. */
  opened(tab: FeedTab): void;
  /** The chat form's text, untrimmed; the field is emptied whatever happens. */
  send(text: string): void;
  /** Lays the table out again: the panel takes room from it or gives it back. */
  relayout(): void;
}

interface PanelParts {
  panel: HTMLElement;
  tabs: Record<FeedTab, HTMLButtonElement>;
  feed: HTMLElement;
  form: HTMLFormElement;
  field: HTMLInputElement;
  hooks: PanelHooks;
}

let parts: PanelParts | null = null;
let tab: FeedTab | null = null;
/** Where the keyboard focus was before the panel opened; it goes back there on close. */
let returnFocus: HTMLElement | null = null;

/** The open tab, or none while the panel is closed. */
export function panelTab(): FeedTab | null {
  return tab;
}

/** The element the open tab's feed is rendered into (none before `mountPanel`). */
export function panelFeed(): HTMLElement | null {
  return parts?.feed ?? null;
}

/** Builds the panel into the game screen; once, at program start. */
export function mountPanel(game: HTMLElement, hooks: PanelHooks): void {
  const tabButton = (t: FeedTab, label: string) => {
    const b = el("button", {
      className: "panel-tab",
      text: label,
      attrs: { type: "button", "aria-pressed": "false" },
    });
    b.addEventListener("click", () => openPanel(t));
    return b;
  };
  const tabs = { chat: tabButton("chat", "💬 Chat"), log: tabButton("log", "🕘 History") };
  const close = el("button", {
    className: "panel-close",
    text: "✕",
    attrs: { type: "button", "aria-label": "Close", title: "Close" },
  });
  close.addEventListener("click", () => closePanel());

  const feed = el("div", { className: "feed", attrs: { role: "log", tabindex: 0 } });
  const field = el("input", {
    className: "chat-field",
    attrs: {
      type: "text",
      name: "message",
      maxlength: CHAT_MAX,
      placeholder: "Message everyone…",
      autocomplete: "off",
      autocorrect: "off",
      "aria-label": "Message",
      enterkeyhint: "send",
    },
  });
  const form = el("form", { className: "chat-form", attrs: { novalidate: true } }, [
    field,
    el("button", { className: "btn primary", text: "Send", attrs: { type: "submit" } }),
  ]);
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const text = field.value;
    field.value = "";
    hooks.send(text);
  });

  const panel = el(
    "aside",
    {
      className: "side-panel",
      attrs: { [PANEL_ATTR]: true, "aria-label": "Chat and history", hidden: true },
    },
    [el("div", { className: "panel-head" }, [tabs.chat, tabs.log, close]), feed, form],
  );
  game.append(panel);
  parts = { panel, tabs, feed, form, field, hooks };

  fitSheet();
  const vv = window.visualViewport;
  vv?.addEventListener("resize", onVisibleArea);
  vv?.addEventListener("scroll", onVisibleArea);
  window.addEventListener("resize", onVisibleArea);
}

/**
 * Opens the panel on a tab (the History button gives "log", the Chat button "chat"). Opening
 * the tab that is already open keeps it open.
 */
export function openPanel(t: FeedTab): void {
  if (!parts) return;
  const before = document.activeElement;
  if (before instanceof HTMLElement && !parts.panel.contains(before)) returnFocus = before;
  tab = t;
  parts.panel.hidden = false;
  parts.form.hidden = t !== "chat";
  for (const [name, b] of Object.entries(parts.tabs)) {
    const on = name === t;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
  parts.hooks.relayout();
  parts.hooks.opened(t);
  // Inside the native shell a focused field pops the keyboard over the feed unasked.
  if (t === "chat" && !isNative) parts.field.focus({ preventScroll: true });
}

/** Closes the panel; the table takes the room back when the game screen shows. */
export function closePanel(): void {
  const wasOpen = tab !== null;
  tab = null;
  // A hidden panel drops the focus to the page itself; a keyboard user goes back to the button
  // that opened it.
  const hadFocus = parts?.panel.contains(document.activeElement) === true;
  if (parts) parts.panel.hidden = true;
  if (hadFocus && returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
  if (wasOpen && shownScreen() === "game") parts?.hooks.relayout();
}

/** Scrolls the feed to its newest entry. */
export function scrollFeedToEnd(): void {
  if (parts) parts.feed.scrollTop = parts.feed.scrollHeight;
}

/** The sheet's height and keyboard lift from the visible part of the window. */
function fitSheet(): void {
  if (!parts) return;
  const full = window.innerHeight;
  const vv = window.visualViewport;
  const fit = sheetFit(full, vv?.height ?? full, vv?.offsetTop ?? 0);
  parts.panel.style.setProperty("--sheet-height", `${fit.height}px`);
  parts.panel.style.setProperty("--sheet-raise", `${fit.raise}px`);
}

function onVisibleArea(): void {
  fitSheet();
  if (tab === null) return;
  parts?.hooks.relayout();
  scrollFeedToEnd();
}
