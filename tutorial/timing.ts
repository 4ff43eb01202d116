// Timing of the tutorial's animations: each slide loops every 4.2 s, with p running from 0 to
// 1.15; the ramps saturate at 1, so the finished picture holds for the last part of each loop.

/** One loop of a slide's animation, ms. */
export const LOOP_MS = 4200;
/** p at the end of a loop. */
export const P_END = 1.15;
/** The one picture shown under reduced motion. */
export const STILL_P = 0.99;

export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

export function smoothstep(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  return t * t * (3 - 2 * t);
}

/** 0 until a, an eased rise, 1 from b on. */
export const ramp = (p: number, a: number, b: number): number => smoothstep((p - a) / (b - a));

/**
 * The animation's progress.
 * @param now monotonic time of the frame, ms
 * @param start when the slide was shown, on the same clock, ms
 * @param reduced whether the system asks for reduced motion
 */
export function progress(now: number, start: number, reduced: boolean): number {
  if (reduced) return STILL_P;
  // A frame's time stamp can be a little older than the moment the slide was shown.
  const elapsed = Math.max(0, now - start);
  return ((elapsed % LOOP_MS) / LOOP_MS) * P_END;
}
