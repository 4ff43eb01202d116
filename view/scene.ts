// One frame of the table view, drawn from the room mirror, the layout and the interaction
// records, and the display-frame loop that draws it only when something asks for it.

import type { CardId, RoomState, Uid } from "../state/records.ts";
import { guestsOf, hostOf, modId, role, seat } from "../state/roles.ts";
import { drawBadge, drawCard, font, initialOf } from "./art.ts";
import { regularPolygon, type Surface, tracePolygon } from "./facet.ts";
import { drawFelt } from "./felt.ts";
import { drawFocusRing, focusShape } from "./focusring.ts";
import type { DispPos, HitTarget, Point, SceneInput } from "./interaction.ts";
import { LayeredCanvas } from "./layers.ts";
import {
  fanHand,
  handOrder,
  type Layout,
  rimPoint,
  type SeatSpot,
  spots,
  toScreen,
} from "./layout.ts";
import { beginFrame, easeTo, expireDisp, type Motion } from "./motion.ts";

export const GOLD = "#f2c14e";
export const LIGHT_GOLD = "#ffe07a";
export const PALE_GOLD = "#ffe08a";
export const CREAM = "#f4f1e8";
const DEFAULT_HUE = 200;

/** Everything one frame is drawn from. */
export interface SceneFrame {
  room: RoomState | null;
  layout: Layout;
  input: SceneInput;
  /** The table's display positions and frame clock; drawing eases them. */
  motion: Motion;
  /** Monotonic clock, ms; read from `performance.now()` when absent. */
  now?: number;
  /** What the keyboard is on, while the table has the keyboard focus. */
  focus?: HitTarget | null;
  /** Table cards whose move has not reached the service yet: each shows a clock. */
  pending?: ReadonlySet<CardId> | undefined;
}

/** "Text" when it has at most n characters, else its first n − 1 characters and "…". */
export function ellipsize(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : `${chars.slice(0, n - 1).join("")}…`;
}

/** Backs drawn for a deck of n cards: one per nine, at most six. */
export const deckBacks = (n: number): number => Math.min(6, Math.ceil(n / 9));

/** A seat's name label: a star for the moderator, then the player and their guests. */
export function seatName(room: RoomState, uid: Uid): string {
  const guests = guestsOf(room, uid);
  const names = [
    room.players[uid]?.name || "player",
    ...guests.map((u) => room.players[u]?.name || "?"),
  ];
  const star = modId(room) === uid ? "★ " : "";
  return star + ellipsize(names.join(" + "), guests.length > 0 ? 18 : 12);
}

/** Cards shown as "{n} card" / "{n} cards". */
export const countLabel = (n: number): string => (n === 1 ? `${n} card` : `${n} cards`);

const felts = new WeakMap<Layout, ReturnType<typeof drawFelt>>();

/** The felt of this layout, painted once when first needed. */
export function feltFor(l: Layout): ReturnType<typeof drawFelt> {
  let img = felts.get(l);
  if (!img) {
    img = drawFelt(l.viewWidth, l.viewHeight, l.pixelRatio);
    felts.set(l, img);
  }
  return img;
}

/** How a line of the scene's text is set: font weight and size (px), colour, widest width (px). */
interface TextStyle {
  weight: number;
  px: number;
  fill: string;
  maxWidth?: number;
}

/** One line of text centred on `at`'s x, its baseline at `at`'s y. */
function text(g: Surface, s: string, at: Point, style: TextStyle) {
  g.font = font(style.weight, style.px);
  g.textAlign = "center";
  g.textBaseline = "alphabetic";
  g.fillStyle = style.fill;
  if (style.maxWidth === undefined) g.fillText(s, at.x, at.y);
  else g.fillText(s, at.x, at.y, style.maxWidth);
}

/** The wooden rim and the shade outside it. */
export function drawRim(g: Surface, l: Layout): void {
  g.save();
  g.beginPath();
  g.rect(0, 0, l.viewWidth, l.handTop);
  g.clip();
  const rim = (scale: number) => {
    const out: Point[] = [];
    for (let a = 0; a < 360; a += 9) out.push(rimPoint(l, a, scale));
    return out;
  };
  const inner = rim(1);
  g.beginPath();
  g.rect(0, 0, l.viewWidth, l.viewHeight);
  tracePolygon(g, inner);
  g.fillStyle = "rgba(4, 16, 12, 0.55)";
  g.fill("evenodd");
  g.lineJoin = "bevel";
  g.beginPath();
  tracePolygon(g, inner);
  g.strokeStyle = "#5b3518";
  g.lineWidth = 12;
  g.stroke();
  g.beginPath();
  tracePolygon(g, rim(1.006));
  g.strokeStyle = "#8f5a2c";
  g.lineWidth = 5;
  g.stroke();
  g.restore();
}

