// What the table's keys do: the focus moves, taps and menus of the focused thing, the common
// moves on the focused (or selected) card, a table card nudged by steps, and a sweep whose line
// the arrow keys push. Each effect is the same room operation a gesture would make.

import { cardName } from "../state/cards.ts";
import type { Point } from "../view/interaction.ts";
import { fanHand, handOrder, spots, toScreen, toTable } from "../view/layout.ts";
import {
  actionBar,
  cardMenu,
  DECK_EMPTY,
  giveMenu,
  playSpot,
  send,
  sortHand,
  tapOn,
} from "./actions.ts";
import type { TableInput } from "./context.ts";
import {
  type FocusParts,
  focusParts,
  moveFocus,
  ROW_TOLERANCE,
  settleFocus,
  type TableFocus,
} from "./focus.ts";
import type { TimerHandle } from "./gestures.ts";
import { type KeyAction, type KeyPress, keyAction, opTarget, type ShortcutOp } from "./keys.ts";
import { endSweep, startSweep, sweepStep } from "./sweep.ts";
import type { Timers } from "./table.ts";

/** A nudged table card's last step is written with its history entry after this pause (ms). */
export const NUDGE_SETTLE_MS = 600;
/** A nudge moves a table card this many card widths. */
const NUDGE_STEP_CW = 0.25;
/** One press of an arrow pushes the keyboard sweep's line this many card widths. */
const SWEEP_STEP_CW = 0.4;
/** The keyboard sweep's line spans up to this many card widths between its two ends. */
export const SWEEP_MAX_SPREAD = 8;

export const PICK_HAND_CARD = "Pick a card in your hand first";
export const PICK_TABLE_CARD = "Pick a card on the table first";
export const PICK_CARD = "Pick a card first";
export const HAND_SORTED = "Your hand is sorted";
export const SWEEP_STARTED =
  "Sweeping: the arrow keys push the line, plus and minus widen and narrow it, Enter ends";

/** Where a hand card went when it was moved along the hand: "six of hearts, 3 of 7". */
export function placeText(id: string, at: number, of: number): string {
  return `${cardName(id)}, ${at + 1} of ${of}`;
}

export interface KeyHooks {
  /** Opens the "Keyboard" help. */
  help(): void;
  /** Confirms, politely, a move of the player's own that the history does not tell. */
  say(text: string): void;
  timers: Timers;
  /** Monotonic ms, for the sweep's throttles. */
  now(): number;
}

export interface KeyState {
  /** What the keyboard is on; none until the table first takes the focus. */
  focus: TableFocus | null;
  /** Spread of the keyboard sweep's line, in card widths; 0 is the mouse's short line. */
  spread: number;
  /** The keyboard sweep's midpoint (px) while one is on. */
  sweepAt: Point | null;
  /** A table card being nudged: where it goes, and the timer of its final write. */
  nudge: { id: string; at: Point; timer: TimerHandle } | null;
}

export function keyState(): KeyState {
  return { focus: null, spread: 0, sweepAt: null, nudge: null };
}

/** The parts of the table as the keyboard walks them, rows read at about half a card. */
export function partsOf(t: TableInput): FocusParts {
  const room = t.hooks.room();
  const l = t.hooks.layout();
  const tolerance = l ? l.ch / 2 / l.table.h : ROW_TOLERANCE;
  return focusParts(room, tolerance);
}

/** Where the focused thing is drawn, px; menus open there and the keyboard sweep starts there. */
export function focusPoint(t: TableInput, f: TableFocus): Point | null {
  const room = t.hooks.room();
  const l = t.hooks.layout();
  if (!room || !l) return null;
  const shown = f.id ? t.hooks.disp.get(f.id) : undefined;
  switch (f.kind) {
    case "stock":
      return l.stock;
    case "avatar":
      return spots(l, room).find((s) => s.id === f.id) ?? null;
    case "hand": {
      if (shown) return shown;
      return fanHand(l, handOrder(room)).find((s) => s.id === f.id) ?? null;
    }
    case "table": {
      const c = f.id ? room.table[f.id] : undefined;
      return shown ?? (c ? toScreen(l, c) : null);
    }
  }
}

