// The two-finger sweep: the line between two fingers (or a short line at a Shift-pressed mouse
// or pen) brushes every table card in its way along in front of it, turning it a little by
// where the line caught it. The geometry is pure (`newSweep`, `applyStep`, `sweepPositions`);
// `startSweep`, `sweepStep` and `endSweep` add the room, the clock's throttles and the sound.

import type { CardId, TableCard } from "../state/records.ts";
import type { Point, Sweep } from "../view/interaction.ts";
import { type Layout, toScreen, toTable } from "../view/layout.ts";
import { actionBar, send } from "./actions.ts";
import type { TableInput } from "./context.ts";

/** A shorter movement of the midpoint is not applied, so that slow movements add up (px). */
export const MIN_STEP_PX = 3;
/** Live positions go to the other players strictly less often than this. */
export const SWEEP_SEND_MS = 150;
/** The "move" sound plays strictly less often than this while cards are pushed. */
export const SWEEP_SOUND_MS = 180;
/** Cards never turn further than this either way (degrees). */
export const TURN_LIMIT_DEG = 40;
/** Degrees of turn per px of push at the very end of the line. */
const TURN_PER_PX = 0.12;
/** Push beyond this (px) adds no more turn in one step. */
const TURN_PUSH_CAP_PX = 30;

/** A room position: table fractions and degrees. */
export interface SweptPlace {
  x: number;
  y: number;
  r: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export function newSweep(a: Point, b: Point): Sweep {
  return { last: mid(a, b), pos: new Map(), dir: null, half: 0, sent: 0, snd: 0 };
}

/**
 * Moves the line to the new pointer positions and pushes the cards in its way.
 * Returns whether any card moved; a step shorter than `MIN_STEP_PX` changes nothing.
 */
export function applyStep(
  s: Sweep,
  a: Point,
  b: Point,
  l: Layout,
  table: Readonly<Record<CardId, TableCard>>,
): boolean {
  const m = mid(a, b);
  const sx = m.x - s.last.x;
  const sy = m.y - s.last.y;
  const d = Math.hypot(sx, sy);
  if (d < MIN_STEP_PX) return false;
  const u = { x: sx / d, y: sy / d };
  const n = { x: -u.y, y: u.x };
  const { cw, ch } = l;
  const spread = Math.abs((a.x - b.x) * n.x + (a.y - b.y) * n.y);
  s.half = Math.max(0.95 * cw, spread / 2 + 0.3 * cw);
  const reach = (Math.abs(u.x) * cw) / 2 + (Math.abs(u.y) * ch) / 2;
  const side = s.half + 0.35 * cw;
  const behind = 0.35 * cw;
  const t = l.table;

  let moved = false;
  for (const [id, card] of Object.entries(table)) {
    const known = s.pos.get(id);
    const p = known ? { ...known } : { ...toScreen(l, card), r: card.r || 0 };
    const along = (p.x - s.last.x) * u.x + (p.y - s.last.y) * u.y;
    const across = (p.x - s.last.x) * n.x + (p.y - s.last.y) * n.y;
    if (Math.abs(across) > side || along < -behind || along > d + reach) continue;
    // Carried until its centre lies `reach` ahead of the new midpoint.
    const push = d + reach - along;
    p.x = clamp(p.x + u.x * push, t.x + 0.02 * t.w, t.x + 0.98 * t.w);
    p.y = clamp(p.y + u.y * push, t.y + 0.03 * t.h, t.y + 0.97 * t.h);
    const turn = (across / side) * Math.min(push, TURN_PUSH_CAP_PX) * TURN_PER_PX;
    p.r = clamp(p.r + turn, -TURN_LIMIT_DEG, TURN_LIMIT_DEG);
    s.pos.set(id, p);
    moved = true;
  }
  s.last = m;
  s.dir = u;
  return moved;
}

/** Every pushed card as a room position. */
export function sweepPositions(s: Sweep, l: Layout): Record<CardId, SweptPlace> {
  const out: Record<CardId, SweptPlace> = {};
  for (const [id, p] of s.pos) out[id] = { ...toTable(l, p.x, p.y), r: p.r };
  return out;
}

/**
 * Starts a sweep at two pointer positions (the same point twice for a mouse or pen); the
 * recogniser has already dropped its press and drag. False when the room refused it.
 */
export function startSweep(t: TableInput, a: Point, b: Point): boolean {
  t.selection = null;
  actionBar(t);
  const room = t.hooks.room();
  if (!room?.ok("touch")) return false;
  t.sweep = newSweep(a, b);
  return true;
}

export function sweepStep(t: TableInput, a: Point, b: Point, now: number): void {
  const s = t.sweep;
  const room = t.hooks.room();
  const l = t.hooks.layout();
  if (!s || !room || !l) return;
  const moved = applyStep(s, a, b, l, room.table);
  t.hooks.requestDraw();
  if (!moved) return;
  if (now - s.snd > SWEEP_SOUND_MS) {
    s.snd = now;
    t.hooks.moveSound();
  }
  if (now - s.sent > SWEEP_SEND_MS) {
    s.sent = now;
    // Every card pushed so far, so a lost live write is made good by the next one.
    send(room.sweep(sweepPositions(s, l), true));
  }
}

/** Ends the sweep and writes where the pushed cards lie, with one history entry. */
export function endSweep(t: TableInput): void {
  const s = t.sweep;
  if (!s) return;
  const l = t.hooks.layout();
  const positions = l ? sweepPositions(s, l) : {};
  t.sweep = null;
  t.hooks.requestDraw();
  const room = t.hooks.room();
  if (room && Object.keys(positions).length > 0) send(room.sweep(positions));
}