function drawDeck(g: Surface, f: SceneFrame): void {
  const { layout: l, room, input } = f;
  const n = room?.stock.length ?? 0;
  const lit = input.hoverTarget?.kind === "stock" && !!input.drag && input.drag.kind !== "stock";
  const { x, y } = l.stock;
  if (n > 0) {
    const k = deckBacks(n);
    for (let i = 0; i < k; i++) {
      drawCard(
        g,
        null,
        { x: x - 1.2 * i, y: y - 1.6 * i, w: l.cw, h: l.ch },
        {
          ratio: l.pixelRatio,
          shadow: i === 0,
          glow: lit && i === k - 1 ? LIGHT_GOLD : null,
        },
      );
    }
  } else {
    g.save();
    g.setLineDash([6, 6]);
    g.lineWidth = 2;
    g.strokeStyle = lit ? LIGHT_GOLD : "rgba(255, 255, 255, 0.35)";
    g.strokeRect(x - l.cw / 2, y - l.ch / 2, l.cw, l.ch);
    g.restore();
  }
  text(
    g,
    n > 0 ? `deck · ${n}` : "deck empty",
    { x, y: y + l.ch / 2 + 16 },
    { weight: 700, px: 12, fill: "rgba(255, 255, 255, 0.85)" },
  );
}

/**
 * Where a newly seen table card starts. A card another seat put down forgets its display position
 * first; one of this seat keeps it (it travels on from the fan or the drag ghost).
 */
function tableOrigin(
  f: SceneFrame,
  id: CardId,
  by: Uid,
  src: string | undefined,
  seats: readonly SeatSpot[],
): DispPos {
  const { layout: l, room } = f;
  const fromDeck: DispPos = { x: l.stock.x, y: l.stock.y, r: 0 };
  if (room && by === seat(room)) return fromDeck;
  f.motion.disp.delete(id);
  if (src === "deck") return fromDeck;
  const s = seats.find((p) => p.id === by);
  return s ? { x: s.x, y: s.y, r: 0 } : { x: l.viewWidth / 2, y: l.top, r: 0 };
}

/** A card placed for this frame: its eased display position and how it is drawn. */
export interface PlacedCard {
  /** The card id of a hand card, the slot of a table card. */
  id: CardId;
  /** The face drawn, or null for the back (a face-down card, or one whose face is not known yet). */
  face: CardId | null;
  pos: DispPos;
  /** Face up (hand cards always are). */
  up: boolean;
  /** Drawn with the selection glow. */
  lit: boolean;
  lift: number;
}

/** Eases every table card (bottom first) toward its place and notes the ids seen. */
export function placeTable(f: SceneFrame, seats: readonly SeatSpot[]): PlacedCard[] {
  const { layout: l, room, input } = f;
  const cards = room ? Object.entries(room.table).sort((a, b) => a[1].z - b[1].z) : [];
  const seen = f.motion.lastTableIds;
  const dragged = input.drag?.kind === "table" ? input.drag.id : null;
  const sel = input.selection;
  const out: PlacedCard[] = [];
  for (const [id, c] of cards) {
    if (id === dragged) continue;
    const pushed = input.sweep?.pos.get(id);
    const at = pushed ?? { ...toScreen(l, c), r: c.r ?? 0 };
    // A card this seat just played travels on from where its hand card was shown.
    const fromHand = c.c !== undefined ? f.motion.disp.get(c.c) : undefined;
    if (fromHand && !f.motion.disp.has(id) && seen && !seen.has(id))
      f.motion.disp.set(id, fromHand);
    const origin = seen && !seen.has(id) ? tableOrigin(f, id, c.by, c.src, seats) : undefined;
    const pos = easeTo(f.motion, id, at.x, at.y, (at.r * Math.PI) / 180, origin);
    const face = c.up ? (c.c ?? null) : null;
    out.push({ id, face, pos, up: c.up, lit: sel?.kind === "table" && sel.id === id, lift: 0 });
  }
  f.motion.lastTableIds = new Set(cards.map(([id]) => id));
  return out;
}

