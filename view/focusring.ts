// The keyboard focus drawn on the table: two rings, dark inside light, just outside the focused
// card, the deck or the seat's badge. Either ring alone is wider than 2 px and contrasts at
// least 3:1 with what it covers, on the felt (the light one) or over a card face (the dark
// one), which is what a visible focus needs to be seen as clearly as a selection.

import type { Triple } from "./facet.ts";
import { cardOutline, type Surface, tracePolygon } from "./facet.ts";
import type { DispPos, HitTarget, Point } from "./interaction.ts";
import type { Layout, SeatSpot } from "./layout.ts";

export const FOCUS_DARK = "#0b1a14";
export const FOCUS_LIGHT = "#ffffff";
/** Each ring's width, px. */
export const FOCUS_RING_PX = 3;
/** The badge radius of a seat, px (as the scene draws it). */
const SEAT_RADIUS = 19;

/** sRGB channels 0–255 of a colour given as hue, saturation % and lightness %. */
export function hslToRgb([h, s, l]: Triple): [number, number, number] {
  const sat = s / 100;
  const lig = l / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const a = sat * Math.min(lig, 1 - lig);
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** sRGB channels of "#rrggbb". */
export function hexToRgb(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
}

/** The contrast ratio of two sRGB colours, 1 to 21. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** What the ring is drawn around: a card at its display position, the deck, or a seat. */
export type FocusShape =
  { kind: "card"; at: DispPos } | { kind: "deck"; at: Point } | { kind: "seat"; at: Point };

/** The shape of the focused thing this frame, or none when it is not drawn. */
export function focusShape(
  l: Layout,
  focus: HitTarget,
  disp: ReadonlyMap<string, DispPos>,
  seats: readonly SeatSpot[],
): FocusShape | null {
  if (focus.kind === "stock") return { kind: "deck", at: l.stock };
  if (focus.kind === "avatar") {
    const s = seats.find((p) => p.id === focus.id);
    return s ? { kind: "seat", at: s } : null;
  }
  const at = focus.id ? disp.get(focus.id) : undefined;
  return at && (focus.kind === "hand" || focus.kind === "table") ? { kind: "card", at } : null;
}

function ring(g: Surface, trace: (grow: number) => void): void {
  g.save();
  g.lineJoin = "round";
  g.lineWidth = FOCUS_RING_PX;
  g.strokeStyle = FOCUS_DARK;
  g.beginPath();
  trace(2.5);
  g.stroke();
  g.strokeStyle = FOCUS_LIGHT;
  g.beginPath();
  trace(2.5 + FOCUS_RING_PX);
  g.stroke();
  g.restore();
}

/** Draws the two rings round the focused thing. */
export function drawFocusRing(g: Surface, l: Layout, shape: FocusShape): void {
  const { cw, ch } = l;
  switch (shape.kind) {
    case "card": {
      const { x, y, r } = shape.at;
      ring(g, (grow) => {
        g.save();
        g.translate(x, y);
        g.rotate(r);
        tracePolygon(g, cardOutline(cw + 2 * grow, ch + 2 * grow));
        g.restore();
      });
      return;
    }
    case "deck": {
      const { x, y } = shape.at;
      // The deck's hit area is 4 px wider than a card each side; the ring goes round that.
      ring(g, (grow) =>
        g.rect(x - cw / 2 - 4 - grow, y - ch / 2 - 4 - grow, cw + 8 + 2 * grow, ch + 8 + 2 * grow),
      );
      return;
    }
    case "seat": {
      const { x, y } = shape.at;
      ring(g, (grow) => {
        g.moveTo(x + SEAT_RADIUS + grow + 2, y);
        g.arc(x, y, SEAT_RADIUS + grow + 2, 0, 2 * Math.PI);
      });
      return;
    }
  }
}
