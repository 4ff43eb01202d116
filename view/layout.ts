// Table geometry: regions of the view, table coordinates, seats round the rim, the hand fan
// and hit-testing. Pure functions of a `Layout` (and of the room mirror where seats and the
// hand come in), so the same code runs in Node tests; the platform is read through
// `ViewPlatform` only.

import { cardSortKey } from "../state/cards.ts";
import type { CardId, PlayerRecord, RoomState, Uid } from "../state/records.ts";
import { guestsOf, role, seat } from "../state/roles.ts";
import { seatOrder } from "../state/turns.ts";
import type { DispPos, HitTarget, Point, Selection } from "./interaction.ts";

/** A rectangle as the platform reports it (a DOMRect fits). */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** What `computeLayout` reads from the platform, at the moment it runs. */
export interface ViewFacts {
  /** Window size in logical px. */
  width: number;
  height: number;
  /** Device pixels per logical pixel; absent where the platform reports none. */
  deviceRatio?: number | undefined;
  insets?: Partial<Insets> | undefined;
  /** The side panel's on-screen rectangle while it is shown, else absent. */
  panel?: ScreenRect | null | undefined;
  /** The player asked for larger cards (low vision). */
  largeCards?: boolean | undefined;
}

/** Where the view ends and the overlays that hang off it go, for the platform to apply. */
export interface ViewPlacement {
  viewWidth: number;
  viewHeight: number;
  pixelRatio: number;
  /** Drawing surface size in device pixels. */
  surfaceWidth: number;
  surfaceHeight: number;
  /** How far the game screen's right edge moves in (px). */
  screenRight: number;
  /** Bottom edges of the turn banner and the role bar above the game screen's bottom (px). */
  bannerBottom: number;
  roleBarBottom: number;
  /** Width left of the rim, where no seat sits (px): room for overlays on a wide, low view. */
  sideRoom: number;
}

/** The one seam between the geometry and the window it lives in. */
export interface ViewPlatform {
  facts(): ViewFacts;
  /** Overlays the seats keep clear of (latest-actions box, people chip); read when the path is rebuilt. */
  avoid(): readonly ScreenRect[];
  /** Sizes the surface and moves the overlays; absent in tests. */
  apply?(placement: ViewPlacement): void;
}

export interface PathPoint extends Point {
  /** Length of the path in px from its first point up to this one. */
  len: number;
}

export interface Layout {
  viewWidth: number;
  viewHeight: number;
  pixelRatio: number;
  cw: number;
  ch: number;
  ins: Insets;
  top: number;
  handTop: number;
  handY: number;
  rim: { x: number; y: number; rx: number; ry: number };
  table: { x: number; y: number; w: number; h: number };
  stock: Point;
  /** The cached seat path; none until first use after a clear. */
  path: PathPoint[] | null;
  avoid: () => readonly ScreenRect[];
}

export const MAX_PIXEL_RATIO = 2.5;
/** Below this window width the side panel is a bottom sheet instead of a right column. */
export const NARROW_WIDTH = 700;
/** A bottom sheet shrinks the view only while its top edge is this low or lower. */
const SHEET_MIN_TOP = 400;
const TOP_BAR = 50;
/** Seat samples that are this close above the hand band would crowd the hand. */
const SEAT_CLEAR_ABOVE_HAND = 78;
/**
 * Where cards played without a drop point can land, as fractions of the table: across from
 * `left` (to 1 − `left`), down from `top`. The deck keeps clear of that band.
 */
const PLAY_SPOTS = { left: 0.41, top: 0.58 };
/** Room left between the deck's hit area and the play spots when the deck moves aside, px. */
const DECK_GAP = 12;
/** A point hits a seat badge when it is closer than this to the seat's centre, px. */
const SEAT_HIT_RADIUS = 30;
const RIM_EXPONENT = 2 / 2.6;
/** Larger cards are this much wider (and taller) than the window would give them. */
export const LARGE_CARD_SCALE = 1.3;