/** A clock on a card's upper right corner: its move waits for the connection. */
function drawPendingMark(g: Surface, l: Layout, at: Point): void {
  const r = Math.max(9, Math.round(0.14 * l.cw));
  const c = { x: at.x + l.cw / 2 - r / 2, y: at.y - l.ch / 2 + r / 2 };
  g.beginPath();
  g.arc(c.x, c.y, r, 0, 2 * Math.PI);
  g.fillStyle = "rgba(6, 18, 13, 0.85)";
  g.fill();
  g.strokeStyle = PALE_GOLD;
  g.lineWidth = 1.5;
  g.stroke();
  // The hands of a clock at ten past: no glyph, so it looks the same on every system.
  g.beginPath();
  g.moveTo(c.x, c.y - 0.62 * r);
  g.lineTo(c.x, c.y);
  g.lineTo(c.x + 0.5 * r, c.y + 0.18 * r);
  g.stroke();
}

function drawTable(g: Surface, f: SceneFrame, seats: readonly SeatSpot[]): void {
  const { layout: l, room } = f;
  for (const c of placeTable(f, seats)) {
    drawCard(
      g,
      c.face,
      { x: c.pos.x, y: c.pos.y, w: l.cw, h: l.ch, angle: c.pos.r },
      {
        ratio: l.pixelRatio,
        glow: c.lit ? LIGHT_GOLD : null,
      },
    );
    if (f.pending?.has(c.id)) drawPendingMark(g, l, c.pos);
  }
  if (room && Object.keys(room.table).length === 0 && room.stock.length > 0) {
    const at = playHintAt(l);
    text(g, "Drag cards here to play them", at, {
      weight: 600,
      px: 13,
      fill: "rgba(255, 255, 255, 0.4)",
    });
  }
}

/** Space kept between the deck's label and the play hint's baseline, px. */
const HINT_BELOW_DECK_LABEL = 22;

/**
 * Where the empty table's play hint goes: two thirds down the table, but never onto the deck's
 * label, which on a short window (a phone held sideways) sits just as low.
 */
export function playHintAt(l: Layout): Point {
  const t = l.table;
  const deckLabel = l.stock.y + l.ch / 2 + 16;
  return { x: t.x + t.w / 2, y: Math.max(t.y + 0.68 * t.h, deckLabel + HINT_BELOW_DECK_LABEL) };
}

/** A line of text on a dark plate, kept inside the safe area of the view. */
function label(g: Surface, l: Layout, s: string, at: Point, style: TextStyle) {
  g.font = font(style.weight, style.px);
  const p = g.measureText(s).width / 2 + 4;
  const cx = Math.max(l.ins.left + p, Math.min(l.viewWidth - l.ins.right - p, at.x));
  g.fillStyle = "rgba(4, 16, 12, 0.6)";
  g.fillRect(cx - p, at.y - 11, 2 * p, 14);
  text(g, s, { x: cx, y: at.y }, style);
}

