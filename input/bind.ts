// Connects the table view's real pointer events to the gesture recogniser: positions relative
// to the canvas, pointer capture, the context-menu request, and the action bar's element.

import { play } from "../sound/sound.ts";
import { closeMenu, popupMenu } from "../ui/menu.ts";
import { toast } from "../ui/toasts.ts";
import type { Point, SceneInput } from "../view/interaction.ts";
import type { Layout } from "../view/layout.ts";
import { disp, requestDraw } from "../view/scene.ts";
import { actionBarView } from "./actionbar.ts";
import { install, type MenuEntry, type TableInput, type TableRoom, tableInput } from "./context.ts";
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

export interface BindOptions {
  /** The game screen; the action bar is placed in it. */
  game: HTMLElement;
  /** The room the game screen shows, or none. */
  room: () => TableRoom | null;
  layout: () => Layout | null;
  tableMenu?: () => MenuEntry[];
  avatarMenu?: (uid: string, x: number, y: number) => void;
  dealDialog?: () => void;
  /** Whether the turn banner shows (the action bar then sits higher). */
  bannerShown?: () => boolean;
}

export interface TableBinding {
  input: TableInput;
  /** What the scene reads of the gestures, the selection and the sweep, each frame. */
  sceneInput(): SceneInput;
  unbind(): void;
}

function kindOf(e: PointerEvent): PointerKind {
  return e.pointerType === "touch" ? "touch" : e.pointerType === "pen" ? "pen" : "mouse";
}

/**
 * Binds the table view's pointer input; one binding for the life of the game screen. The
 * screens' argument-free calls (`refreshActionBar`, `clearSelection`) act on this binding.
 */
export function bindTable(canvas: HTMLCanvasElement, o: BindOptions): TableBinding {
  const bar = actionBarView(o.game);
  const t = tableInput({
    room: o.room,
    layout: o.layout,
    disp,
    popupMenu: (items, x, y) => popupMenu(items, x, y),
    closeMenu,
    toast: (text) => toast(text),
    tableMenu: o.tableMenu ?? (() => []),
    avatarMenu: o.avatarMenu ?? (() => {}),
    dealDialog: o.dealDialog ?? (() => {}),
    bannerShown: o.bannerShown ?? (() => false),
    moveSound: () => play("move"),
    requestDraw,
    bar,
    random: Math.random,
  });
  install(t);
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
  canvas.addEventListener("pointerdown", onDown);
  canvas.addEventListener("pointermove", onMove);
  canvas.addEventListener("pointerup", onUp);
  canvas.addEventListener("pointercancel", onCancel);
  canvas.addEventListener("contextmenu", onMenu);

  return {
    input: t,
    sceneInput: () => sceneInput(t),
    unbind() {
      canvas.removeEventListener("pointerdown", onDown);
      canvas.removeEventListener("pointermove", onMove);
      canvas.removeEventListener("pointerup", onUp);
      canvas.removeEventListener("pointercancel", onCancel);
      canvas.removeEventListener("contextmenu", onMenu);
      bar.element.remove();
      install(null);
    },
  };
}
