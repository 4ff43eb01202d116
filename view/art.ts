// view/ owns the drawing of the table on a canvas: its geometry (layout, hit tests), the card
// and badge art, the interaction records that input writes and drawing reads, the motion of the
// drawn cards and one frame of the scene. It reads state/; of the page it touches only the
// canvas and the platform probe that measures the view.
//
// Suit glyphs, card faces and backs, the card image cache, cards with shadow and glow, player
// badges and the lobby logo. Everything is drawn from polygons; there are no bitmap assets.

import { parseCard } from "../state/cards.ts";
import type { CardId, Suit } from "../state/records.ts";
import {
  cardOutline,
  facet,
  hsl,
  regularPolygon,
  type Surface,
  type Triple,
  tracePolygon,
  type Vec,
} from "./facet.ts";

export const RED: Triple = [355, 72, 50] as const;
export const BLACK: Triple = [222, 22, 20] as const;
export const PAPER: Triple = [40, 30, 95] as const;
export const BACK_HUE = 214;
/** Cache key of the card back (the word back joined with its hue). */
export const BACK_KEY = `back${BACK_HUE}`;
export const FONT_FAMILY =
  'system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif';

const GLYPH_STRENGTH = 14;
/** Width of the "10" corner index relative to its natural width, so it fits the corner. */
export const TEN_SQUEEZE = 0.78;
const COURT_HUES: Record<string, number> = { J: 205, Q: 300, K: 42 };

export const font = (weight: number, px: number): string => `${weight} ${px}px ${FONT_FAMILY}`;
const round = (v: number): number => Math.floor(v + 0.5);
const pts = (list: readonly (readonly [number, number])[]): Vec[] =>
  list.map(([x, y]) => ({ x, y }));

export const HEART: readonly Readonly<Vec>[] = pts([
  [0, -0.2],
  [0.17, -0.42],
  [0.36, -0.45],
  [0.5, -0.27],
  [0.47, -0.02],
  [0.26, 0.24],
  [0, 0.48],
  [-0.26, 0.24],
  [-0.47, -0.02],
  [-0.5, -0.27],
  [-0.36, -0.45],
  [-0.17, -0.42],
]);
export const SPADE_BLADE: readonly Readonly<Vec>[] = HEART.map((p) => ({
  x: 0.95 * p.x,
  y: -0.9 * p.y - 0.1,
}));
const STEM = pts([
  [0, 0.08],
  [0.2, 0.5],
  [-0.2, 0.5],
]);
const DIAMOND = pts([
  [0, -0.52],
  [0.19, -0.26],
  [0.37, 0],
  [0.19, 0.26],
  [0, 0.52],
  [-0.19, 0.26],
  [-0.37, 0],
  [-0.19, -0.26],
]);
const STAR: Vec[] = Array.from({ length: 10 }, (_, k) => {
  const a = ((-90 + 36 * k) * Math.PI) / 180;
  const r = k % 2 === 0 ? 0.5 : 0.21;
  return { x: Math.cos(a) * r, y: Math.sin(a) * r };
});
const CLUB_CORE = regularPolygon(6, 0.16, 0, -0.02);
const CLUB_LOBES = [
  regularPolygon(6, 0.22, 0, -0.26, 0),
  regularPolygon(6, 0.22, -0.24, 0.07, 0),
  regularPolygon(6, 0.22, 0.24, 0.07, 0),
];

/** A suit glyph (or, without a suit, the joker's star) of the given size centred on (x, y). */
export function drawSuit(
  g: Surface,
  suit: Suit | undefined,
  x: number,
  y: number,
  size: number,
  colour: Triple,
): void {
  const piece = (p: readonly Vec[]) => facet(g, p, colour, GLYPH_STRENGTH, x, y, size);
  switch (suit) {
    case "H":
      piece(HEART);
      break;
    case "D":
      piece(DIAMOND);
      break;
    case "S":
      piece(STEM);
      piece(SPADE_BLADE);
      break;
    case "C":
      piece(STEM);
      piece(CLUB_CORE);
      for (const lobe of CLUB_LOBES) piece(lobe);
      break;
    default:
      piece(STAR);
  }
}

