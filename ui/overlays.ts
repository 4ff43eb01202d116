// The single "back" operation and the Escape key. Escape with the tutorial open closes only
// the tutorial; the next Escape closes the menu, the dialog and the side panel.

import { dialogOpen, hideDialog } from "./dialog.ts";
import type { Menu } from "./menu.ts";
import { closeTutorial } from "./tutorial.ts";

export interface OverlayHooks {
  menu: Menu;
  /** Whether the side panel is open. */
  panelOpen(): boolean;
  /** Closes the side panel. */
  closePanel(): void;
  /** The rest of Escape after closing what was open: clear the selection, refresh the bar. */
  afterEscape(): void;
  /** Asks the table for a new frame. */
  redraw(): void;
}

export interface Overlays {
  /** Closes what is open; returns whether anything was. The tutorial goes first, and alone. */
  close(): boolean;
  /** What Escape does anywhere in the program. */
  escape(): void;
}

/**
 * Listens for Escape, and for the cancel request of a native dialog (the system back gesture),
 * on the whole window; once per page.
 */
export function installOverlays(hooks: OverlayHooks): Overlays {
  const close = (): boolean => {
    if (closeTutorial()) return true;
    const open = hooks.menu.isOpen() || dialogOpen() || hooks.panelOpen();
    hooks.menu.close();
    hideDialog();
    hooks.closePanel();
    return open;
  };
  const pressEscape = (): void => {
    close();
    hooks.afterEscape();
    hooks.redraw();
  };
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape" || e.isComposing) return;
      // Handled here, so the browser does not also close a native dialog on its own.
      e.preventDefault();
      pressEscape();
    },
    true,
  );
  // A dialog's cancel does not bubble, but it passes the window on its way down: the program's
  // one "back" handles it, and the dialog's own listener sees it was handled.
  window.addEventListener(
    "cancel",
    (e) => {
      e.preventDefault();
      pressEscape();
    },
    true,
  );
  return { close, escape: pressEscape };
}
