// The pointer gesture recogniser: one stream of pointer events (mouse, pen and touch alike) in,
// taps, double taps, long presses, drags, drops and sweep steps out. It is a plain state
// machine over `GestureState`; everything it needs from the table (hit-testing, the room, the
// clock's timers) and everything it makes happen comes through a `GestureHost`, so the same
// code runs against the real canvas and against tables of timed events in Node.

import type { CardId } from "../state/records.ts";
import type { Drag, HitTarget, Point } from "../view/interaction.ts";

/** A press must travel strictly further than this (px) to become a drag. */
export const DRAG_THRESHOLD_PX = 8;
/** A press held this long without becoming a drag opens the card menu. */
export const LONG_PRESS_MS = 520;
/** Two taps on the same target less than this apart make a double tap. */
export const DOUBLE_TAP_MS = 320;
/** Live positions of a dragged table card go out strictly less often than this. */
export const LIVE_MOVE_MS = 140;
/** A second finger turns a drag into a sweep only this soon after the drag began. */
export const SWEEP_WINDOW_MS = 250;

/** The secondary (right) mouse button. */
const SECONDARY_BUTTON = 2;

export type PointerKind = "mouse" | "pen" | "touch";

/** One pointer event as the table view delivers it; x and y are table-view px. */
export interface PointerInput {
  id: number;
  type: PointerKind;
  /** True for the first finger of a touch sequence (and for every mouse and pen event). */
  primary: boolean;
  button: number;
  shift: boolean;
  x: number;
  y: number;
  /** Monotonic clock, ms. */
  t: number;
}

/** The pending press: where and when the pointer went down, and what lay there. */
export interface Press {
  x: number;
  y: number;
  h: HitTarget;
  t: number;
  id: number;
}

export interface LastTap {
  t: number;
  key: string;
}

export type TimerHandle = unknown;

export interface GestureState {
  press: Press | null;
  drag: Drag | null;
  /** During a drag, what lies under the pointer with the dragged card left out. */
  hoverTarget: HitTarget | null;
  /** Touch pointers that are down, id to latest position, in the order they went down. */
  touchPoints: Map<number, Point>;
  /** While set, moves and releases are ignored until every finger is lifted. */
  ignoreTouches: boolean;
  longPressTimer: TimerHandle | null;
  /**
   * Set when a press opened the card menu (a long press, or the platform's own gesture for it)
   * and kept until the next press: the release that ends it must reach nothing, so the caller
   * stops the click a touch screen would send to the menu now under the finger.
   */
  pressOpenedMenu: boolean;
  lastTap: LastTap;
}

export function gestureState(): GestureState {
  return {
    press: null,
    drag: null,
    hoverTarget: null,
    touchPoints: new Map(),
    ignoreTouches: false,
    longPressTimer: null,
    pressOpenedMenu: false,
    lastTap: { t: 0, key: "" },
  };
}

/** What the recogniser reads from the table and what it makes happen there. */
export interface GestureHost {
  /** A room is shown; without one, presses and moves do nothing. */
  active(): boolean;
  hitTest(p: Point, leaveOut?: CardId): HitTarget;
  handTop(): number;
  /** Where a card is drawn now, if it has been drawn. */
  dispOf(id: CardId): Point | undefined;
  stockSpot(): Point;
  stockCount(): number;
  isMod(): boolean;
  capture(pointerId: number): void;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;

  closeMenu(): void;
  requestDraw(): void;
  clearSelection(): void;
  refreshBar(): void;
  /** Live position of a dragged table card; `centre` is in table-view px. */
  liveMove(id: CardId, centre: Point): void;
  tap(target: HitTarget, double: boolean): void;
  drop(drag: Drag, p: Point): void;
  /** The card menu for a target, at a point. */
  menu(target: HitTarget, p: Point): void;

  sweeping(): boolean;
  /** Starts a sweep; false when the room refused it (the host showed why). */
  startSweep(a: Point, b: Point, t: number): boolean;
  sweepStep(a: Point, b: Point, t: number): void;
  endSweep(): void;
}