function centredText(g: Surface, text: string, x: number, y: number, squeeze = 1): void {
  g.textAlign = "center";
  g.textBaseline = "middle";
  if (squeeze === 1) {
    g.fillText(text, x, y);
    return;
  }
  g.save();
  g.translate(x, y);
  g.scale(squeeze, 1);
  g.fillText(text, 0, 0);
  g.restore();
}

function cornerIndex(g: Surface, id: CardId, w: number, h: number): void {
  const card = parseCard(id);
  const colour = card.red ? RED : BLACK;
  const ax = -0.33 * w;
  const ay = -0.37 * h;
  const c = round(0.24 * w);
  if (card.joker) {
    drawSuit(g, undefined, ax, ay + 0.1 * c, 0.2 * w, colour);
    return;
  }
  g.fillStyle = hsl(...colour);
  g.font = font(800, c);
  centredText(g, card.rank, ax, ay, card.rank === "10" ? TEN_SQUEEZE : 1);
  drawSuit(g, card.suit, ax, ay + 0.95 * c, 0.15 * w, colour);
}

/** The face of a card, w × h, centred on the origin. */
export function drawCardFace(g: Surface, id: CardId, w: number, h: number): void {
  const outline = cardOutline(w, h);
  facet(g, outline, PAPER, 3);
  g.beginPath();
  tracePolygon(g, outline);
  g.strokeStyle = "rgba(40, 40, 60, 0.25)";
  g.lineWidth = 1;
  g.stroke();

  const card = parseCard(id);
  const colour = card.red ? RED : BLACK;
  const ink = hsl(...colour);
  cornerIndex(g, id, w, h);
  g.save();
  g.rotate(Math.PI);
  cornerIndex(g, id, w, h);
  g.restore();

  if (card.joker) {
    drawSuit(g, undefined, 0, -0.04 * h, 0.62 * w, colour);
    g.fillStyle = ink;
    g.font = font(800, round(0.13 * w));
    centredText(g, "JOKER", 0, 0.27 * h);
    return;
  }
  const court = COURT_HUES[card.rank];
  if (court !== undefined) {
    facet(g, regularPolygon(6, 0.3 * w, 0, 0, 0), [court, 55, 58], 16);
    facet(g, regularPolygon(6, 0.22 * w, 0, 0, 0), [court, 40, 88], 6);
    g.fillStyle = ink;
    g.font = font(900, round(0.3 * w));
    centredText(g, card.rank, 0, -0.02 * h);
    drawSuit(g, card.suit, 0, 0.26 * h, 0.16 * w, colour);
    return;
  }
  if (card.rank === "A") {
    drawSuit(g, card.suit, 0, 0, 0.58 * w, colour);
    return;
  }
  drawSuit(g, card.suit, 0, 0, 0.46 * w, colour);
  g.fillStyle = "rgba(255, 255, 255, 0.92)";
  g.font = font(800, round(0.16 * w));
  const dy = card.suit === "S" || card.suit === "C" ? -0.03 * w : -0.02 * w;
  centredText(g, card.rank, 0, dy);
}

/** The back of a card, w × h, centred on the origin. */
export function drawCardBack(g: Surface, w: number, h: number): void {
  const outline = cardOutline(w, h);
  facet(g, outline, [BACK_HUE, 45, 30], 5);

  g.save();
  g.beginPath();
  tracePolygon(g, cardOutline(0.84 * w, 0.88 * h));
  g.clip();
  const r = (0.84 * w) / 4;
  const rows = Math.ceil((0.88 * h) / (0.9 * r));
  const a = (0.88 * h) / rows;
  for (let i = 0; i < rows; i++) {
    for (let j = -1; j <= 4; j++) {
      const x = -0.42 * w + j * r + (i % 2 === 1 ? r / 2 : 0);
      const y = -0.44 * h + i * a;
      // JS `%` keeps the dividend's sign, which the pattern relies on (row 0, column −1 gives −9).
      const d = ((7 * i + 3 * j) % 5) * 3;
      g.fillStyle = hsl(BACK_HUE, 50, 36 + d);
      g.beginPath();
      g.moveTo(x, y);
      g.lineTo(x + r, y);
      g.lineTo(x + r / 2, y + a);
      g.closePath();
      g.fill();
      g.fillStyle = hsl(BACK_HUE, 48, 30 + d);
      g.beginPath();
      g.moveTo(x + r, y);
      g.lineTo(x + 1.5 * r, y + a);
      g.lineTo(x + r / 2, y + a);
      g.closePath();
      g.fill();
    }
  }
  g.restore();

  facet(g, regularPolygon(4, 0.22 * w), [44, 80, 58], 20);
  facet(g, regularPolygon(4, 0.11 * w), [BACK_HUE, 45, 30], 12);
  g.beginPath();
  tracePolygon(g, outline);
  g.strokeStyle = "rgba(0, 0, 0, 0.35)";
  g.lineWidth = 1;
  g.stroke();
}

