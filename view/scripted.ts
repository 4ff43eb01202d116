// Scripted table scenes, one step per display frame, for comparing a layered repaint with a full
// redraw and for timing both: a hand card dragged across a busy table, another player's live
// move, cards flying in, a sweep, selections, turns and badges that change.

import type { CardId, RoomState } from "../state/records.ts";
import { busyRoom, SELF } from "./fixture.ts";
import { NO_INPUT, type SceneInput } from "./interaction.ts";
import { type Layout, layoutFor, spots, toScreen } from "./layout.ts";
import { newMotion } from "./motion.ts";
import type { SceneFrame } from "./scene.ts";

export interface Viewport {
  width: number;
  height: number;
  ratio: number;
}

export const DESKTOP: Readonly<Viewport> = Object.freeze({ width: 1280, height: 800, ratio: 2 });
export const PHONE: Readonly<Viewport> = Object.freeze({ width: 390, height: 844, ratio: 3 });

/** The benchmark's table: all four packs with jokers, 196 on the table, 20 in the hand, 7 seats. */
export function benchRoom(): RoomState {
  return busyRoom({ opponents: 7, tableCards: 196, handCards: 20, decks: 4, jokers: true });
}

export function layoutOf(v: Viewport): Layout {
  return layoutFor({ width: v.width, height: v.height, deviceRatio: v.ratio });
}

/** A scene that changes the frame before each drawn frame; `steps` frames long. */
export interface Script {
  name: string;
  steps: number;
  step(f: SceneFrame, i: number): void;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** A hand card dragged from the fan across the table, over the deck and onto a seat. */
export function dragScript(l: Layout, room: RoomState, steps = 60): Script {
  const id = Object.keys(room.hand)[0] as CardId;
  const seat = spots(l, room)[0];
  const from = { x: l.viewWidth / 2, y: l.handY };
  const mid = toScreen(l, { x: 0.3, y: 0.4 });
  return {
    name: "drag a hand card",
    steps,
    step(f, i) {
      const t = i / (steps - 1);
      const third = Math.floor(t * 3);
      const at =
        third === 0
          ? { x: lerp(from.x, mid.x, t * 3), y: lerp(from.y, mid.y, t * 3) }
          : third === 1
            ? { x: lerp(mid.x, l.stock.x, t * 3 - 1), y: lerp(mid.y, l.stock.y, t * 3 - 1) }
            : {
                x: lerp(l.stock.x, seat?.x ?? mid.x, Math.min(1, t * 3 - 2)),
                y: lerp(l.stock.y, seat?.y ?? mid.y, Math.min(1, t * 3 - 2)),
              };
      const hoverTarget: SceneInput["hoverTarget"] =
        third === 1 && t * 3 - 1 > 0.8
          ? { kind: "stock" }
          : third >= 2 && seat && t * 3 - 2 > 0.8
            ? { kind: "avatar", id: seat.id }
            : { kind: "felt" };
      f.input = {
        ...f.input,
        drag: { kind: "hand", id, x: at.x, y: at.y, ox: 4, oy: 6 },
        hoverTarget,
      };
    },
  };
}

/**
 * Another player drags a table card: a live position every 140 ms (every eighth frame at
 * 60 frames a second), each one on top (`z` from the clock), the card easing between them.
 */
export function remoteMoveScript(room: RoomState, steps = 60): Script {
  const ids = Object.keys(room.table);
  const id = ids[Math.floor(ids.length / 2)] as CardId;
  return {
    name: "another player's live move",
    steps,
    step(f, i) {
      if (i % 8 !== 0 || !f.room) return;
      const c = f.room.table[id];
      if (!c) return;
      const k = i / 8;
      f.room = {
        ...f.room,
        table: {
          ...f.room.table,
          [id]: { ...c, x: 0.3 + 0.05 * k, y: 0.35 + 0.03 * k, z: 10_000 + i, by: "p0" },
        },
      };
    },
  };
}

/** Everything else a frame shows changing: arrivals, a sweep, glows, turns, badges. */
export function mixedScript(l: Layout, room: RoomState, perPhase = 12): Script {
  const table = Object.keys(room.table);
  const hand = Object.keys(room.hand);
  const stockTop = room.stock.at(-1) as CardId;
  const swept = table.slice(0, 12);
  return {
    name: "arrivals, sweep, glows, turns and badges",
    steps: 8 * perPhase,
    step(f, i) {
      const r = f.room as RoomState;
      const phase = Math.floor(i / perPhase);
      const at = i % perPhase;
      if (at !== 0 && phase !== 2) return;
      if (phase === 0) {
        // Another seat plays a card face down; this client draws from the deck.
        const played = hand.at(-1) as CardId;
        const { [played]: _, ...rest } = r.hand;
        f.room = {
          ...r,
          hand: { ...rest, [stockTop]: 99 },
          stock: r.stock.slice(0, -1),
          table: {
            ...r.table,
            [played]: { x: 0.7, y: 0.6, r: 4, up: false, z: 20_000, by: "p1" },
          },
          counts: { ...r.counts, p1: (r.counts.p1 ?? 0) + 1 },
        };
      } else if (phase === 1) {
        f.input = { ...f.input, selection: { kind: "table", id: table[5] as CardId } };
      } else if (phase === 2) {
        const pos = new Map(
          swept.map((id, k) => {
            const p = toScreen(l, r.table[id] ?? { x: 0.5, y: 0.5 });
            return [id, { x: p.x + 6 * at + k, y: p.y + 3 * at, r: 2 * at }] as const;
          }),
        );
        const last = { x: l.viewWidth / 2 + 6 * at, y: l.viewHeight / 3 + 3 * at };
        f.input = {
          ...f.input,
          selection: null,
          sweep: { last, pos, dir: { x: 1, y: 0 }, half: 80 },
        };
      } else if (phase === 3) {
        f.input = { ...f.input, sweep: null, selection: { kind: "hand", id: hand[2] as CardId } };
      } else if (phase === 4) {
        f.room = { ...r, turn: turnOf(r, SELF) };
      } else if (phase === 5) {
        f.room = { ...r, turn: turnOf(r, "p1") };
        f.input = { ...f.input, selection: null };
      } else if (phase === 6) {
        const p0 = r.players.p0;
        if (p0) f.room = { ...r, players: { ...r.players, p0: { ...p0, online: false } } };
        f.input = {
          ...f.input,
          drag: {
            kind: "table",
            id: table[7] as CardId,
            x: 300,
            y: 300,
            ox: 0,
            oy: 0,
          },
        };
      } else if (phase === 7) {
        f.input = {
          ...f.input,
          drag: { kind: "avatar", id: "p2", x: 500, y: 250, ox: 0, oy: 0 },
        };
      }
    },
  };
}

const turnOf = (r: RoomState, uid: string): RoomState["turn"] => ({
  order: Object.keys(r.players),
  uid,
  auto: false,
  lock: false,
  on: true,
  at: 0,
});

export function freshFrame(l: Layout, room: RoomState = benchRoom()): SceneFrame {
  return { room, layout: l, input: NO_INPUT, motion: newMotion(), now: 0 };
}
