// The felt: a jittered triangle grid, brightest in the middle, from a fixed-seed generator so
// that the same size always gives the same pattern.

import { type Image, newImage, surfaceOf } from "./art.ts";
import { hsl, type Vec } from "./facet.ts";

export const FELT_HUE = 152;
/** Lightness of the ground under the triangles, within their range. */
const FELT_GROUND_LIGHT = 24;
const PARK_MILLER_M = 2147483647;
const PARK_MILLER_A = 16807;
const FELT_SEED = 7;

/** Park–Miller minimal standard generator. Products stay below 2^46, so doubles are exact. */
export function parkMiller(seed = FELT_SEED): () => number {
  let state = seed;
  return () => {
    state = (state * PARK_MILLER_A) % PARK_MILLER_M;
    return state / PARK_MILLER_M;
  };
}

export interface FeltTriangle {
  a: Vec;
  b: Vec;
  c: Vec;
  light: number;
}

/** The felt's triangles in drawing order, for a view of width × height logical px. */
export function feltTriangles(width: number, height: number): FeltTriangle[] {
  const rand = parkMiller();
  const s = Math.max(46, Math.min(width, height) / 9);
  const cols = Math.ceil(width / s) + 4;
  const rows = Math.ceil(height / (0.87 * s)) + 3;
  const grid: Vec[][] = [];
  for (let i = 0; i < rows; i++) {
    const row: Vec[] = [];
    for (let j = 0; j < cols; j++) {
      const x = (j - 1.5 + (i % 2 === 1 ? 0.5 : 0)) * s + (rand() - 0.5) * 0.55 * s;
      const y = (i - 1) * 0.87 * s + (rand() - 0.5) * 0.5 * s;
      row.push({ x, y });
    }
    grid.push(row);
  }
  const out: FeltTriangle[] = [];
  const add = (a: Vec, b: Vec, c: Vec) => {
    const cx = (a.x + b.x + c.x) / 3;
    const cy = (a.y + b.y + c.y) / 3;
    const d = Math.hypot((cx - width / 2) / width, (cy - height / 2) / height);
    out.push({ a, b, c, light: 34 - 26 * d + (rand() - 0.5) * 5 });
  };
  for (let i = 0; i < rows - 1; i++) {
    const top = grid[i] as Vec[];
    const bottom = grid[i + 1] as Vec[];
    for (let j = 0; j < cols - 1; j++) {
      const A = top[j] as Vec;
      const B = top[j + 1] as Vec;
      const C = bottom[j] as Vec;
      const D = bottom[j + 1] as Vec;
      if (i % 2 === 1) {
        add(A, D, C);
        add(A, B, D);
      } else {
        add(A, B, C);
        add(B, D, C);
      }
    }
  }
  return out;
}

/** An offscreen image of the felt for a view of width × height logical px. */
export function drawFelt(width: number, height: number, ratio: number): Image {
  const img = newImage(
    Math.max(1, Math.ceil(width * ratio)),
    Math.max(1, Math.ceil(height * ratio)),
  );
  const g = surfaceOf(img);
  // An opaque ground under the triangles: where two antialiased edges meet, the triangles alone
  // leave a pixel a shade short of opaque, and what was drawn there before would show through.
  g.fillStyle = hsl(FELT_HUE, 42, FELT_GROUND_LIGHT);
  g.fillRect(0, 0, img.width, img.height);
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.lineWidth = 0.8;
  g.lineJoin = "round";
  for (const t of feltTriangles(width, height)) {
    const colour = hsl(FELT_HUE, 42, t.light);
    g.beginPath();
    g.moveTo(t.a.x, t.a.y);
    g.lineTo(t.b.x, t.b.y);
    g.lineTo(t.c.x, t.c.y);
    g.closePath();
    g.fillStyle = colour;
    g.strokeStyle = colour;
    g.fill();
    g.stroke();
  }
  return img;
}