/** The other players' seats: card stack, turn marker, guests and badge, then all their labels. */
export function drawSeats(g: Surface, f: SceneFrame, seats: readonly SeatSpot[]): void {
  const { layout: l, room, input } = f;
  const drag = input.drag;
  const hover = input.hoverTarget;
  for (const s of seats) {
    const n = room?.counts[s.id] ?? 0;
    const guests = room ? guestsOf(room, s.id) : [];
    const lit =
      hover?.kind === "avatar" &&
      hover.id === s.id &&
      (drag?.kind === "hand" || (drag?.kind === "avatar" && drag.id !== s.id));
    const side = s.x > l.rim.x + 4 ? -1 : 1;
    const k = Math.min(n, 6);
    for (let i = 0; i < k; i++) {
      drawCard(
        g,
        null,
        { x: s.x + side * (26 + 5 * i), y: s.y + 4, w: 20, h: 28, angle: (i - k / 2) * 0.12 },
        {
          ratio: l.pixelRatio,
          shadow: false,
        },
      );
    }
    if (room?.turn?.on && room.turn.uid === s.id) {
      g.beginPath();
      tracePolygon(g, regularPolygon(6, 27, s.x, s.y, 0));
      g.fillStyle = GOLD;
      g.fill();
    }
    guests.forEach((u, j) => {
      const p = room?.players[u];
      drawBadge(
        g,
        s.x - 17 * side,
        s.y - 14 + 12 * j,
        11,
        p?.hue ?? DEFAULT_HUE,
        initialOf(p?.name),
        {
          online: p?.online !== false,
        },
      );
    });
    const selectedHand = input.selection?.kind === "hand" && !drag;
    drawBadge(g, s.x, s.y, 19, s.p.hue ?? DEFAULT_HUE, initialOf(s.p.name), {
      online: s.p.online !== false,
      glow: lit || selectedHand,
    });
  }
  // The labels go over every seat, not only their own: on a crowded rim (a phone held sideways,
  // six others at the table) the next seat's card stack would otherwise cover this one's name.
  for (const s of seats) {
    const n = room?.counts[s.id] ?? 0;
    const name = room ? seatName(room, s.id) : ellipsize(s.p.name || "player", 12);
    const ink = s.p.online !== false ? CREAM : "rgba(244, 241, 232, 0.55)";
    label(g, l, name, { x: s.x, y: s.y + 33 }, { weight: 600, px: 12, fill: ink });
    // Away is said in words as well as by the faded badge.
    const count = s.p.online !== false ? countLabel(n) : `${countLabel(n)} · offline`;
    label(
      g,
      l,
      count,
      { x: s.x, y: s.y + 47 },
      { weight: 700, px: 11, fill: "rgba(255, 255, 255, 0.75)" },
    );
  }
  if (seats.length === 0) {
    text(
      g,
      "Tap 🔗 to invite players",
      { x: l.rim.x, y: l.table.y + 0.82 * l.table.h },
      { weight: 600, px: 14, fill: "rgba(255, 255, 255, 0.75)" },
    );
  }
}

/** Eases the shown hand (less a dragged card) into its fan; new cards fly in from the deck. */
export function placeHand(f: SceneFrame): PlacedCard[] {
  const { layout: l, room, input } = f;
  const sel = input.selection;
  const dragged = input.drag?.kind === "hand" ? input.drag.id : null;
  const ids = handOrder(room).filter((id) => id !== dragged);
  const fromDeck: DispPos = { x: l.stock.x, y: l.stock.y, r: 0 };
  return fanHand(l, ids, sel).map((slot) => {
    const chosen = sel?.id === slot.id;
    return {
      id: slot.id,
      face: slot.id,
      pos: easeTo(f.motion, slot.id, slot.x, slot.y, slot.r, fromDeck),
      up: true,
      lit: chosen && sel?.kind === "hand",
      lift: chosen ? 6 : 0,
    };
  });
}

function drawHand(g: Surface, f: SceneFrame): PlacedCard[] {
  const l = f.layout;
  const placed = placeHand(f);
  for (const c of placed) {
    drawCard(
      g,
      c.id,
      { x: c.pos.x, y: c.pos.y, w: l.cw, h: l.ch, angle: c.pos.r },
      {
        ratio: l.pixelRatio,
        lift: c.lift,
        glow: c.lit ? LIGHT_GOLD : null,
      },
    );
  }
  return placed;
}

/** "🤝 You and … share this hand" while this client shares a hand, else none. */
export function sharedCaption(room: RoomState): string | null {
  const host = hostOf(room, room.self);
  const partners = host ? [host] : guestsOf(room, room.self);
  if (partners.length === 0) return null;
  const names = partners.map((u) => ellipsize(room.players[u]?.name || "?", 14)).join(", ");
  return `🤝 You and ${names} share this hand`;
}

/** The hint under an empty hand, for players who could hold cards; none otherwise. */
export function emptyHandHint(room: RoomState, shown: number, dragging: boolean): string | null {
  const r = role(room);
  if (shown > 0 || dragging || (r !== "play" && r !== "buddy")) return null;
  return room.stock.length > 0
    ? "Your hand is empty — tap the deck to draw, or ☰ → Deal"
    : "Your hand is empty";
}

function drawCaptions(g: Surface, f: SceneFrame, shown: readonly PlacedCard[]): void {
  const { layout: l, room, input } = f;
  if (!room) return;
  const caption = sharedCaption(room);
  if (caption)
    text(
      g,
      caption,
      { x: l.viewWidth / 2, y: l.handTop + 14 },
      { weight: 700, px: 12, fill: PALE_GOLD },
    );
  const hint = emptyHandHint(room, shown.length, !!input.drag);
  // The long hint is wider than a narrow phone; squeeze it rather than cut it off.
  if (hint)
    text(
      g,
      hint,
      { x: l.viewWidth / 2, y: l.handY },
      { weight: 600, px: 13, fill: "rgba(255, 255, 255, 0.55)", maxWidth: l.viewWidth - 24 },
    );
}

