// Connects the table view's real pointer events to the gesture recogniser: positions relative
// to the canvas, pointer capture and the context-menu request. Everything the input reaches on
// the screen (menus, toasts, the action bar, sounds) comes in through `TableHooks`.

import type { Point, SceneInput } from "../view/interaction.ts";
import { type TableHooks, type TableInput, tableInput } from "./context.ts";
import {
  contextMenu,
  type PointerInput,
  type PointerKind,
  pointerCancel,
  pointerDown,
  pointerMove,
  pointerUp,
} from "./gestures.ts";
import { sceneInput, tableHost } from "./table.ts";

export interface TableBinding {
  input: TableInput;
  /** What the scene reads of the gestures, the selection and the sweep, each frame. */
  sceneInput(): SceneInput;
  unbind(): void;
}

function kindOf(e: PointerEvent): PointerKind {
  return e.pointerType === "touch" ? "touch" : e.pointerType === "pen" ? "pen" : "mouse";
}

/** Binds the table view's pointer input to one table's input until `unbind`. */
export function bindTable(canvas: HTMLCanvasElement, hooks: TableHooks): TableBinding {
  const t = tableInput(hooks);
  const host = tableHost(t, (id) => {
    try {
      canvas.setPointerCapture(id);
    } catch {
      // The pointer is already gone (released before the handler ran): nothing to capture.
    }
  });

  const pos = (e: MouseEvent): Point => {
    const r = canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const input = (e: PointerEvent): PointerInput => ({
    id: e.pointerId,
    type: kindOf(e),
    primary: e.isPrimary,
    button: e.button,
    shift: e.shiftKey,
    ...pos(e),
    t: performance.now(),
  });
  const g = t.gestures;
  const onDown = (e: PointerEvent) => pointerDown(g, host, input(e));
  const onMove = (e: PointerEvent) => pointerMove(g, host, input(e));
  const onUp = (e: PointerEvent) => pointerUp(g, host, input(e));
  const onCancel = (e: PointerEvent) => pointerCancel(g, host, input(e));
  const onMenu = (e: MouseEvent) => {
    e.preventDefault();
    contextMenu(g, host, pos(e));
  };
  // A touch screen follows a lifted finger with a click where it was lifted: after a long press
  // that is the menu that opened under it. A cancelled touchend sends no click.
  const onTouchEnd = (e: TouchEvent) => {
    if (g.pressOpenedMenu && e.cancelable) e.preventDefault();
  };
  canvas.addEventListener("pointerdown", onDown);
  canvas.addEventListener("pointermove", onMove);
  canvas.addEventListener("pointerup", onUp);
  canvas.addEventListener("pointercancel", onCancel);
  canvas.addEventListener("contextmenu", onMenu);
  canvas.addEventListener("touchend", onTouchEnd, { passive: false });

  return {
    input: t,
    sceneInput: () => sceneInput(t),
    unbind() {
      canvas.removeEventListener("pointerdown", onDown);
      canvas.removeEventListener("pointermove", onMove);
      canvas.removeEventListener("pointerup", onUp);
      canvas.removeEventListener("pointercancel", onCancel);
      canvas.removeEventListener("contextmenu", onMenu);
      canvas.removeEventListener("touchend", onTouchEnd);
    },
  };
}
