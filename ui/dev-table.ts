// Development page for the table's input: joins ?room= as ?name= on the local service (?emu=1)
// and mounts the canvas, the scene and the pointer binding without the lobby or the overlays of
// the game screen. The room is left on `window.tarvoDev` for the console.

import { actionBar } from "../input/actions.ts";
import { bindTable } from "../input/bind.ts";
import { play } from "../sound/sound.ts";
import { connectBackend } from "../state/backend.ts";
import { loadConfig } from "../state/config.ts";
import { Room } from "../state/room.ts";
import { computeLayout } from "../view/layout.ts";
import { newMotion, requestDraw } from "../view/motion.ts";
import { browserPlatform } from "../view/platform.ts";
import { frameLoop } from "../view/scene.ts";
import { actionBarView } from "./actionbar.ts";
import { makeMenu, windowView } from "./menu.ts";
import { toast } from "./toasts.ts";

declare global {
  interface Window {
    tarvoDev?: Room;
  }
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const config = await loadConfig();
  if (!config) throw new Error("No configuration: open with ?emu=1");
  await connectBackend(config);
  const id = params.get("room") ?? "dev-table";
  const motion = newMotion();
  const draw = () => requestDraw(motion);
  const room = new Room(
    id,
    { name: params.get("name") ?? "Dev", hue: 152 },
    {
      change: () => {
        draw();
        actionBar(binding.input);
      },
      notice: (text) => toast(text),
    },
  );
  window.tarvoDev = room;

  const game = document.getElementById("game") as HTMLElement;
  const canvas = document.createElement("canvas");
  document.getElementById("table")?.append(canvas);
  const platform = browserPlatform({ canvas });
  let layout = computeLayout(platform);
  window.addEventListener("resize", () => {
    layout = computeLayout(platform);
    draw();
  });
  const menu = makeMenu({ redraw: draw, view: windowView });
  const binding = bindTable(canvas, {
    room: () => room,
    layout: () => layout,
    disp: motion.disp,
    popupMenu: menu.popup,
    closeMenu: menu.close,
    toast: (text) => toast(text),
    tableMenu: () => [],
    avatarMenu: () => {},
    dealDialog: () => {},
    bannerShown: () => false,
    moveSound: () => play("move"),
    requestDraw: draw,
    bar: actionBarView(game),
    undoBar: actionBarView(game, "offer"),
    random: Math.random,
  });
  frameLoop(canvas, () => ({ room, layout, input: binding.sceneInput(), motion }));
  await room.join({ name: id });
  draw();
}

main().catch((e: unknown) => {
  document.body.dataset.error = String(e);
  throw e;
});
