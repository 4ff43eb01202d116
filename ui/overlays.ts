// The single "back" operation and the Escape key. Escape with the tutorial open closes only
// the tutorial; the next Escape closes the menu, the dialog and the side panel.

import { dialogOpen, hideDialog } from "./dialog.ts";
import { escapeRoute, overlayHooks } from "./hooks.ts";
import { closeMenu, menuOpen } from "./menu.ts";
import { closeTutorial } from "./tutorial.ts";

/** Closes what is open; returns whether anything was. The tutorial goes first, and alone. */
export function closeOverlays(): boolean {
  if (closeTutorial()) return true;
  const open = menuOpen() || dialogOpen() || overlayHooks.panelOpen();
  closeMenu();
  hideDialog();
  overlayHooks.closePanel();
  return open;
}

/** What Escape does anywhere in the program. */
export function pressEscape(): void {
  closeOverlays();
  overlayHooks.afterEscape();
  overlayHooks.redraw();
}

escapeRoute.run = pressEscape;

let installed = false;

/** Listens for Escape on the whole window; call once at start-up. */
export function installOverlayKeys(): void {
  if (installed) return;
  installed = true;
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
}
