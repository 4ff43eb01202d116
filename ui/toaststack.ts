// The toast stack as plain data: which toasts show, in which order, with what count. The screen
// (toasts.ts) draws whatever this says; a toast repeated while it still shows is counted, not
// stacked again.

/** At most this many toasts show; a new one beyond it drops the oldest at once. */
export const TOAST_LIMIT = 4;
/** A toast starts to fade this long after it was made (or last repeated), ms. */
export const TOAST_FADE_MS = 4200;
/** And is removed this long after it was made (or last repeated), ms; the fade takes the 700 ms between. */
export const TOAST_REMOVE_MS = 5000;

export interface StackedToast {
  /** Stays the same while the toast is counted up. */
  id: number;
  text: string;
  mine: boolean;
  /** How many times this text was raised while it showed. */
  count: number;
  /** When it was made or last repeated, ms on a monotonic clock. */
  madeAt: number;
}

/**
 * The stack after a toast of `text`: an identical one (same text, same variant) that still shows
 * is counted up, starts its time again and moves to the bottom; otherwise a new toast goes to the
 * bottom and the oldest beyond the limit are dropped.
 */
export function withToast(
  stack: readonly StackedToast[],
  toast: { id: number; text: string; mine: boolean },
  now: number,
): StackedToast[] {
  const shown = stackAt(stack, now);
  const same = shown.find((t) => t.text === toast.text && t.mine === toast.mine);
  if (same) {
    return [...shown.filter((t) => t !== same), { ...same, count: same.count + 1, madeAt: now }];
  }
  return [...shown, { ...toast, count: 1, madeAt: now }].slice(-TOAST_LIMIT);
}

/** The toasts that still show at `now`. */
export function stackAt(stack: readonly StackedToast[], now: number): StackedToast[] {
  return stack.filter((t) => now - t.madeAt < TOAST_REMOVE_MS);
}

export function isFading(toast: StackedToast, now: number): boolean {
  return now - toast.madeAt >= TOAST_FADE_MS;
}

/** The count shown after a repeated toast's text ("×3"), or the empty text. */
export function countLabel(toast: StackedToast): string {
  return toast.count > 1 ? `×${toast.count}` : "";
}
