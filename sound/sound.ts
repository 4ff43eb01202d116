// The program's sound: one player on the browser's audio output, unlocked by the first press.

import { createSound } from "./player.ts";

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const sound = createSound({
  store: localStore(),
  createOutput: () => new AudioContext(),
  random: Math.random,
});

/** Whether sound is off. */
export const muted = (): boolean => sound.muted();
/**
 * Plays an effect now (silently while muted or before the first press); never fails.
 * @param name an effect name, the kind of a history entry; other names are ignored
 */
export const play = (name: string): void => sound.play(name);
/** The last 50 effect names asked for, oldest first. */
export const played = (): readonly string[] => sound.played();
/**
 * Switches sound off or on and remembers the choice.
 * @param value true for off
 */
export const setMuted = (value: boolean): void => sound.setMuted(value);

// Registered when the module loads, ahead of the screens' own handlers, so that the press
// that starts a sound also unlocks the output that plays it. A touch's pointerdown does not
// count as a user gesture in Chromium or WebKit; its pointerup and touchend do, so they resume
// an output the press left suspended.
for (const type of ["pointerdown", "pointerup", "touchend", "keydown"] as const) {
  window.addEventListener(type, () => sound.unlock(), { capture: true, passive: true });
}
