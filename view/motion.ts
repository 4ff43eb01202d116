// Frame scheduling and eased display positions. Every drawn card has a display position that
// moves toward its target by a share of the distance that depends on the frame's time step only.
// One `Motion` per table: it is made with the table and handed to the scene in each frame.

import type { CardId } from "../state/records.ts";
import type { DispPos } from "./interaction.ts";

/** Longest time step of one frame, s: a card must not jump after the display was paused. */
export const MAX_FRAME_DT = 0.05;
/** Step assumed before the first display frame, s. */
export const FIRST_FRAME_DT = 0.016;
/** Easing rate, 1/s: a time constant of 1/14 s. */
export const EASE_RATE = 14;
/** A position this close (|dx| + |dy|, px) and this turned (rad) snaps onto its target. */
export const SNAP_PX = 0.5;
export const SNAP_RAD = 0.002;
/** How long a card that left the hand and the table keeps its display position, ms. */
export const DISP_KEEP_MS = 1500;

export interface Motion {
  /** Asks for one more frame. */
  needsDraw: boolean;
  /** Some display position has not reached its target yet. */
  animating: boolean;
  /** Time step of the current display frame, s. */
  frameDt: number;
  /** Time stamp of the previous display frame (ms), drawn or not. */
  lastFrame: number | null;
  disp: Map<CardId, DispPos>;
  /** When a card was first found neither shown in the hand, nor on the table, nor dragged (ms). */
  goneSince: Map<CardId, number>;
  /** Table card ids at the last drawn frame; none right after `resetScene`. */
  lastTableIds: Set<CardId> | null;
  /** Frames drawn since start-up (the benchmark counts idle frames with it). */
  framesDrawn: number;
  /** The player asked for reduced motion: cards go straight to their places. */
  reduced: boolean;
}

export function newMotion(): Motion {
  return {
    needsDraw: true,
    animating: false,
    frameDt: FIRST_FRAME_DT,
    lastFrame: null,
    disp: new Map(),
    goneSince: new Map(),
    lastTableIds: null,
    framesDrawn: 0,
    reduced: false,
  };
}

export function requestDraw(m: Motion): void {
  m.needsDraw = true;
}

/** Forgets all motion so that nothing carries over from one table to the next. */
export function resetMotion(m: Motion): void {
  m.disp.clear();
  m.goneSince.clear();
  m.lastTableIds = null;
  m.needsDraw = true;
}

/** Measures this display frame's step from the previous one and tells whether to draw it. */
export function beginFrame(m: Motion, t: number, active: boolean): boolean {
  m.frameDt =
    m.lastFrame === null ? FIRST_FRAME_DT : Math.min(MAX_FRAME_DT, (t - m.lastFrame) / 1000);
  m.lastFrame = t;
  if (!active || !(m.needsDraw || m.animating)) return false;
  m.animating = false;
  m.needsDraw = false;
  m.framesDrawn++;
  return true;
}

/** Moves the card's display position one frame step toward (x, y, r); creates it at `origin`. */
export function easeTo(
  m: Motion,
  id: CardId,
  x: number,
  y: number,
  r: number,
  origin?: DispPos,
): DispPos {
  let d = m.disp.get(id);
  if (!d) {
    d = origin ? { x: origin.x, y: origin.y, r: origin.r } : { x, y, r };
    m.disp.set(id, d);
  }
  const k = m.reduced ? 1 : 1 - Math.exp(-EASE_RATE * m.frameDt);
  d.x += (x - d.x) * k;
  d.y += (y - d.y) * k;
  d.r += (r - d.r) * k;
  if (Math.abs(x - d.x) + Math.abs(y - d.y) > SNAP_PX || Math.abs(r - d.r) > SNAP_RAD) {
    m.animating = true;
  } else {
    d.x = x;
    d.y = y;
    d.r = r;
  }
  return d;
}

/** Drops display positions of cards gone for more than `DISP_KEEP_MS`; `present` says who is shown. */
export function expireDisp(m: Motion, present: (id: CardId) => boolean, now: number): void {
  for (const id of m.disp.keys()) {
    const since = m.goneSince.get(id);
    if (since !== undefined && now - since > DISP_KEEP_MS) {
      m.disp.delete(id);
      m.goneSince.delete(id);
    } else if (present(id)) {
      m.goneSince.delete(id);
    } else if (since === undefined) {
      m.goneSince.set(id, now);
    }
  }
}
