// Benchmark page: a full table frame beside its floor, the cost of copying the same card images
// and the felt and nothing else; frames of a drag and of another player's live move painted
// through the layered canvas beside full redraws of the same scene, on a desktop and a phone
// canvas; idle frames; the card-image cache bound. `bench.ts` drives it.

import { newDeck } from "../state/cards.ts";
import { CARD_CACHE_LIMIT, cardArt, cardImageCount, type Image } from "./art.ts";
import type { Surface } from "./facet.ts";
import { LayeredCanvas } from "./layers.ts";
import { type Layout, spots } from "./layout.ts";
import { drawScene, feltFor, frameTick, placeHand, placeTable, type SceneFrame } from "./scene.ts";
import {
  benchRoom,
  DESKTOP,
  dragScript,
  freshFrame,
  layoutOf,
  PHONE,
  remoteMoveScript,
  type Script,
  type Viewport,
} from "./scripted.ts";

const FRAMES = 240;
const WARMUP = 30;
const IDLE_MS = 2000;

export interface LayeredResult {
  viewport: string;
  /** Full redraws of the settled table, ms. */
  full: number[];
  /** Layered frames of a hand card dragged across the table, ms. */
  drag: number[];
  /** Layered frames of another player's live move, ms. */
  move: number[];
  /** Share of the drawing calls run on the canvas (the rest came from the layer). */
  dragRan: number;
  moveRan: number;
}

export interface BenchResult {
  viewport: string;
  cards: { table: number; hand: number; seats: number };
  scene: number[];
  floor: number[];
  layered: LayeredResult[];
  idleFrames: number;
  idleTicks: number;
  cacheMax: number;
  cacheLimit: number;
}

function surfaceFor(layout: Layout): CanvasRenderingContext2D {
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(layout.viewWidth * layout.pixelRatio);
  canvas.height = Math.round(layout.viewHeight * layout.pixelRatio);
  canvas.style.width = `${layout.viewWidth}px`;
  canvas.style.height = `${layout.viewHeight}px`;
  document.body.append(canvas);
  return canvas.getContext("2d") as CanvasRenderingContext2D;
}

/** Reading one pixel back makes the browser finish painting the frame before the clock stops. */
const flush = (g: Surface) => g.getImageData(0, 0, 1, 1);

function timed(g: Surface, draw: (i: number) => void, n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + n; i++) {
    const t0 = performance.now();
    draw(i);
    flush(g);
    const dt = performance.now() - t0;
    if (i >= WARMUP) out.push(dt);
  }
  return out;
}

