// The one floating popup menu. Menus are built fresh at each opening, so their labels reflect
// the room at that moment.

import { el } from "./dom.ts";
import { overlayHooks } from "./hooks.ts";
import "./overlays.css";

/** One entry: its label is plain text, shown unchanged ("symbol, two spaces, words"). */
export interface MenuItem {
  label: string;
  action: () => void;
}

/** Distance kept from the view's edges, px. */
const EDGE_PX = 8;

let surface: HTMLDivElement | null = null;
/** Where the keyboard focus was before the menu took it; it goes back there on close. */
let returnFocus: HTMLElement | null = null;

function menuSurface(): HTMLDivElement {
  if (surface) return surface;
  const m = el("div", {
    className: "ov-menu",
    attrs: { role: "menu", "aria-orientation": "vertical", hidden: true },
  });
  m.addEventListener("keydown", onMenuKey);
  document.body.appendChild(m);
  surface = m;
  return m;
}

/** Left and top of a menu of the given size opened at (x, y), kept inside the view. */
export function menuPlace(
  x: number,
  y: number,
  width: number,
  height: number,
  view: { viewWidth: number; viewHeight: number; topInset: number },
): { left: number; top: number } {
  // The lower bounds come last so they win when the menu is larger than the view.
  const left = Math.max(EDGE_PX, Math.min(view.viewWidth - width - EDGE_PX, x));
  const top = Math.max(EDGE_PX + view.topInset, Math.min(view.viewHeight - height - EDGE_PX, y));
  return { left, top };
}

/**
 * Opens the menu near a point, replacing any menu that is open.
 * @param items the entries, in order
 * @param x point in the table view, px from its left edge
 * @param y point in the table view, px from its top edge
 */
export function popupMenu(items: readonly MenuItem[], x: number, y: number): void {
  const m = menuSurface();
  // One item stays in the tab order (the one focused on opening), so a menu that scrolls is
  // still reachable from the keyboard; the arrow keys move between the items.
  const buttons = items.map((item, i) => {
    const b = el("button", {
      className: "ov-item",
      text: item.label,
      attrs: { type: "button", role: "menuitem", tabindex: i === 0 ? 0 : -1 },
    });
    b.addEventListener("click", () => {
      closeMenu();
      try {
        item.action();
      } finally {
        overlayHooks.redraw();
      }
    });
    return b;
  });
  const before = document.activeElement;
  if (before instanceof HTMLElement && !m.contains(before)) returnFocus = before;
  m.replaceChildren(...buttons);
  m.hidden = false;
  const { left, top } = menuPlace(x, y, m.offsetWidth, m.offsetHeight, overlayHooks.view());
  m.style.left = `${left}px`;
  m.style.top = `${top}px`;
  buttons[0]?.focus({ preventScroll: true });
}

/** Hides the menu. */
export function closeMenu(): void {
  if (!surface || surface.hidden) return;
  const hadFocus = surface.contains(document.activeElement);
  surface.hidden = true;
  surface.replaceChildren();
  if (hadFocus && returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  returnFocus = null;
}

/** Whether the menu is showing. */
export function menuOpen(): boolean {
  return surface !== null && !surface.hidden;
}

function onMenuKey(e: KeyboardEvent): void {
  if (!surface) return;
  const items = Array.from(surface.querySelectorAll<HTMLButtonElement>(".ov-item"));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  let next = -1;
  if (e.key === "ArrowDown") next = (at + 1) % items.length;
  else if (e.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
  else if (e.key === "Home") next = 0;
  else if (e.key === "End") next = items.length - 1;
  else if (e.key === "Tab") {
    closeMenu();
    return;
  }
  if (next < 0) return;
  e.preventDefault();
  items[next]?.focus();
}