function done(t: TableInput): void {
  t.selection = null;
  actionBar(t);
  t.hooks.requestDraw();
}

const PICK: Readonly<Partial<Record<ShortcutOp, string>>> = {
  playUp: PICK_HAND_CARD,
  playDown: PICK_HAND_CARD,
  give: PICK_HAND_CARD,
  flip: PICK_TABLE_CARD,
  take: PICK_TABLE_CARD,
  deckTop: PICK_CARD,
  deckBottom: PICK_CARD,
};

/** A common move, on the card that `opTarget` picks. */
export function runOp(t: TableInput, k: KeyState, kh: KeyHooks, op: ShortcutOp): void {
  const room = t.hooks.room();
  if (!room) return;
  const spot = () => playSpot(t.hooks.random);
  if (op === "draw") {
    if (room.stock.length > 0) send(room.draw(1));
    else t.hooks.toast(DECK_EMPTY);
    done(t);
    return;
  }
  if (op === "sort") {
    sortHand(room);
    kh.say(HAND_SORTED);
    return;
  }
  if (op === "help") {
    kh.help();
    return;
  }
  if (op === "sweep") {
    startKeySweep(t, k, kh);
    return;
  }
  const target = opTarget(op, k.focus, t.selection);
  if (!target) {
    t.hooks.toast(PICK[op] ?? PICK_CARD);
    return;
  }
  const id = target.id;
  const hand = target.kind === "hand";
  switch (op) {
    case "playUp":
    case "playDown": {
      const p = spot();
      send(room.play(id, p.x, p.y, op === "playUp"));
      break;
    }
    case "give":
      giveMenu(t, id);
      break;
    case "flip":
      send(room.flip(id));
      break;
    case "take":
      send(room.takeFromTable(id));
      break;
    case "deckTop":
    case "deckBottom": {
      const under = op === "deckBottom";
      send(hand ? room.handToStock(id, under) : room.tableToStock(id, under));
      break;
    }
    default:
  }
  done(t);
}

/** Moves the focused hand card one place along the hand, or the focused table card one step. */
function nudge(t: TableInput, k: KeyState, kh: KeyHooks, dx: number, dy: number): void {
  const room = t.hooks.room();
  const l = t.hooks.layout();
  const f = k.focus;
  if (!room || !l || !f?.id) return;
  if (f.kind === "hand") {
    const order = handOrder(room);
    const i = order.indexOf(f.id);
    const j = i + (dx !== 0 ? dx : dy);
    if (i < 0 || j < 0 || j >= order.length) return;
    order.splice(j, 0, ...order.splice(i, 1));
    send(room.reorder(order));
    kh.say(placeText(f.id, j, order.length));
    return;
  }
  if (f.kind !== "table") return;
  const id = f.id;
  const c = room.table[id];
  if (!c) return;
  const from = k.nudge?.id === id ? k.nudge.at : toScreen(l, c);
  if (k.nudge) kh.timers.clear(k.nudge.timer);
  const step = NUDGE_STEP_CW * l.cw;
  const to = toScreen(l, toTable(l, from.x + dx * step, from.y + dy * step));
  const at = toTable(l, to.x, to.y);
  // Live steps carry no history; the last one is written with its entry once the keys rest.
  send(room.move(id, at.x, at.y, true));
  const timer = kh.timers.set(() => {
    k.nudge = null;
    send(room.move(id, at.x, at.y));
  }, NUDGE_SETTLE_MS);
  k.nudge = { id, at: to, timer };
}

/** The two ends of the keyboard sweep's line around its midpoint, across a direction. */
function lineEnds(m: Point, dir: Point, spreadPx: number): [Point, Point] {
  const nx = -dir.y * (spreadPx / 2);
  const ny = dir.x * (spreadPx / 2);
  return [
    { x: m.x + nx, y: m.y + ny },
    { x: m.x - nx, y: m.y - ny },
  ];
}

