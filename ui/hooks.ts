// What the overlays need from the rest of the program, wired by the game screen at start-up.
// The defaults keep the overlays usable on their own (dev pages, before the table exists).

export interface ViewBox {
  /** The table view's size in px (narrower than the window while the side panel is a column). */
  viewWidth: number;
  viewHeight: number;
  /** Safe-area top inset in px. */
  topInset: number;
}

export interface OverlayHooks {
  /** Asks the table for a new frame (sets `needsDraw`); runs after every dialog submit and menu action. */
  redraw(): void;
  /** The table view's current size, for placing menus. */
  view(): ViewBox;
  /** Whether the side panel is open. */
  panelOpen(): boolean;
  /** Closes the side panel. */
  closePanel(): void;
  /** The rest of Escape after `closeOverlays`: clear the selection and refresh the action bar. */
  afterEscape(): void;
}

export const overlayHooks: OverlayHooks = {
  redraw: () => {},
  view: () => ({ viewWidth: window.innerWidth, viewHeight: window.innerHeight, topInset: 0 }),
  panelOpen: () => false,
  closePanel: () => {},
  afterEscape: () => {},
};

/**
 * Replaces some of the hooks.
 * @param hooks the hooks to replace; the others keep their current value
 */
export function configureOverlays(hooks: Partial<OverlayHooks>): void {
  Object.assign(overlayHooks, hooks);
}

/** The Escape action, set by `ui/overlays.ts`; native dialogs route their cancel request here. */
export const escapeRoute: { run: (() => void) | null } = { run: null };