interface Copy {
  img: Image;
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

/** The card images one settled frame copies, where it copies them. */
function copiesOfFrame(frame: SceneFrame): Copy[] {
  const { layout, room } = frame;
  const r = layout.pixelRatio;
  const seats = spots(layout, room);
  const cards = [...placeTable(frame, seats), ...placeHand(frame)];
  const out: Copy[] = cards.map((c) => ({
    img: cardArt(c.face, layout.cw, layout.ch, r),
    x: c.pos.x,
    y: c.pos.y,
    w: layout.cw,
    h: layout.ch,
    r: c.pos.r,
  }));
  for (const s of seats) {
    const k = Math.min(room?.counts[s.id] ?? 0, 6);
    const side = s.x > layout.rim.x + 4 ? -1 : 1;
    for (let i = 0; i < k; i++) {
      out.push({
        img: cardArt(null, 20, 28, r),
        x: s.x + side * (26 + 5 * i),
        y: s.y + 4,
        w: 20,
        h: 28,
        r: (i - k / 2) * 0.12,
      });
    }
  }
  return out;
}

function drawFloor(g: Surface, layout: Layout, copies: readonly Copy[]): void {
  const r = layout.pixelRatio;
  g.setTransform(r, 0, 0, r, 0, 0);
  g.drawImage(feltFor(layout), 0, 0, layout.viewWidth, layout.viewHeight);
  for (const c of copies) {
    g.save();
    g.translate(c.x, c.y);
    if (c.r !== 0) g.rotate(c.r);
    const iw = c.img.width / r;
    const ih = c.img.height / r;
    g.drawImage(c.img, -iw / 2, -ih / 2, iw, ih);
    g.restore();
  }
}

/** A settled frame of the benchmark table: one long step lands every card on its place. */
function settled(layout: Layout, g: Surface): SceneFrame {
  const frame = freshFrame(layout, benchRoom());
  frame.motion.frameDt = 10;
  drawScene(g, frame);
  frame.motion.frameDt = 1 / 60;
  return frame;
}

/** Frames of a script, painted through a fresh layered canvas; the script repeats as needed. */
function layeredFrames(
  layout: Layout,
  g: CanvasRenderingContext2D,
  make: (f: SceneFrame) => Script,
): { times: number[]; ran: number } {
  const frame = settled(layout, g);
  const view = new LayeredCanvas(g);
  const script = make(frame);
  let ran = 0;
  let calls = 0;
  const times = timed(
    g,
    (i) => {
      script.step(frame, i % script.steps);
      const r = view.paint((s) => drawScene(s, frame), layout);
      if (i >= WARMUP) {
        ran += r.ran;
        calls += r.calls;
      }
    },
    FRAMES,
  );
  return { times, ran: calls ? ran / calls : 0 };
}

function layeredBench(v: Viewport): LayeredResult {
  const layout = layoutOf(v);
  const g = surfaceFor(layout);
  const frame = settled(layout, g);
  const full = timed(g, () => drawScene(g, frame), FRAMES);
  const drag = layeredFrames(layout, g, (f) => dragScript(f.layout, f.room as never, 120));
  const move = layeredFrames(layout, g, (f) => remoteMoveScript(f.room as never, 120));
  g.canvas.remove();
  return {
    viewport: `${layout.viewWidth} x ${layout.viewHeight} @ ${layout.pixelRatio}`,
    full,
    drag: drag.times,
    move: move.times,
    dragRan: drag.ran,
    moveRan: move.ran,
  };
}

function idle(g: CanvasRenderingContext2D, frame: SceneFrame, ms: number) {
  const view = new LayeredCanvas(g);
  return new Promise<{ frames: number; ticks: number }>((done) => {
    const before = frame.motion.framesDrawn;
    let ticks = 0;
    let start: number | null = null;
    const tick = (t: number) => {
      start ??= t;
      ticks++;
      frameTick(t, view, () => frame);
      if (t - start < ms) requestAnimationFrame(tick);
      else done({ frames: frame.motion.framesDrawn - before, ticks });
    };
    requestAnimationFrame(tick);
  });
}

/** Asks for more distinct card images than the bound and records the largest size seen. */
function cacheStress(): number {
  let max = cardImageCount();
  const ids = newDeck({ decks: 4, jokers: true });
  for (const w of [40, 41, 42]) {
    for (const id of ids) {
      cardArt(id, w, w * 1.4, 2);
      max = Math.max(max, cardImageCount());
    }
  }
  return max;
}

async function run(): Promise<BenchResult> {
  const layout = layoutOf(DESKTOP);
  const g = surfaceFor(layout);
  const frame = settled(layout, g);
  const copies = copiesOfFrame(frame);
  const scene = timed(g, () => drawScene(g, frame), FRAMES);
  const floor = timed(g, () => drawFloor(g, layout, copies), FRAMES);
  const layered = [DESKTOP, PHONE].map(layeredBench);
  frame.motion.needsDraw = true;
  await idle(g, frame, 100);
  const quiet = await idle(g, frame, IDLE_MS);
  const cacheMax = Math.max(cardImageCount(), cacheStress());
  const room = frame.room;
  return {
    viewport: `${layout.viewWidth} x ${layout.viewHeight} @ ${layout.pixelRatio}`,
    cards: {
      table: Object.keys(room?.table ?? {}).length,
      hand: Object.keys(room?.hand ?? {}).length,
      seats: spots(layout, room).length,
    },
    scene,
    floor,
    layered,
    idleFrames: quiet.frames,
    idleTicks: quiet.ticks,
    cacheMax,
    cacheLimit: CARD_CACHE_LIMIT + 1,
  };
}

declare global {
  interface Window {
    benchResult?: BenchResult;
  }
}

run().then((r) => {
  window.benchResult = r;
  (document.getElementById("out") as HTMLElement).textContent = "done";
});