/** Nearest whole number, halves upward (58.5 gives 59). */
export const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The geometry for one set of platform facts, without touching anything. */
export function layoutFor(facts: ViewFacts, avoid: () => readonly ScreenRect[] = () => []): Layout {
  const dr = facts.deviceRatio;
  const pixelRatio = dr && dr > 0 ? Math.min(dr, MAX_PIXEL_RATIO) : 1;
  const narrow = facts.width < NARROW_WIDTH;
  const panel = facts.panel && facts.panel.width > 0 ? facts.panel : null;
  const viewWidth = panel && !narrow ? facts.width - panel.width : facts.width;
  const viewHeight = panel && narrow && panel.top >= SHEET_MIN_TOP ? panel.top : facts.height;

  const ins: Insets = {
    top: facts.insets?.top ?? 0,
    bottom: facts.insets?.bottom ?? 0,
    left: facts.insets?.left ?? 0,
    right: facts.insets?.right ?? 0,
  };
  const fitted = Math.max(46, Math.min(100, 0.15 * viewWidth, 0.1 * viewHeight));
  const cw = round(facts.largeCards ? LARGE_CARD_SCALE * fitted : fitted);
  const ch = round(1.4 * cw);
  const top = ins.top + TOP_BAR;
  const band = ch + 30 + ins.bottom;
  const handTop = viewHeight - band;
  const handY = viewHeight - ins.bottom - ch / 2 - 12;

  const rimTop = top + 34;
  const rimBottom = viewHeight - band - 16;
  const ry = (rimBottom - rimTop) / 2;
  const usable = viewWidth - ins.left - ins.right;
  const rx = Math.max(90, Math.min(usable / 2 - 36, 2 * ry));
  const rim = { x: ins.left + usable / 2, y: rimTop + ry, rx, ry };

  const table = {
    x: rim.x - rx + 26,
    y: rimTop + 46,
    w: 2 * rx - 52,
    h: Math.max(80, viewHeight - band - rimTop - 46 - 44),
  };
  const stockY = table.y + Math.max(ch / 2 + 4, 0.2 * table.h);
  // Cards played without a drop point land at random play spots, centred across the table and
  // a little below its middle. On a table too short to keep them below the deck (a phone held
  // sideways) the deck moves left, clear of those spots, so a tap on it still draws.
  const playTop = table.y + PLAY_SPOTS.top * table.h - ch / 2;
  const deckBottom = stockY + ch / 2 + 4;
  const stockX =
    playTop < deckBottom
      ? Math.max(table.x + cw / 2 + 4, table.x + PLAY_SPOTS.left * table.w - cw - DECK_GAP)
      : rim.x;
  const stock = { x: stockX, y: stockY };

  return {
    viewWidth,
    viewHeight,
    pixelRatio,
    cw,
    ch,
    ins,
    top,
    handTop,
    handY,
    rim,
    table,
    stock,
    path: null,
    avoid,
  };
}

export function placementOf(l: Layout, windowWidth: number): ViewPlacement {
  const band = l.viewHeight - l.handTop;
  return {
    viewWidth: l.viewWidth,
    viewHeight: l.viewHeight,
    pixelRatio: l.pixelRatio,
    surfaceWidth: round(l.viewWidth * l.pixelRatio),
    surfaceHeight: round(l.viewHeight * l.pixelRatio),
    screenRight: windowWidth - l.viewWidth,
    bannerBottom: band + 5,
    roleBarBottom: l.ins.bottom + 10,
    sideRoom: Math.max(0, round(l.rim.x - l.rim.rx)),
  };
}

/** Recomputes the layout from the platform and applies it; the caller asks for a frame. */
export function computeLayout(platform: ViewPlatform): Layout {
  const facts = platform.facts();
  const l = layoutFor(facts, () => platform.avoid());
  platform.apply?.(placementOf(l, facts.width));
  return l;
}

/** Forgets the seat path so that seats move on the next frame after an overlay changed size. */
export function clearSeatPath(l: Layout | null): void {
  if (l) l.path = null;
}

export function toScreen(l: Layout, p: Point): Point {
  return { x: l.table.x + p.x * l.table.w, y: l.table.y + p.y * l.table.h };
}

/** Screen point to room position, kept inside the band cards may lie in. */
export function toTable(l: Layout, x: number, y: number): Point {
  return {
    x: clamp((x - l.table.x) / l.table.w, 0.02, 0.98),
    y: clamp((y - l.table.y) / l.table.h, 0.03, 0.97),
  };
}

