// A table for tests of the input layer: a mirrored room whose operations are recorded instead
// of sent, the 1280 × 800 layout, display positions and recording hooks.

import { mirror } from "../state/fixtures.ts";
import type { RoomState, TableCard, Uid } from "../state/records.ts";
import type { DispPos } from "../view/interaction.ts";
import { type Layout, layoutFor, toScreen } from "../view/layout.ts";
import {
  type BarModel,
  type MenuEntry,
  type TableInput,
  type TableRoom,
  tableInput,
} from "./context.ts";

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface Recorded {
  /** Room operations, as "name arg arg". */
  ops: string[];
  menus: { items: MenuEntry[]; x: number; y: number }[];
  toasts: string[];
  avatarMenus: string[];
  bar: { model: BarModel; bottom: number } | null;
  sounds: number;
  dealDialogs: number;
}

const fmt = (v: unknown): string =>
  typeof v === "number"
    ? String(Math.round(v * 1000) / 1000)
    : typeof v === "object"
      ? JSON.stringify(v)
      : String(v);

/** A room mirror seen by "a", with "b" and "c" seated and online, that records what it is asked. */
export function fakeRoom(
  over: Partial<Writable<RoomState>> = {},
  rec: Recorded["ops"] = [],
  allow: () => boolean = () => true,
): TableRoom & Writable<RoomState> {
  const state = mirror("a", ["a", "b", "c"], { seats: ["a", "b", "c"], ...over });
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      rec.push([name, ...args.map(fmt)].join(" "));
    };
  return Object.assign(state, {
    ok: allow,
    draw: async (n = 1) => {
      rec.push(`draw ${n}`);
      return n;
    },
    play: op("play"),
    stockToTable: op("stockToTable"),
    move: op("move"),
    sweep: op("sweep"),
    flip: op("flip"),
    takeFromTable: op("takeFromTable"),
    tableToStock: op("tableToStock"),
    handToStock: op("handToStock"),
    give: op("give"),
    reorder: op("reorder"),
    shuffleStock: op("shuffleStock"),
    swapSeats: op("swapSeats"),
    undoable: () => null,
    undo: async () => {
      rec.push("undo");
      return true;
    },
  });
}

export const layout: Readonly<Layout> = layoutFor({ width: 1280, height: 800 });

export function card(x: number, y: number, over: Partial<TableCard> = {}): TableCard {
  return { x, y, r: 0, up: true, z: 1, by: "a", ...over };
}

export interface Rig {
  t: TableInput;
  room: ReturnType<typeof fakeRoom>;
  rec: Recorded;
  disp: Map<string, DispPos>;
  /** Places the display positions of the table cards where the room says they lie. */
  settle(): void;
}

export function rig(
  over: Partial<Writable<RoomState>> = {},
  opts: { banner?: boolean; allow?: boolean } = {},
): Rig {
  const rec: Recorded = {
    ops: [],
    menus: [],
    toasts: [],
    avatarMenus: [],
    bar: null,
    sounds: 0,
    dealDialogs: 0,
  };
  const room = fakeRoom(over, rec.ops, () => opts.allow ?? true);
  const disp = new Map<string, DispPos>();
  let seed = 0;
  const t = tableInput({
    room: () => room,
    layout: () => layout,
    disp,
    popupMenu: (items, x, y) => rec.menus.push({ items, x, y }),
    closeMenu: () => {},
    toast: (text) => rec.toasts.push(text),
    tableMenu: () => [{ label: "🂠  Deal…", action: () => {} }],
    avatarMenu: (uid: Uid, x, y) =>
      rec.avatarMenus.push(`${uid} ${Math.round(x)},${Math.round(y)}`),
    dealDialog: () => rec.dealDialogs++,
    bannerShown: () => opts.banner ?? false,
    moveSound: () => rec.sounds++,
    requestDraw: () => {},
    bar: {
      show: (model, bottom) => {
        rec.bar = { model, bottom };
      },
      hide: () => {
        rec.bar = null;
      },
    },
    undoBar: { show: () => {}, hide: () => {} },
    // Alternates between the two ends of [0, 1) so both bounds of a random spot get exercised.
    random: () => (seed++ % 2 === 0 ? 0 : 0.99),
  });
  const settle = () => {
    for (const [id, c] of Object.entries(room.table))
      disp.set(id, { ...toScreen(layout, c), r: 0 });
  };
  settle();
  return { t, room, rec, disp, settle };
}
