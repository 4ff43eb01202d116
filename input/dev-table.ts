// Development page for the table's input: joins a room on the local service directly and mounts
// the canvas, the scene and the pointer binding, without the lobby. Browser tests drive it and
// read `window.tarvoDev` to watch the room from the outside.

import { connectBackend } from "../state/backend.ts";
import { loadConfig } from "../state/config.ts";
import type { KeyedEntry } from "../state/records.ts";
import { Room } from "../state/room.ts";
import { toast } from "../ui/toasts.ts";
import { computeLayout, currentLayout } from "../view/layout.ts";
import { browserPlatform } from "../view/platform.ts";
import { frameLoop, requestDraw } from "../view/scene.ts";
import { refreshActionBar } from "./actions.ts";
import { bindTable } from "./bind.ts";

interface DevHandle {
  room: Room;
  log: KeyedEntry[];
  ready: boolean;
}

declare global {
  interface Window {
    tarvoDev?: DevHandle;
  }
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const config = await loadConfig();
  if (!config) throw new Error("No configuration: open with ?emu=1");
  await connectBackend(config);
  const profile = { name: params.get("name") ?? "Dev", hue: 152 };
  const handle: Partial<DevHandle> = { log: [], ready: false };
  const room = new Room(params.get("room") ?? "dev-table", profile, {
    change: () => {
      requestDraw();
      refreshActionBar();
    },
    log: (entries) => {
      handle.log = entries;
    },
    notice: (text) => toast(text),
  });
  handle.room = room;
  window.tarvoDev = handle as DevHandle;

  const game = document.getElementById("game") as HTMLElement;
  const canvas = document.createElement("canvas");
  document.getElementById("table")?.append(canvas);
  const platform = browserPlatform({ canvas });
  computeLayout(platform);
  window.addEventListener("resize", () => computeLayout(platform));
  const binding = bindTable(canvas, { game, room: () => room, layout: currentLayout });
  frameLoop(canvas, () => {
    const layout = currentLayout();
    return layout ? { room, layout, input: binding.sceneInput() } : null;
  });
  await room.join({ name: params.get("room") ?? "dev-table" });
  handle.ready = true;
  requestDraw();
}

main().catch((e: unknown) => {
  document.body.dataset.error = String(e);
  throw e;
});
