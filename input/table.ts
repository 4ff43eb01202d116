// The table's gesture host: the recogniser's view of the room, the geometry and the display
// positions, and where its gestures go (drops, taps, menus, sweeps, live moves).

import { isMod } from "../state/roles.ts";
import type { Point, SceneInput } from "../view/interaction.ts";
import { toTable } from "../view/layout.ts";
import { actionBar, cardMenu, dropAt, hit, send, tapOn } from "./actions.ts";
import type { TableInput } from "./context.ts";
import type { GestureHost, TimerHandle } from "./gestures.ts";
import { endSweep, startSweep, sweepStep } from "./sweep.ts";

export interface Timers {
  set(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export const realTimers: Timers = Object.freeze({
  set: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clear: (h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

export function tableHost(
  t: TableInput,
  capture: (pointerId: number) => void,
  timers: Timers = realTimers,
): GestureHost {
  const { hooks } = t;
  const layout = () => hooks.layout();
  return {
    active: () => !!hooks.room() && !!layout(),
    hitTest: (p, leaveOut) => {
      const l = layout();
      return l ? hit(t, l, p, leaveOut) : { kind: "felt" };
    },
    handTop: () => layout()?.handTop ?? Number.POSITIVE_INFINITY,
    dispOf: (id) => hooks.disp.get(id),
    stockSpot: () => layout()?.stock ?? { x: 0, y: 0 },
    stockCount: () => hooks.room()?.stock.length ?? 0,
    isMod: () => {
      const room = hooks.room();
      return !!room && isMod(room);
    },
    capture,
    setTimer: timers.set,
    clearTimer: timers.clear,
    closeMenu: () => hooks.closeMenu(),
    requestDraw: () => hooks.requestDraw(),
    clearSelection: () => {
      t.selection = null;
      actionBar(t);
    },
    refreshBar: () => actionBar(t),
    liveMove: (id, centre: Point) => {
      const room = hooks.room();
      const l = layout();
      if (!room || !l) return;
      const at = toTable(l, centre.x, centre.y);
      // Background write: the final move of the drop carries the history entry.
      send(room.move(id, at.x, at.y, true));
    },
    tap: (h, double) => tapOn(t, h, double),
    drop: (d, p) => dropAt(t, d, p),
    menu: (h, p) => cardMenu(t, h, p),
    sweeping: () => t.sweep !== null,
    startSweep: (a, b) => startSweep(t, a, b),
    sweepStep: (a, b, now) => sweepStep(t, a, b, now),
    endSweep: () => endSweep(t),
  };
}

/** The interaction records as the scene reads them each frame. */
export function sceneInput(t: TableInput): SceneInput {
  return {
    drag: t.gestures.drag,
    hoverTarget: t.gestures.drag ? t.gestures.hoverTarget : null,
    selection: t.selection,
    sweep: t.sweep,
  };
}
