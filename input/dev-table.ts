// Development page for the table's input: joins a room on the local service directly and mounts
// the canvas, the scene and the pointer binding, without the lobby. Browser tests drive it and
// read `window.tarvoDev` to watch the room from the outside.

import { connectBackend } from "../state/backend.ts";
import { cardLabel } from "../state/cards.ts";
import { loadConfig } from "../state/config.ts";
import type { CardId, KeyedEntry } from "../state/records.ts";
import { Room } from "../state/room.ts";
import { toast } from "../ui/toasts.ts";
import {
  computeLayout,
  currentLayout,
  fanHand,
  handOrder,
  type Layout,
  type Point,
  spots,
  toScreen,
} from "../view/layout.ts";
import { browserPlatform } from "../view/platform.ts";
import { disp, frameLoop, motion, requestDraw } from "../view/scene.ts";
import { refreshActionBar } from "./actions.ts";
import { bindTable } from "./bind.ts";

/** Screen points (px from the canvas's top left) of what the tests press on. */
interface DevPoints {
  handTop(): number;
  stock(): Point;
  /** Where a card is drawn now, if it has been drawn and has come to rest at its target. */
  card(id: CardId): Point | null;
  seat(uid: string): Point | null;
  /** The table position in px of room coordinates. */
  onTable(x: number, y: number): Point;
}

interface DevHandle {
  room: Room;
  log: KeyedEntry[];
  ready: boolean;
  points: DevPoints;
  label: (id: CardId) => string;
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
  const layout = (): Layout => {
    const l = currentLayout();
    if (!l) throw new Error("No layout yet");
    return l;
  };
  const handle: Partial<DevHandle> = { log: [], ready: false, label: cardLabel };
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
  handle.points = {
    handTop: () => layout().handTop,
    stock: () => layout().stock,
    card: (id) => {
      const at = disp.get(id);
      if (!at || motion.animating) return null;
      const slot = fanHand(layout(), handOrder(room)).find((s) => s.id === id);
      const target = slot ?? (room.table[id] ? toScreen(layout(), room.table[id]) : null);
      if (!target || Math.abs(target.x - at.x) + Math.abs(target.y - at.y) > 1) return null;
      return { x: at.x, y: at.y };
    },
    seat: (uid) => {
      const s = spots(layout(), room).find((p) => p.id === uid);
      return s ? { x: s.x, y: s.y } : null;
    },
    onTable: (x, y) => toScreen(layout(), { x, y }),
  };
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
