// tutorial/ owns the slides of "How to play", drawn with the table's own art from view/; ui/
// shows them, reaching this folder through `slides.ts` only.
//
// The drawing pieces the slides are made of, on the 320 × 190 tutorial area. Cards and badges
// come from the table's own art, at the area's pixel ratio.

import type { CardId } from "../state/records.ts";
import { drawBadge, drawCard, font } from "../view/art.ts";
import type { Surface } from "../view/facet.ts";

export const AREA_WIDTH = 320;
export const AREA_HEIGHT = 190;
const CARD_W = 44;
const CARD_H = 62;
const SMALL_W = 22;
const SMALL_H = 31;
/** Spacing of a fanned row, px, and its turn per card, radians. */
const FAN_STEP = 30;
const FAN_TURN = 0.06;

/** A drawing surface with the device pixels per logical pixel its card images are made at. */
export interface Pen {
  g: Surface;
  ratio: number;
}

export interface CardPieceOptions {
  /** How far the card floats above the felt (a longer shadow). */
  lift?: number;
  shadow?: boolean;
}

/** A 44 × 62 card centred on (x, y); no id draws its back. */
export function card(
  pen: Pen,
  id: CardId | null,
  x: number,
  y: number,
  angle = 0,
  o: CardPieceOptions = {},
): void {
  drawCard(
    pen.g,
    id,
    { x, y: y, w: CARD_W, h: CARD_H, angle: angle },
    {
      ratio: pen.ratio,
      lift: o.lift ?? 0,
      shadow: o.shadow ?? true,
    },
  );
}

/** A 22 × 31 back without shadow. */
export function smallCard(pen: Pen, x: number, y: number, angle = 0): void {
  drawCard(
    pen.g,
    null,
    { x, y: y, w: SMALL_W, h: SMALL_H, angle: angle },
    { ratio: pen.ratio, shadow: false },
  );
}

/** Four backs stacked up and to the left; only the lowest casts a shadow. */
export function deckPile(pen: Pen, x: number, y: number): void {
  for (let k = 0; k < 4; k++) card(pen, null, x - k, y - 1.5 * k, 0, { shadow: k === 0 });
}

export function badge(
  pen: Pen,
  x: number,
  y: number,
  hue: number,
  letter: string,
  radius = 16,
): void {
  drawBadge(pen.g, x, y, radius, hue, letter);
}

/** A fingertip: small and gold while pressing, larger and faint while hovering. */
export function finger(pen: Pen, x: number, y: number, pressed: boolean): void {
  const g = pen.g;
  g.beginPath();
  g.arc(x, y, pressed ? 11 : 15, 0, 2 * Math.PI);
  g.fillStyle = pressed ? "rgba(255, 224, 122, 0.75)" : "rgba(255, 255, 255, 0.35)";
  g.fill();
}

export interface LabelOptions {
  colour?: string;
  /** Font size, px. */
  size?: number;
  weight?: number;
}

/** Text centred on x with its baseline at y. */
export function label(pen: Pen, text: string, x: number, y: number, o: LabelOptions = {}): void {
  const g = pen.g;
  g.save();
  g.fillStyle = o.colour ?? "#f4f1e8";
  g.font = font(o.weight ?? 600, o.size ?? 12);
  g.textAlign = "center";
  g.textBaseline = "alphabetic";
  g.fillText(text, x, y);
  g.restore();
}

/** Text drawn at a size alone, in the system face at normal weight. */
export const plainLabel = (
  pen: Pen,
  text: string,
  x: number,
  y: number,
  colour: string,
  size: number,
): void => label(pen, text, x, y, { colour, size, weight: 400 });

/** Cards side by side around x, each turned a little more than the one before. */
export function fannedRow(pen: Pen, ids: readonly CardId[], x: number, y: number): void {
  const mid = (ids.length - 1) / 2;
  ids.forEach((id, k) => {
    card(pen, id, x + FAN_STEP * (k - mid), y, FAN_TURN * (k - mid));
  });
}