/** An offscreen image the art can paint into and copy from. */
export type Image = OffscreenCanvas | HTMLCanvasElement;
export type ImageFactory = (width: number, height: number) => Image;
export type Painter = (g: Surface, w: number, h: number) => void;

export const newImage: ImageFactory = (width, height) => {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
};

export function surfaceOf(img: Image): Surface {
  const g = img.getContext("2d") as Surface | null;
  if (!g) throw new Error("2D drawing is not available");
  return g;
}

/**
 * Painted card images by (key, whole width, pixel ratio). The height is not part of the key:
 * every caller pairs a width with one height. Emptied wholesale when it grows past
 * `CARD_CACHE_LIMIT`, so it never holds more than `CARD_CACHE_LIMIT + 1` images; the next
 * frame repaints what it needs.
 */
export const CARD_CACHE_LIMIT = 400;

export class CardImageCache {
  private readonly images = new Map<string, Image>();
  constructor(private readonly make: ImageFactory = newImage) {}

  get size(): number {
    return this.images.size;
  }

  clear(): void {
    this.images.clear();
  }

  get(key: string, w: number, h: number, ratio: number, painter: Painter): Image {
    const k = `${key}|${round(w)}|${ratio}`;
    const hit = this.images.get(k);
    if (hit) return hit;
    if (this.images.size > CARD_CACHE_LIMIT) this.images.clear();
    const img = this.make(Math.ceil(w * ratio) + 2, Math.ceil(h * ratio) + 2);
    const g = surfaceOf(img);
    g.setTransform(ratio, 0, 0, ratio, img.width / 2, img.height / 2);
    painter(g, w, h);
    this.images.set(k, img);
    return img;
  }
}

const cardImages = new CardImageCache();

/** How many card images the cache holds now. */
export function cardImageCount(): number {
  return cardImages.size;
}

export function cardImage(
  key: string,
  w: number,
  h: number,
  ratio: number,
  painter: Painter,
): Image {
  return cardImages.get(key, w, h, ratio, painter);
}

/** The cached face of a card, or the back for none. */
export function cardArt(id: CardId | null, w: number, h: number, ratio: number): Image {
  return id
    ? cardImage(id, w, h, ratio, (g, cw, ch) => drawCardFace(g, id, cw, ch))
    : cardImage(BACK_KEY, w, h, ratio, drawCardBack);
}

export interface CardOptions {
  ratio?: number;
  lift?: number;
  glow?: string | null;
  shadow?: boolean;
}

/** Where a card is drawn: its centre and size (px) and its turn (radians, none by default). */
export interface CardPlace {
  x: number;
  y: number;
  w: number;
  h: number;
  angle?: number;
}

/** A card (or a back, for none) at its place. */
export function drawCard(
  g: Surface,
  id: CardId | null,
  at: CardPlace,
  opts: CardOptions = {},
): void {
  const { x, y, w, h, angle = 0 } = at;
  const ratio = opts.ratio ?? 1;
  const lift = opts.lift ?? 0;
  const img = cardArt(id, w, h, ratio);
  g.save();
  g.translate(x, y);
  if (angle !== 0) g.rotate(angle);
  if (opts.shadow !== false) {
    g.beginPath();
    tracePolygon(g, cardOutline(w, h), 2 + 0.4 * lift, 3 + 0.6 * lift);
    g.fillStyle = `rgba(0, 10, 20, ${0.22 + 0.01 * lift})`;
    g.fill();
  }
  const iw = img.width / ratio;
  const ih = img.height / ratio;
  g.drawImage(img, -iw / 2, -ih / 2, iw, ih);
  if (opts.glow) {
    g.beginPath();
    tracePolygon(g, cardOutline(w + 4, h + 4));
    g.strokeStyle = opts.glow;
    g.lineWidth = 3;
    g.stroke();
  }
  g.restore();
}

