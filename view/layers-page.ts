// Development page: plays the scripted scenes twice per frame, once through the layered canvas
// and once as a full redraw on a second canvas, and compares every device pixel.

import { LayeredCanvas } from "./layers.ts";
import { drawScene } from "./scene.ts";
import {
  benchRoom,
  dragScript,
  freshFrame,
  layoutOf,
  mixedScript,
  remoteMoveScript,
  type Script,
  type Viewport,
} from "./scripted.ts";

export interface ScriptCheck {
  script: string;
  frames: number;
  /** Frames whose calls ran mostly from the layer. */
  partial: number;
  /** Frames whose pixels differ, with the number of differing pixels. */
  differ: { frame: number; pixels: number; box: number[]; most: number }[];
}

function surface(w: number, h: number): CanvasRenderingContext2D {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  document.body.append(c);
  return c.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
}

/** How many device pixels differ, the rectangle they lie in and the largest channel difference. */
function differing(a: CanvasRenderingContext2D, b: CanvasRenderingContext2D) {
  const { width, height } = a.canvas;
  const da = a.getImageData(0, 0, width, height).data;
  const db = b.getImageData(0, 0, width, height).data;
  const pa = new Uint32Array(da.buffer);
  const pb = new Uint32Array(db.buffer);
  let pixels = 0;
  let most = 0;
  const box = [width, height, 0, 0];
  for (let i = 0; i < pa.length; i++) {
    if (pa[i] === pb[i]) continue;
    pixels++;
    const x = i % width;
    const y = Math.floor(i / width);
    box[0] = Math.min(box[0] as number, x);
    box[1] = Math.min(box[1] as number, y);
    box[2] = Math.max(box[2] as number, x + 1);
    box[3] = Math.max(box[3] as number, y + 1);
    for (let k = 0; k < 4; k++)
      most = Math.max(most, Math.abs((da[4 * i + k] as number) - (db[4 * i + k] as number)));
  }
  return { pixels, box, most };
}

function check(v: Viewport, make: (f: ReturnType<typeof freshFrame>) => Script): ScriptCheck {
  const layout = layoutOf(v);
  const w = Math.round(layout.viewWidth * layout.pixelRatio);
  const h = Math.round(layout.viewHeight * layout.pixelRatio);
  const layered = surface(w, h);
  const full = surface(w, h);
  const view = new LayeredCanvas(layered);
  const f = freshFrame(layout, benchRoom());
  const script = make(f);
  const out: ScriptCheck = { script: script.name, frames: script.steps, partial: 0, differ: [] };
  for (let i = 0; i < script.steps; i++) {
    script.step(f, i);
    f.now = i * 16;
    f.motion.frameDt = 1 / 60;
    const report = view.paint((g) => drawScene(g, f), layout);
    if (report.ran < report.calls / 2) out.partial++;
    // The same frame again, without stepping the motion: the full redraw of that picture.
    f.motion.frameDt = 0;
    drawScene(full, f);
    const d = differing(layered, full);
    if (d.pixels > 0) out.differ.push({ frame: i, ...d });
  }
  layered.canvas.remove();
  full.canvas.remove();
  return out;
}

function layersCheck(v: Viewport): ScriptCheck[] {
  return [
    check(v, (f) => dragScript(f.layout, f.room as NonNullable<typeof f.room>, 36)),
    check(v, (f) => remoteMoveScript(f.room as NonNullable<typeof f.room>, 32)),
    check(v, (f) => mixedScript(f.layout, f.room as NonNullable<typeof f.room>, 7)),
  ];
}

declare global {
  interface Window {
    layersCheck?: typeof layersCheck;
  }
}

window.layersCheck = layersCheck;
