// Benchmark page: a full table frame beside its floor, the cost of copying the same card images
// and the felt and nothing else; idle frames; the card-image cache bound. `bench.ts` drives it.

import { newDeck } from "../state/cards.ts";
import { CARD_CACHE_LIMIT, cardArt, cardImageCount, type Image } from "./art.ts";
import { busyRoom } from "./fixture.ts";
import { NO_INPUT } from "./interaction.ts";
import { layoutFor, spots } from "./layout.ts";
import { newMotion } from "./motion.ts";
import { drawScene, feltFor, frameTick, placeHand, placeTable, type SceneFrame } from "./scene.ts";

const FRAMES = 240;
const WARMUP = 30;
const IDLE_MS = 2000;

export interface BenchResult {
  viewport: string;
  cards: { table: number; hand: number; seats: number };
  scene: number[];
  floor: number[];
  idleFrames: number;
  idleTicks: number;
  cacheMax: number;
  cacheLimit: number;
}

const canvas = document.getElementById("view") as HTMLCanvasElement;
const layout = layoutFor({ width: 1280, height: 800, deviceRatio: 2 });
canvas.width = Math.round(layout.viewWidth * layout.pixelRatio);
canvas.height = Math.round(layout.viewHeight * layout.pixelRatio);
canvas.style.width = `${layout.viewWidth}px`;
canvas.style.height = `${layout.viewHeight}px`;
const g = canvas.getContext("2d") as CanvasRenderingContext2D;

// All four packs with jokers: 20 in the hand, the other 196 on the table, and 7 seats.
const room = busyRoom({ opponents: 7, tableCards: 196, handCards: 20, decks: 4, jokers: true });
const motion = newMotion();
const frame: SceneFrame = { room, layout, input: NO_INPUT, motion };

/** Reading one pixel back makes the browser finish painting the frame before the clock stops. */
const flush = () => g.getImageData(0, 0, 1, 1);

function timed(draw: () => void, n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < WARMUP + n; i++) {
    const t0 = performance.now();
    draw();
    flush();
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
function copiesOfFrame(): Copy[] {
  const r = layout.pixelRatio;
  const seats = spots(layout, room);
  const cards = [...placeTable(frame, seats), ...placeHand(frame)];
  const out: Copy[] = cards.map((c) => ({
    img: cardArt(c.up ? c.id : null, layout.cw, layout.ch, r),
    x: c.pos.x,
    y: c.pos.y,
    w: layout.cw,
    h: layout.ch,
    r: c.pos.r,
  }));
  for (const s of seats) {
    const k = Math.min(room.counts[s.id] ?? 0, 6);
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

function drawFloor(copies: readonly Copy[]): void {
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

function idle(ms: number): Promise<{ frames: number; ticks: number }> {
  return new Promise((done) => {
    const before = motion.framesDrawn;
    let ticks = 0;
    let start: number | null = null;
    const tick = (t: number) => {
      start ??= t;
      ticks++;
      frameTick(t, g, () => frame);
      if (t - start < ms) requestAnimationFrame(tick);
      else done({ frames: motion.framesDrawn - before, ticks });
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
  // One long step lands every card on its place: the frames below are the steady table.
  motion.frameDt = 10;
  drawScene(g, frame);
  motion.frameDt = 1 / 60;
  const copies = copiesOfFrame();
  const scene = timed(() => drawScene(g, frame), FRAMES);
  const floor = timed(() => drawFloor(copies), FRAMES);
  motion.needsDraw = true;
  await idle(100);
  const quiet = await idle(IDLE_MS);
  const cacheMax = Math.max(cardImageCount(), cacheStress());
  return {
    viewport: `${layout.viewWidth} x ${layout.viewHeight} @ ${layout.pixelRatio}`,
    cards: {
      table: Object.keys(room.table).length,
      hand: Object.keys(room.hand).length,
      seats: spots(layout, room).length,
    },
    scene,
    floor,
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