export interface BadgeOptions {
  online?: boolean;
  glow?: boolean;
  /** Device pixels per logical pixel of the surface; read from its transform when absent. */
  ratio?: number;
}

/** Offline players are drawn at this opacity, glow included. */
export const OFFLINE_ALPHA = 0.45;
/** Distinct offline badges kept as images; emptied wholesale past this. */
const BADGE_CACHE_LIMIT = 64;
const badgeLayers = new Map<string, Image>();

function paintBadge(
  g: Surface,
  x: number,
  y: number,
  radius: number,
  hue: number,
  letter: string,
  glow: boolean,
) {
  if (glow) {
    g.beginPath();
    tracePolygon(g, regularPolygon(6, radius + 6, x, y, 0));
    g.fillStyle = "rgba(255, 230, 120, 0.55)";
    g.fill();
  }
  facet(g, regularPolygon(6, radius, x, y, 0), [hue, 60, 50], 16);
  g.fillStyle = "#fff";
  g.font = font(800, round(0.95 * radius));
  centredText(g, letter, x, y + 1);
}

/**
 * A player's hexagonal badge with their initial. An offline badge is painted whole into an
 * image and copied at 45% opacity: fading each triangle on its own would let the seams and the
 * glow under the body show through.
 */
export function drawBadge(
  g: Surface,
  x: number,
  y: number,
  radius: number,
  hue: number,
  letter: string,
  opts: BadgeOptions = {},
): void {
  const glow = opts.glow === true;
  if (opts.online !== false) {
    g.save();
    paintBadge(g, x, y, radius, hue, letter, glow);
    g.restore();
    return;
  }
  const ratio = opts.ratio ?? (Math.hypot(g.getTransform().a, g.getTransform().b) || 1);
  const key = `${radius}|${hue}|${letter}|${glow}|${ratio}`;
  const half = radius + 8;
  let img = badgeLayers.get(key);
  if (!img) {
    if (badgeLayers.size >= BADGE_CACHE_LIMIT) badgeLayers.clear();
    const side = Math.ceil(2 * half * ratio);
    img = newImage(side, side);
    const b = surfaceOf(img);
    b.setTransform(ratio, 0, 0, ratio, side / 2, side / 2);
    paintBadge(b, 0, 0, radius, hue, letter, glow);
    badgeLayers.set(key, img);
  }
  const size = img.width / ratio;
  g.save();
  g.globalAlpha *= OFFLINE_ALPHA;
  g.drawImage(img, x - size / 2, y - size / 2, size, size);
  g.restore();
}

/** The upper-cased first character of a name, "?" for none. */
export function initialOf(name: string | undefined): string {
  const first = name ? Array.from(name.trim())[0] : undefined;
  return first ? first.toUpperCase() : "?";
}

export const LOGO_WIDTH = 240;
export const LOGO_HEIGHT = 130;
const LOGO_CARDS: readonly CardId[] = ["0AS", "0KH", "0QD", "0JC"];

/** Paints the lobby logo into its canvas; nothing happens without one. */
export function drawLogo(canvas: HTMLCanvasElement | null, deviceRatio?: number): void {
  if (!canvas) return;
  const dr = deviceRatio ?? globalThis.devicePixelRatio;
  const ratio = dr && dr > 0 ? Math.min(2.5, dr) : 1;
  canvas.width = Math.round(LOGO_WIDTH * ratio);
  canvas.height = Math.round(LOGO_HEIGHT * ratio);
  canvas.style.width = `${LOGO_WIDTH}px`;
  canvas.style.height = `${LOGO_HEIGHT}px`;
  const g = canvas.getContext("2d");
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, LOGO_WIDTH, LOGO_HEIGHT);
  LOGO_CARDS.forEach((id, k) => {
    drawCard(g, id, { x: 75 + 30 * k, y: 70, w: 56, h: 78, angle: (k - 1.5) * 0.22 }, { ratio });
  });
}