/** "{kind}:{id}", with an empty id for targets without one. */
export function targetKey(h: HitTarget): string {
  return `${h.kind}:${h.id ?? ""}`;
}

function cancelLongPress(g: GestureState, host: GestureHost): void {
  if (g.longPressTimer !== null) host.clearTimer(g.longPressTimer);
  g.longPressTimer = null;
}

function beginSweep(g: GestureState, host: GestureHost, a: Point, b: Point, t: number): void {
  cancelLongPress(g, host);
  g.press = null;
  g.drag = null;
  g.hoverTarget = null;
  if (!host.startSweep(a, b, t)) g.ignoreTouches = true;
}

export function pointerDown(g: GestureState, host: GestureHost, e: PointerInput): void {
  if (!host.active() || e.button === SECONDARY_BUTTON) return;
  host.closeMenu();
  g.pressOpenedMenu = false;
  const p = { x: e.x, y: e.y };
  const handTop = host.handTop();

  if (e.type === "touch") {
    if (e.primary) {
      g.touchPoints.clear();
      g.ignoreTouches = false;
      host.endSweep();
    }
    g.touchPoints.set(e.id, p);
    host.capture(e.id);
    if (g.touchPoints.size > 1) {
      const fingers = [...g.touchPoints.values()];
      const [a, b] = fingers;
      if (
        a &&
        b &&
        fingers.length === 2 &&
        !host.sweeping() &&
        !g.ignoreTouches &&
        a.y < handTop &&
        b.y < handTop &&
        (!g.drag || e.t - g.drag.t0 < SWEEP_WINDOW_MS)
      ) {
        beginSweep(g, host, a, b, e.t);
      }
      // A second or later finger never makes a press of its own.
      return;
    }
  } else if (e.shift && p.y < handTop) {
    host.capture(e.id);
    beginSweep(g, host, p, p, e.t);
    return;
  }

  g.press = { x: p.x, y: p.y, h: host.hitTest(p), t: e.t, id: e.id };
  if (e.type !== "touch") host.capture(e.id);
  cancelLongPress(g, host);
  g.longPressTimer = host.setTimer(() => {
    g.longPressTimer = null;
    const press = g.press;
    if (!press || g.drag) return;
    g.press = null;
    g.pressOpenedMenu = true;
    host.menu(press.h, { x: press.x, y: press.y });
  }, LONG_PRESS_MS);
}

/** The drag a press turns into once it travels, or null for a target that does not drag. */
function dragFrom(press: Press, host: GestureHost): Omit<Drag, "t0" | "pid" | "x" | "y"> | null {
  const h = press.h;
  switch (h.kind) {
    case "hand":
    case "table": {
      if (!h.id) return null;
      const at = host.dispOf(h.id);
      return {
        kind: h.kind,
        id: h.id,
        ox: at ? press.x - at.x : 0,
        oy: at ? press.y - at.y : 0,
        moved: true,
        sent: null,
      };
    }
    case "stock": {
      if (host.stockCount() < 1) return null;
      const s = host.stockSpot();
      return {
        kind: "stock",
        id: null,
        ox: press.x - s.x,
        oy: press.y - s.y,
        moved: true,
        sent: null,
      };
    }
    case "avatar":
      if (!h.id || !host.isMod()) return null;
      return { kind: "avatar", id: h.id, ox: 0, oy: 0, moved: true, sent: null };
    default:
      return null;
  }
}

