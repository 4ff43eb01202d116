// How this device shows the table: larger cards for low vision (the player's choice, kept in
// the store) and cards that go straight to their places while the system asks for less motion.
import { localStore, STORE_KEYS, type TextStore } from "../state/config.ts";

export interface Display {
  largeCards: boolean;
  reducedMotion: boolean;
}

const LARGE = "large";

/** The choices as this device has them now. */
export function loadDisplay(
  store: TextStore = localStore(),
  reducedMotion = window.matchMedia("(prefers-reduced-motion: reduce)").matches,
): Display {
  return { largeCards: store.getItem(STORE_KEYS.cards) === LARGE, reducedMotion };
}

/** Remembers the choice of larger cards. */
export function storeLargeCards(d: Display, on: boolean, store: TextStore = localStore()): void {
  d.largeCards = on;
  try {
    store.setItem(STORE_KEYS.cards, on ? LARGE : "normal");
  } catch {
    // A full or refused store keeps the choice for this visit only.
  }
}

/** Follows the system's reduced-motion setting as it changes; once, at program start. */
export function watchReducedMotion(d: Display, changed: () => void): void {
  const less = window.matchMedia("(prefers-reduced-motion: reduce)");
  less.addEventListener("change", () => {
    d.reducedMotion = less.matches;
    changed();
  });
}
