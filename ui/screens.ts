// The three screens; exactly one shows at a time. Whoever shows the game screen lays out its
// table afterwards (it has no size while hidden).

export const SCREENS = ["setup", "lobby", "game"] as const;
export type ScreenName = (typeof SCREENS)[number];

let shown: ScreenName | null = null;

export function showScreen(name: ScreenName): void {
  for (const id of SCREENS) {
    const screen = document.getElementById(id);
    if (!screen) continue;
    // A screen coming back opens at its top, not where it was scrolled to last time.
    if (id === name && screen.hidden) screen.scrollTop = 0;
    screen.hidden = id !== name;
  }
  shown = name;
}

/** The screen showing now, or none before the first `showScreen`. */
export function shownScreen(): ScreenName | null {
  return shown;
}
