// Where the side panel's bottom sheet goes on a narrow window: its height from the visible part
// of the window, and how far it is lifted above an on-screen keyboard. Pure, for Node tests.

/** The sheet keeps this much of the visible height free above it (px). */
const SHEET_TOP_GAP = 60;
const SHEET_MIN_HEIGHT = 260;
const SHEET_SHARE = 0.42;
/** A smaller gap under the visible area is browser chrome, not an on-screen keyboard (px). */
const KEYBOARD_MIN = 60;

export interface SheetFit {
  /** px */
  height: number;
  /** Lift above the window's bottom edge, px. */
  raise: number;
}

/**
 * @param windowHeight the window's (layout) height, px
 * @param visibleHeight the visible part's height, px (smaller while a keyboard is open)
 * @param visibleTop the visible part's offset from the window's top, px
 */
export function sheetFit(
  windowHeight: number,
  visibleHeight: number,
  visibleTop: number,
): SheetFit {
  const keyboard = Math.max(0, windowHeight - visibleHeight - visibleTop);
  const room = visibleHeight - SHEET_TOP_GAP;
  const height = Math.max(
    Math.min(SHEET_SHARE * windowHeight, room),
    Math.min(SHEET_MIN_HEIGHT, room),
  );
  return { height: Math.max(0, height), raise: keyboard > KEYBOARD_MIN ? keyboard : 0 };
}
