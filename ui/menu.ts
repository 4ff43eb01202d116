// The floating popup menu. Menus are built fresh at each opening, so their labels reflect the
// room at that moment. One `Menu` per page, made with the hooks that place it and redraw after.

import { el } from "./dom.ts";
import "./overlays.css";

/** One entry: its label is plain text, shown unchanged ("symbol, two spaces, words"). */
export interface MenuItem {
  label: string;
  action: () => void;
  /** The entry's key at the table ("Shift+P"), shown beside its label. */
  keys?: string;
}

export interface ViewBox {
  /** The table view's size in px (narrower than the window while the side panel is a column). */
  viewWidth: number;
  viewHeight: number;
  /** Safe-area top inset in px. */
  topInset: number;
}

export interface MenuHooks {
  /** The table view's current size, for placing the menu. */
  view(): ViewBox;
  /** Asks the table for a new frame; runs after every menu action. */
  redraw(): void;
}

export interface Menu {
  /**
   * Opens the menu near a point, replacing any menu that is open.
   * @param items the entries, in order
   * @param x point in the table view, px from its left edge
   * @param y point in the table view, px from its top edge
   */
  popup(items: readonly MenuItem[], x: number, y: number): void;
  /** Hides the menu. */
  close(): void;
  /** Whether the menu is showing. */
  isOpen(): boolean;
}

/** Distance kept from the view's edges, px. */
const EDGE_PX = 8;

/** The window as the view, for pages without a table. */
export const windowView = (): ViewBox => ({
  viewWidth: window.innerWidth,
  viewHeight: window.innerHeight,
  topInset: 0,
});

/** Left and top of a menu of the given size opened at (x, y), kept inside the view. */
export function menuPlace(
  x: number,
  y: number,
  width: number,
  height: number,
  view: ViewBox,
): { left: number; top: number } {
  // The lower bounds come last so they win when the menu is larger than the view.
  const left = Math.max(EDGE_PX, Math.min(view.viewWidth - width - EDGE_PX, x));
  const top = Math.max(EDGE_PX + view.topInset, Math.min(view.viewHeight - height - EDGE_PX, y));
  return { left, top };
}

/** Makes the page's menu; its element is added to the page when it first opens. */
export function makeMenu(hooks: MenuHooks): Menu {
  let surface: HTMLDivElement | null = null;
  /** Where the keyboard focus was before the menu took it; it goes back there on close. */
  let returnFocus: HTMLElement | null = null;

  const menuSurface = (): HTMLDivElement => {
    if (surface) return surface;
    const m = el("div", {
      className: "ov-menu",
      attrs: { role: "menu", "aria-orientation": "vertical", hidden: true },
    });
    m.addEventListener("keydown", (e) => onMenuKey(m, e, close));
    document.body.appendChild(m);
    surface = m;
    return m;
  };

  const close = (): void => {
    if (!surface || surface.hidden) return;
    const hadFocus = surface.contains(document.activeElement);
    surface.hidden = true;
    surface.replaceChildren();
    if (hadFocus && returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
    returnFocus = null;
  };

  const popup = (items: readonly MenuItem[], x: number, y: number): void => {
    const m = menuSurface();
    // One item stays in the tab order (the one focused on opening), so a menu that scrolls is
    // still reachable from the keyboard; the arrow keys move between the items.
    const buttons = items.map((item, i) => {
      const b = el("button", {
        className: "ov-item",
        text: item.label,
        attrs: {
          type: "button",
          role: "menuitem",
          tabindex: i === 0 ? 0 : -1,
          "aria-keyshortcuts": item.keys,
          // Drawn beside the label by the style sheet, with no text of its own for a screen
          // reader, which hears the key from the attribute above instead.
          "data-keys": item.keys,
        },
      });
      b.addEventListener("click", () => {
        close();
        try {
          item.action();
        } finally {
          hooks.redraw();
        }
      });
      return b;
    });
    const before = document.activeElement;
    if (before instanceof HTMLElement && !m.contains(before)) returnFocus = before;
    m.replaceChildren(...buttons);
    m.hidden = false;
    const { left, top } = menuPlace(x, y, m.offsetWidth, m.offsetHeight, hooks.view());
    m.style.left = `${left}px`;
    m.style.top = `${top}px`;
    buttons[0]?.focus({ preventScroll: true });
  };

  return { popup, close, isOpen: () => surface !== null && !surface.hidden };
}

function onMenuKey(surface: HTMLElement, e: KeyboardEvent, close: () => void): void {
  const items = Array.from(surface.querySelectorAll<HTMLButtonElement>(".ov-item"));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLButtonElement);
  let next = -1;
  if (e.key === "ArrowDown") next = (at + 1) % items.length;
  else if (e.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
  else if (e.key === "Home") next = 0;
  else if (e.key === "End") next = items.length - 1;
  else if (e.key === "Tab") {
    close();
    return;
  }
  if (next < 0) return;
  e.preventDefault();
  items[next]?.focus();
}
