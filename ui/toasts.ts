// Short messages stacked at the top left of the game screen. They never take presses and are
// announced politely. Each toast's two timers are its own: a toast dropped early has them fire
// later without effect.

import { el } from "./dom.ts";
import "./overlays.css";

/** At most this many toasts show; a new one beyond it drops the oldest at once. */
export const TOAST_LIMIT = 4;
/** A toast starts to fade this long after it was made, ms. */
export const TOAST_FADE_MS = 4200;
/** And is removed this long after it was made, ms (the fade takes the 700 ms between). */
export const TOAST_REMOVE_MS = 5000;

let stack: HTMLDivElement | null = null;
let host: HTMLElement | null = null;

/**
 * Sets the element the stack lives in (the game screen), so toasts show only while it does.
 * @param parent the game screen's element
 */
export function setToastHost(parent: HTMLElement): void {
  host = parent;
  if (stack) parent.appendChild(stack);
}

function toastStack(): HTMLDivElement {
  if (stack) return stack;
  stack = el("div", { className: "ov-toasts", attrs: { role: "log", "aria-live": "polite" } });
  (host ?? document.getElementById("game") ?? document.body).appendChild(stack);
  return stack;
}

/**
 * Shows a short message.
 * @param text plain text, shown exactly as given
 * @param mine true for a report of the player's own action (light gold)
 */
export function toast(text: string, mine = false): void {
  const s = toastStack();
  const t = el("div", { className: mine ? "ov-toast ov-mine" : "ov-toast", text });
  s.appendChild(t);
  while (s.childElementCount > TOAST_LIMIT) s.firstElementChild?.remove();
  setTimeout(() => t.classList.add("ov-fading"), TOAST_FADE_MS);
  setTimeout(() => t.remove(), TOAST_REMOVE_MS);
}