/** The line's half length for a spread, as a sweep step works it out. */
const halfFor = (spreadPx: number, cw: number) => Math.max(0.95 * cw, spreadPx / 2 + 0.3 * cw);

function startKeySweep(t: TableInput, k: KeyState, kh: KeyHooks): void {
  const l = t.hooks.layout();
  if (!l) return;
  const table = l.table;
  const onTable = k.focus?.kind === "table" ? focusPoint(t, k.focus) : null;
  const m = onTable ?? { x: table.x + table.w / 2, y: table.y + table.h / 2 };
  if (!startSweep(t, m, m) || !t.sweep) return;
  // Shown across the table from the start, so the player sees where the line is before it moves.
  t.sweep.dir = { x: 0, y: -1 };
  t.sweep.half = halfFor(k.spread * l.cw, l.cw);
  k.sweepAt = { ...m };
  kh.say(SWEEP_STARTED);
  t.hooks.requestDraw();
}

function sweepKeyStep(t: TableInput, k: KeyState, kh: KeyHooks, dx: number, dy: number): void {
  const l = t.hooks.layout();
  if (!l || !k.sweepAt) return;
  const step = SWEEP_STEP_CW * l.cw;
  const m = { x: k.sweepAt.x + dx * step, y: k.sweepAt.y + dy * step };
  const [a, b] = lineEnds(m, { x: dx, y: dy }, k.spread * l.cw);
  sweepStep(t, a, b, kh.now());
  k.sweepAt = m;
}

/** Ends a keyboard sweep (writing where the cards went), if one is on. */
export function endKeySweep(t: TableInput, k: KeyState): void {
  if (!k.sweepAt) return;
  k.sweepAt = null;
  endSweep(t);
}

function widen(t: TableInput, k: KeyState, by: 1 | -1): void {
  const l = t.hooks.layout();
  k.spread = Math.max(0, Math.min(SWEEP_MAX_SPREAD, k.spread + by));
  if (l && t.sweep) t.sweep.half = halfFor(k.spread * l.cw, l.cw);
  t.hooks.requestDraw();
}

/** What the table does with an action; the focus it leaves is in `k.focus`. */
export function runKey(t: TableInput, k: KeyState, kh: KeyHooks, a: KeyAction): void {
  const parts = partsOf(t);
  const f = k.focus ? settleFocus(parts, k.focus) : null;
  k.focus = f;
  switch (a.kind) {
    case "focus":
      if (f) k.focus = moveFocus(parts, f, a.move);
      break;
    case "tap":
      if (f) tapOn(t, f, false);
      actionBar(t);
      break;
    case "menu": {
      const at = f && focusPoint(t, f);
      if (f && at) cardMenu(t, f, at);
      break;
    }
    case "back":
      break;
    case "op":
      runOp(t, k, kh, a.op);
      break;
    case "nudge":
      nudge(t, k, kh, a.dx, a.dy);
      break;
    case "sweepStep":
      sweepKeyStep(t, k, kh, a.dx, a.dy);
      break;
    case "sweepWidth":
      widen(t, k, a.by);
      break;
    case "sweepEnd":
      endKeySweep(t, k);
      break;
  }
  t.hooks.requestDraw();
}

/**
 * A key pressed while the table has the focus: its action, or null when the table leaves the
 * key to the page. Tab past the last part (or before the first) is the page's too.
 */
export function tableKey(
  t: TableInput,
  k: KeyState,
  kh: KeyHooks,
  press: KeyPress,
): KeyAction | null {
  const a = keyAction(press, k.sweepAt !== null);
  if (!a) return null;
  if (a.kind === "focus" && (a.move === "nextPart" || a.move === "prevPart") && k.focus) {
    if (!moveFocus(partsOf(t), k.focus, a.move)) return null;
  }
  runKey(t, k, kh, a);
  return a;
}