export function pointerMove(g: GestureState, host: GestureHost, e: PointerInput): void {
  if (!host.active()) return;
  const p = { x: e.x, y: e.y };
  if (g.touchPoints.has(e.id)) g.touchPoints.set(e.id, p);

  if (host.sweeping()) {
    const fingers = [...g.touchPoints.values()];
    const [a, b] = fingers;
    if (a && b) host.sweepStep(a, b, e.t);
    else host.sweepStep(p, p, e.t);
    return;
  }
  if (g.ignoreTouches) return;
  if (g.press && g.press.id !== e.id) return;
  if (g.drag && g.drag.pid !== e.id) return;

  const press = g.press;
  if (press && !g.drag && Math.hypot(p.x - press.x, p.y - press.y) > DRAG_THRESHOLD_PX) {
    cancelLongPress(g, host);
    const begun = dragFrom(press, host);
    if (begun) {
      g.drag = { ...begun, t0: e.t, pid: e.id, x: p.x, y: p.y };
      host.clearSelection();
    }
  }

  const drag = g.drag;
  if (!drag) return;
  drag.x = p.x;
  drag.y = p.y;
  const leaveOut =
    drag.kind === "hand" || drag.kind === "table" ? (drag.id ?? undefined) : undefined;
  g.hoverTarget = host.hitTest(p, leaveOut);
  if (
    drag.kind === "table" &&
    drag.id &&
    g.hoverTarget.kind !== "handArea" &&
    p.y < host.handTop() &&
    (drag.sent === null || e.t - drag.sent > LIVE_MOVE_MS)
  ) {
    drag.sent = e.t;
    host.liveMove(drag.id, { x: p.x - drag.ox, y: p.y - drag.oy });
  }
  host.requestDraw();
}

/** First step of every release: true when the event is to be ignored. */
function releaseFilter(g: GestureState, host: GestureHost, e: PointerInput): boolean {
  const wasTouch = g.touchPoints.delete(e.id);
  if (host.sweeping()) {
    host.endSweep();
    // Lifting any finger ends the sweep; the fingers still down do nothing until lifted.
    if (wasTouch && g.touchPoints.size > 0) g.ignoreTouches = true;
    return true;
  }
  if (g.ignoreTouches) {
    if (g.touchPoints.size === 0) g.ignoreTouches = false;
    return true;
  }
  return (!!g.press && g.press.id !== e.id) || (!!g.drag && g.drag.pid !== e.id);
}

/** Forgets a press or drag in flight, with no drop and no tap. */
function abandon(g: GestureState, host: GestureHost): void {
  cancelLongPress(g, host);
  g.drag = null;
  g.hoverTarget = null;
  g.press = null;
  host.requestDraw();
}

export function pointerUp(g: GestureState, host: GestureHost, e: PointerInput): void {
  if (releaseFilter(g, host, e)) return;
  // The room went away under the pointer: what it was doing has nothing left to act on.
  if (!host.active()) {
    abandon(g, host);
    return;
  }
  cancelLongPress(g, host);
  const p = { x: e.x, y: e.y };

  const drag = g.drag;
  if (drag) {
    g.drag = null;
    g.hoverTarget = null;
    g.press = null;
    host.drop(drag, p);
    host.requestDraw();
    host.refreshBar();
    return;
  }

  const press = g.press;
  if (!press) return;
  // The tap belongs to where the pointer went down, not where it came up.
  g.press = null;
  const key = targetKey(press.h);
  const double = e.t - g.lastTap.t < DOUBLE_TAP_MS && g.lastTap.key === key;
  // Also after a double tap, so that a third quick tap is a double tap again.
  g.lastTap = { t: e.t, key };
  host.tap(press.h, double);
  host.requestDraw();
  host.refreshBar();
}

export function pointerCancel(g: GestureState, host: GestureHost, e: PointerInput): void {
  // Live moves already sent stay where they were sent.
  if (!releaseFilter(g, host, e)) abandon(g, host);
}

/**
 * The context-menu request (a right click, or the platform's own touch gesture for it). The
 * caller suppresses the platform's menu whatever happens here. When the platform's gesture
 * arrives during a pending press, the menu it opens stands for the long press, so the press
 * ends here and its release is no tap.
 */
export function contextMenu(g: GestureState, host: GestureHost, p: Point): void {
  if (!host.active()) return;
  cancelLongPress(g, host);
  if (!g.drag) {
    if (g.press) g.pressOpenedMenu = true;
    g.press = null;
  }
  host.menu(host.hitTest(p), p);
}