/** A point on the superellipse rim; `deg` from +x toward +y (clockwise on screen). */
export function rimPoint(l: Layout, deg: number, scale = 1): Point {
  const t = (deg * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  return {
    x: l.rim.x + Math.sign(c) * Math.abs(c) ** RIM_EXPONENT * l.rim.rx * scale,
    y: l.rim.y + Math.sign(s) * Math.abs(s) ** RIM_EXPONENT * l.rim.ry * scale,
  };
}

function insideWidened(q: Point, r: ScreenRect): boolean {
  return (
    q.x > r.left - 36 &&
    q.x < r.left + r.width + 36 &&
    q.y > r.top - 24 &&
    q.y < r.top + r.height + 26
  );
}

/** Room above the deck for a seat's name and count, which hang below its badge, px. */
const SEAT_LABEL_BELOW = 22;
/** The deck's label under the deck, px. */
const DECK_LABEL = 20;

/**
 * Where no seat goes: the deck with its label, grown upward by a seat's name and count. On a
 * short table (a phone held sideways) the deck reaches up to the rim.
 */
function deckKeepOut(l: Layout): ScreenRect {
  return {
    left: l.stock.x - l.cw / 2 - 4,
    top: l.stock.y - l.ch / 2 - 4 - SEAT_LABEL_BELOW,
    width: l.cw + 8,
    height: l.ch + 8 + SEAT_LABEL_BELOW + DECK_LABEL,
  };
}

/** The visible arcs of the rim from lower left over the top to lower right, laid end to end. */
export function seatPath(l: Layout): PathPoint[] {
  if (l.path) return l.path;
  const rects = [...l.avoid().filter((r) => r.width > 0), deckKeepOut(l)];
  const path: PathPoint[] = [];
  let prev: Point | null = null;
  let len = 0;
  for (let a = 128; a <= 412; a++) {
    const q = rimPoint(l, a);
    if (q.y > l.handTop - SEAT_CLEAR_ABOVE_HAND) continue;
    if (rects.some((r) => insideWidened(q, r))) {
      prev = null;
      continue;
    }
    if (prev) len += Math.hypot(q.x - prev.x, q.y - prev.y);
    path.push({ x: q.x, y: q.y, len });
    prev = q;
  }
  if (path.length === 0) path.push({ ...rimPoint(l, 270), len: 0 });
  l.path = path;
  return path;
}

export interface SeatSpot extends Point {
  id: Uid;
  p: PlayerRecord;
}

export interface FanSlot extends Point {
  id: CardId;
  /** Angle in radians. */
  r: number;
  w: number;
  h: number;
}

/** The other players who get a seat, in seat order beginning after this client's seat. */
export function opponents(room: RoomState | null): [Uid, PlayerRecord][] {
  if (!room) return [];
  const order = seatOrder(room);
  const s = seat(room);
  const at = order.indexOf(s);
  const rotated = at < 0 ? order : [...order.slice(at), ...order.slice(0, at)];
  const turnOn = room.turn?.on === true;
  const out: [Uid, PlayerRecord][] = [];
  for (const u of rotated) {
    const p = room.players[u];
    if (u === s || !p || role(room, u) !== "play") continue;
    const present =
      p.online ||
      (room.counts[u] ?? 0) > 0 ||
      (turnOn && (room.turn?.order ?? []).includes(u)) ||
      guestsOf(room, u).some((g) => room.players[g]?.online === true);
    if (present) out.push([u, p]);
  }
  return out;
}

/** Seats spread evenly by length along the seat path, clockwise from this player's left. */
export function spots(l: Layout, room: RoomState | null): SeatSpot[] {
  const opp = opponents(room);
  if (opp.length === 0) return [];
  const path = seatPath(l);
  const last = path[path.length - 1] as PathPoint;
  const total = last.len;
  const n = opp.length;
  return opp.map(([id, p], i) => {
    const want = (total * (i + 0.5)) / n;
    const q = path.find((pt) => pt.len >= want) ?? last;
    return { id, p, x: q.x, y: q.y };
  });
}

/** The shown hand in display order: by order number, ties by sort key. */
export function handOrder(room: RoomState | null): CardId[] {
  if (!room) return [];
  const hand = room.hand;
  return Object.keys(hand).sort(
    (a, b) => (hand[a] as number) - (hand[b] as number) || cardSortKey(a) - cardSortKey(b),
  );
}

/** Room kept between the hand and the view's sides, px. */
const HAND_EDGE = 8;
/** Each hand card shows at least this much of its width: a target for a finger, px. */
const MIN_HAND_STEP = 26;
/** And at least this share of it, which holds its corner index ("10" included). */
const MIN_HAND_STEP_OF_WIDTH = 0.3;
/**
 * Rows of a hand too long for one row lie this share of a card's height apart, which shows
 * each row's corner index, rank and suit, above the next.
 */
const HAND_ROW_STEP_OF_HEIGHT = 0.36;

/** Half the width a card takes on screen when turned by `angle`. */
function halfExtent(l: Layout, angle: number): number {
  return (l.cw / 2) * Math.cos(angle) + (l.ch / 2) * Math.abs(Math.sin(angle));
}

/**
 * One slot per id along the hand band: overlapping, tilted outward, sinking toward the ends,
 * and kept inside the view however far the outer cards turn. A hand that would show less than
 * a finger's width (or its corner index) of each card lies in flat rows instead, the first
 * cards in the back row, each row's index showing above the next.
 */
export function fanHand(
  l: Layout,
  ids: readonly CardId[],
  selection: Selection | null = null,
): FanSlot[] {
  const n = ids.length;
  const width = l.viewWidth - l.ins.left - l.ins.right - 2 * HAND_EDGE;
  const centre = l.ins.left + (l.viewWidth - l.ins.left - l.ins.right) / 2;
  const minStep = Math.max(MIN_HAND_STEP, MIN_HAND_STEP_OF_WIDTH * l.cw);
  const raise = (id: CardId) => (selection?.kind === "hand" && selection.id === id ? 18 : 0);

  const step = (Math.min(3.2, 40 / Math.max(n, 1)) * Math.PI) / 180;
  const outer = ((n - 1) / 2) * step;
  const spacing = n > 1 ? Math.min(0.74 * l.cw, (width - 2 * halfExtent(l, outer)) / (n - 1)) : 0;
  if (n <= 1 || spacing >= minStep) {
    const sink = n > 0 ? Math.min(1.6, 30 / (n * n)) : 0;
    const firstX = centre - (spacing * (n - 1)) / 2;
    return ids.map((id, k) => {
      const u = k - (n - 1) / 2;
      return {
        id,
        x: firstX + k * spacing,
        y: l.handY + u * u * sink - raise(id),
        r: u * step,
        w: l.cw,
        h: l.ch,
      };
    });
  }

  const perRowMost = Math.max(1, Math.floor((width - l.cw) / minStep) + 1);
  const rows = Math.ceil(n / perRowMost);
  const perRow = Math.ceil(n / rows);
  const rowStep = HAND_ROW_STEP_OF_HEIGHT * l.ch;
  return ids.map((id, k) => {
    const row = Math.floor(k / perRow);
    const inRow = Math.min(perRow, n - row * perRow);
    const at = k - row * perRow;
    const rowSpacing = Math.min(0.74 * l.cw, (width - l.cw) / Math.max(inRow - 1, 1));
    return {
      id,
      x: centre + (at - (inRow - 1) / 2) * rowSpacing,
      // The rows straddle the one row's place: the back ones higher, the front one lower.
      y: l.handY + (row - (rows - 1) / 2) * rowStep - raise(id),
      r: 0,
      w: l.cw,
      h: l.ch,
    };
  });
}

/** True when p lies in the w × h rectangle centred on `at` and turned by its `r`; edges count. */
export function pointInCard(p: Point, at: DispPos, w: number, h: number): boolean {
  const ox = p.x - at.x;
  const oy = p.y - at.y;
  const c = Math.cos(-at.r);
  const s = Math.sin(-at.r);
  const dx = ox * c - oy * s;
  const dy = ox * s + oy * c;
  return Math.abs(dx) <= w / 2 && Math.abs(dy) <= h / 2;
}

/** What hitTest reads besides the layout. */
export interface HitScene {
  room: RoomState | null;
  disp: ReadonlyMap<CardId, DispPos>;
  selection: Selection | null;
}

/** What lies under (x, y), top-most first; `leaveOut` is a card drawn elsewhere (dragged). */
export function hitTest(
  l: Layout,
  scene: HitScene,
  x: number,
  y: number,
  leaveOut?: CardId | null,
): HitTarget {
  const { room, disp } = scene;
  const slots = fanHand(l, handOrder(room), scene.selection);
  for (let k = slots.length - 1; k >= 0; k--) {
    const slot = slots[k] as FanSlot;
    if (slot.id === leaveOut) continue;
    const at = disp.get(slot.id) ?? slot;
    if (pointInCard({ x, y }, at, l.cw, l.ch)) return { kind: "hand", id: slot.id };
  }
  const seatHit = spots(l, room).find((s) => Math.hypot(s.x - x, s.y - y) < SEAT_HIT_RADIUS);
  if (seatHit) return { kind: "avatar", id: seatHit.id };
  if (room) {
    const byZ = Object.entries(room.table).sort((a, b) => b[1].z - a[1].z);
    for (const [id] of byZ) {
      if (id === leaveOut) continue;
      const at = disp.get(id);
      if (at && pointInCard({ x, y }, at, l.cw, l.ch)) return { kind: "table", id };
    }
  }
  if (Math.abs(x - l.stock.x) <= (l.cw + 8) / 2 && Math.abs(y - l.stock.y) <= (l.ch + 8) / 2) {
    return { kind: "stock" };
  }
  if (y > l.handTop) return { kind: "handArea" };
  return { kind: "felt" };
}
