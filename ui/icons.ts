// Dev page: paints the app icons from the table's own art (felt and cards), one canvas per icon.
// `scripts/icons.ts` opens it in Chromium and saves each canvas as a PNG under public/icons/.
import { drawCard } from "../view/art.ts";
import { drawFelt } from "../view/felt.ts";

export interface IconSpec {
  file: string;
  size: number;
  /** Maskable icons keep the cards inside the central safe circle (80% of the size). */
  maskable: boolean;
}

export const ICONS: readonly IconSpec[] = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "maskable-512.png", size: 512, maskable: true },
  { file: "apple-touch-icon.png", size: 180, maskable: true },
];

/** Cards left to right by fan position; the ace in the middle is painted last, on top. */
const FAN: readonly { id: string; k: number }[] = [
  { id: "0KH", k: 0 },
  { id: "0QD", k: 2 },
  { id: "0AS", k: 1 },
];

function paint(spec: IconSpec): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = spec.size;
  canvas.height = spec.size;
  canvas.dataset.file = spec.file;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  // Work in a 100 × 100 box; the felt fills the square (full bleed for maskable icons).
  const unit = spec.size / 100;
  g.save();
  if (!spec.maskable) {
    g.beginPath();
    g.roundRect(0, 0, spec.size, spec.size, 22 * unit);
    g.clip();
  }
  g.drawImage(drawFelt(100, 100, unit), 0, 0, spec.size, spec.size);
  g.restore();
  g.setTransform(unit, 0, 0, unit, 0, 0);
  const scale = spec.maskable ? 0.78 : 1;
  const w = 30 * scale;
  const h = 42 * scale;
  for (const { id, k } of FAN) {
    const angle = (k - 1) * 0.32;
    const x = 50 + (k - 1) * 13 * scale;
    const y = 54 + Math.abs(k - 1) * 3 * scale;
    drawCard(g, id, { x, y: y, w: w, h: h, angle: angle }, { ratio: unit });
  }
  return canvas;
}

document.body.append(...ICONS.map(paint));
document.body.dataset.ready = "1";
