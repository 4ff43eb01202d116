// The low-poly shading primitive: a polygon cut into a fan of triangles from its centre, each
// shaded by how its outer edge faces a fixed light from the upper left.

/** Any 2D surface the art draws on: the view's canvas or an offscreen image. */
export type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Hue in degrees, saturation and lightness in percent. */
export type Triple = readonly [hue: number, sat: number, light: number];

export interface Vec {
  x: number;
  y: number;
}

/** Unit vector of (−0.55, −0.85): up and to the left, y downward. */
export const LIGHT: Readonly<Vec> = (() => {
  const n = Math.hypot(0.55, 0.85);
  return { x: -0.55 / n, y: -0.85 / n };
})();

const MIN_LIGHTNESS = 4;
const MAX_LIGHTNESS = 97;
/** Each triangle is stroked in its own colour so no seam shows between neighbours. */
const SEAM_WIDTH = 0.6;

const fmt = (v: number): string => String(Math.round(v * 1000) / 1000);

export function hsl(hue: number, sat: number, light: number, alpha = 1): string {
  return alpha >= 1
    ? `hsl(${fmt(hue)} ${fmt(sat)}% ${fmt(light)}%)`
    : `hsl(${fmt(hue)} ${fmt(sat)}% ${fmt(light)}% / ${fmt(alpha)})`;
}

/** Lightness of each fan triangle k (centre, point k, point k + 1) of the polygon. */
export function facetShades(points: readonly Vec[], light: number, strength: number): number[] {
  const n = points.length;
  let cx = 0;
  let cy = 0;
  for (const p of points) {
    cx += p.x / n;
    cy += p.y / n;
  }
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    const a = points[k] as Vec;
    const b = points[(k + 1) % n] as Vec;
    const mx = (a.x + b.x) / 2 - cx;
    const my = (a.y + b.y) / 2 - cy;
    const len = Math.hypot(mx, my);
    const z = len > 0 ? (mx * LIGHT.x + my * LIGHT.y) / len : 0;
    out.push(Math.min(MAX_LIGHTNESS, Math.max(MIN_LIGHTNESS, light + z * strength)));
  }
  return out;
}

/** Draws the shaded polygon with each point (x, y) at (cx + x × scale, cy + y × scale). */
export function facet(
  g: Surface,
  points: readonly Vec[],
  colour: Triple,
  strength: number,
  cx = 0,
  cy = 0,
  scale = 1,
): void {
  const n = points.length;
  if (n < 2) return;
  const placed = points.map((p) => ({ x: cx + p.x * scale, y: cy + p.y * scale }));
  const shades = facetShades(placed, colour[2], strength);
  let mx = 0;
  let my = 0;
  for (const p of placed) {
    mx += p.x / n;
    my += p.y / n;
  }
  g.lineWidth = SEAM_WIDTH;
  g.lineJoin = "round";
  for (let k = 0; k < n; k++) {
    const a = placed[k] as Vec;
    const b = placed[(k + 1) % n] as Vec;
    const c = hsl(colour[0], colour[1], shades[k] as number);
    g.beginPath();
    g.moveTo(mx, my);
    g.lineTo(a.x, a.y);
    g.lineTo(b.x, b.y);
    g.closePath();
    g.fillStyle = c;
    g.strokeStyle = c;
    g.fill();
    g.stroke();
  }
}

/** n vertices of a regular polygon; vertex k at start + k × 2π/n (default: first vertex up). */
export function regularPolygon(
  n: number,
  radius: number,
  cx = 0,
  cy = 0,
  start = -Math.PI / 2,
): Vec[] {
  const out: Vec[] = [];
  for (let k = 0; k < n; k++) {
    const a = start + (k * 2 * Math.PI) / n;
    out.push({ x: cx + Math.cos(a) * radius, y: cy + Math.sin(a) * radius });
  }
  return out;
}

/** The card shape centred on the origin: a rectangle with its corners cut at 45° by 13% of w. */
export function cardOutline(w: number, h: number): Vec[] {
  const c = 0.13 * w;
  const a = w / 2;
  const b = h / 2;
  return [
    { x: -a + c, y: -b },
    { x: a - c, y: -b },
    { x: a, y: -b + c },
    { x: a, y: b - c },
    { x: a - c, y: b },
    { x: -a + c, y: b },
    { x: -a, y: b - c },
    { x: -a, y: -b + c },
  ];
}

/** Adds a closed polygon to the current path. */
export function tracePolygon(g: Surface, points: readonly Vec[], dx = 0, dy = 0, scale = 1): void {
  const first = points[0];
  if (!first) return;
  g.moveTo(dx + first.x * scale, dy + first.y * scale);
  for (let k = 1; k < points.length; k++) {
    const p = points[k] as Vec;
    g.lineTo(dx + p.x * scale, dy + p.y * scale);
  }
  g.closePath();
}
