// Development page for the table's input: joins ?room= as ?name= on the local service (?emu=1)
// and mounts the canvas, the scene and the pointer binding without the lobby or the overlays of
// the game screen. The room is left on `window.tarvoDev` for the console.

import { refreshActionBar } from "../input/actions.ts";
import { bindTable } from "../input/bind.ts";
import { play } from "../sound/sound.ts";
import { connectBackend } from "../state/backend.ts";
import { loadConfig } from "../state/config.ts";
import { Room } from "../state/room.ts";
import { computeLayout, currentLayout } from "../view/layout.ts";
import { browserPlatform } from "../view/platform.ts";
import { disp, frameLoop, requestDraw } from "../view/scene.ts";
import { actionBarView } from "./actionbar.ts";
import { closeMenu, popupMenu } from "./menu.ts";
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
  const room = new Room(
    id,
    { name: params.get("name") ?? "Dev", hue: 152 },
    {
      change: () => {
        requestDraw();
        refreshActionBar();
      },
      notice: (text) => toast(text),
    },
  );
  window.tarvoDev = room;

  const game = document.getElementById("game") as HTMLElement;
  const canvas = document.createElement("canvas");
  document.getElementById("table")?.append(canvas);
  const platform = browserPlatform({ canvas });
  computeLayout(platform);
  window.addEventListener("resize", () => computeLayout(platform));
  const binding = bindTable(canvas, {
    room: () => room,
    layout: currentLayout,
    disp,
    popupMenu,
    closeMenu,
    toast: (text) => toast(text),
    tableMenu: () => [],
    avatarMenu: () => {},
    dealDialog: () => {},
    bannerShown: () => false,
    moveSound: () => play("move"),
    requestDraw,
    bar: actionBarView(game),
    random: Math.random,
  });
  frameLoop(canvas, () => {
    const layout = currentLayout();
    return layout ? { room, layout, input: binding.sceneInput() } : null;
  });
  await room.join({ name: id });
  requestDraw();
}

main().catch((e: unknown) => {
  document.body.dataset.error = String(e);
  throw e;
});