function drawSweepLine(g: Surface, sweep: SceneInput["sweep"]): void {
  if (!sweep?.dir) return;
  const nx = -sweep.dir.y * sweep.half;
  const ny = sweep.dir.x * sweep.half;
  g.beginPath();
  g.moveTo(sweep.last.x - nx, sweep.last.y - ny);
  g.lineTo(sweep.last.x + nx, sweep.last.y + ny);
  g.lineWidth = 10;
  g.lineCap = "round";
  g.strokeStyle = "rgba(255, 224, 122, 0.45)";
  g.stroke();
}

function drawGhost(g: Surface, f: SceneFrame): void {
  const { layout: l, room, input } = f;
  const drag = input.drag;
  if (!drag) return;
  if (drag.kind === "avatar") {
    const p = drag.id ? room?.players[drag.id] : undefined;
    drawBadge(g, drag.x, drag.y, 22, p?.hue ?? DEFAULT_HUE, initialOf(p?.name), { glow: true });
    return;
  }
  const x = drag.x - drag.ox;
  const y = drag.y - drag.oy;
  const id = drag.id ?? null;
  const table = drag.kind === "table" && id ? room?.table[id] : undefined;
  const face = drag.kind === "hand" ? id : table?.up ? (table.c ?? null) : null;
  drawCard(g, face, { x, y: y, w: l.cw, h: l.ch }, { ratio: l.pixelRatio, lift: 14 });
  if (drag.kind !== "stock" && id) f.motion.disp.set(id, { x, y, r: 0 });
}

/** Draws one frame of the table view. */
export function drawScene(g: Surface, f: SceneFrame): void {
  const { layout: l, room, input } = f;
  g.setTransform(l.pixelRatio, 0, 0, l.pixelRatio, 0, 0);
  g.drawImage(feltFor(l), 0, 0, l.viewWidth, l.viewHeight);

  const dragId = input.drag && input.drag.kind !== "stock" ? input.drag.id : null;
  expireDisp(
    f.motion,
    (id) => id === dragId || (!!room && (id in room.hand || id in room.table)),
    f.now ?? performance.now(),
  );
  const seats = spots(l, room);

  g.fillStyle = "rgba(0, 0, 0, 0.10)";
  g.fillRect(0, l.handTop, l.viewWidth, l.viewHeight - l.handTop);
  if (room?.turn?.on && room.turn.uid === seat(room)) {
    g.fillStyle = GOLD;
    g.fillRect(0, l.handTop, l.viewWidth, 4);
  }
  drawRim(g, l);
  drawDeck(g, f);
  drawTable(g, f, seats);
  drawSeats(g, f, seats);
  const shown = drawHand(g, f);
  drawCaptions(g, f, shown);
  drawSweepLine(g, input.sweep);
  drawGhost(g, f);
  const focused = f.focus ? focusShape(l, f.focus, f.motion.disp, seats) : null;
  if (focused) drawFocusRing(g, l, focused);
}

/** Runs one display frame at time stamp t; true when it drew. */
export function frameTick(
  t: number,
  view: LayeredCanvas,
  source: () => SceneFrame | null,
): boolean {
  const f = source();
  const active = !!f && !!f.room;
  const busy = !!f && (!!f.input.drag || !!f.input.sweep);
  if (!f) return false;
  if (busy) f.motion.needsDraw = true;
  if (!beginFrame(f.motion, t, active)) return false;
  view.paint((g) => drawScene(g, f), f.layout);
  return true;
}

/**
 * Starts the display-frame loop for the life of the program. `source` gives what to draw, or
 * none while no room is current or the game screen is hidden. Returns a stop function.
 */
export function frameLoop(canvas: HTMLCanvasElement, source: () => SceneFrame | null): () => void {
  const g = canvas.getContext("2d");
  if (!g) throw new Error("2D drawing is not available");
  const view = new LayeredCanvas(g);
  let handle = 0;
  const tick = (t: number) => {
    frameTick(t, view, source);
    handle = requestAnimationFrame(tick);
  };
  handle = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(handle);
}
