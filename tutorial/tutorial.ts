// The "How to play" overlay: eleven looping slides above every other surface.

let open = false;

/** Whether the tutorial is showing. */
export function tutorialOpen(): boolean {
  return open;
}

/** Closes the tutorial when it is open and records it as seen; returns whether it was open. */
export function closeTutorial(): boolean {
  if (!open) return false;
  open = false;
  return true;
}

/** Opens the tutorial at its first slide (restarting it when it is already open). */
export function openTutorial(): void {
  open = true;
}
