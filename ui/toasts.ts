// Short messages stacked at the top left of the game screen. They never take presses and are
// announced politely. What shows is kept as data (toaststack.ts); every toast and every timer
// draws the stack as it stands at that moment, so a timer of a toast already gone does nothing.

import { el } from "./dom.ts";
import { AVOID_ATTR } from "./viewport.ts";
import "./overlays.css";
import {
  countLabel,
  isFading,
  type StackedToast,
  stackAt,
  TOAST_FADE_MS,
  TOAST_REMOVE_MS,
  withToast,
} from "./toaststack.ts";

export { TOAST_FADE_MS, TOAST_LIMIT, TOAST_REMOVE_MS } from "./toaststack.ts";

let stack: HTMLDivElement | null = null;
let host: HTMLElement | null = null;
let shown: StackedToast[] = [];
let nextId = 1;
const elements = new Map<number, HTMLElement>();
/** Toasts whose text is announced elsewhere (the table's news), so they are shown only. */
const unspoken = new Set<number>();

/**
 * Sets the element the stack lives in (the game screen), so toasts show only while it does.
 * @param parent the game screen's element
 */
export function setToastHost(parent: HTMLElement): void {
  host = parent;
  // At once, not at the first toast: the seats keep clear of the stack's place from the start.
  parent.appendChild(toastStack());
}

/**
 * The stack's element, for the one offer that shows among the toasts (taking the last move
 * back): its place is kept clear of the seats already.
 */
export function toastArea(): HTMLElement {
  return toastStack();
}

function toastStack(): HTMLDivElement {
  if (stack) return stack;
  // The stack has a place of its own that the seats keep clear of, so no toast covers a seat.
  stack = el("div", {
    className: "ov-toasts",
    attrs: { role: "log", "aria-live": "polite", [AVOID_ATTR]: true },
  });
  (host ?? document.getElementById("game") ?? document.body).appendChild(stack);
  return stack;
}

/**
 * Shows a short message; the same message again while it shows counts up instead.
 * @param text plain text, shown exactly as given
 * @param mine true for a report of the player's own action (light gold)
 * @param shownOnly true when the text is announced elsewhere, so it is not read out twice
 */
export function toast(text: string, mine = false, shownOnly = false): void {
  const now = performance.now();
  const id = nextId++;
  if (shownOnly) unspoken.add(id);
  shown = withToast(shown, { id, text, mine }, now);
  draw(now);
  setTimeout(() => draw(performance.now()), TOAST_FADE_MS);
  setTimeout(() => draw(performance.now()), TOAST_REMOVE_MS);
}

function draw(now: number): void {
  const s = toastStack();
  shown = stackAt(shown, now);
  const ids = new Set(shown.map((t) => t.id));
  for (const [id, node] of elements) {
    if (ids.has(id)) continue;
    node.remove();
    elements.delete(id);
    unspoken.delete(id);
  }
  // From the bottom up, so that only a toast that is new or repeated (both go to the bottom)
  // moves: moving one replays its slide-in and reads to assistive technology as new.
  let after: Element | null = null;
  for (const t of [...shown].reverse()) {
    const node = elements.get(t.id) ?? made(t);
    const count = countLabel(t);
    const badge = node.querySelector(".ov-count");
    if (badge) badge.textContent = ` ${count}`;
    else if (count) node.append(el("span", { className: "ov-count", text: ` ${count}` }));
    node.classList.toggle("ov-fading", isFading(t, now));
    if (node.parentElement !== s || node.nextElementSibling !== after) s.insertBefore(node, after);
    after = node;
  }
  // What does not fit the stack's place goes, oldest first; the newest always shows.
  while (shown.length > 1 && s.scrollHeight > s.clientHeight + 1) {
    const [oldest] = shown;
    shown = shown.slice(1);
    if (oldest) {
      elements.get(oldest.id)?.remove();
      elements.delete(oldest.id);
    }
  }
}

function made(t: StackedToast): HTMLElement {
  const node = el("div", {
    className: t.mine ? "ov-toast ov-mine" : "ov-toast",
    text: t.text,
    attrs: { "aria-hidden": unspoken.has(t.id) ? "true" : undefined },
  });
  elements.set(t.id, node);
  return node;
}
