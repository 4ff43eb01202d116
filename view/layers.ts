// Frames that redraw only what changed. The scene draws each frame onto a recording surface;
// the calls are compared with the frame on screen, and everything before the first call that
// differs (the felt, the rim, the resting cards, often the seats) is kept in a cached layer, an
// offscreen copy of the canvas painted by those same calls. A frame then copies the layer and
// runs only the calls after it: a dragged card, a card another player moves, the hand over them.
// The layer is cut only between calls at the outermost level, so the calls after the cut run on
// a canvas whose pixels and state are exactly those a full redraw reaches at that point: the
// picture is the same to the pixel.
//
// Calls are compared by their arguments (images by identity), so an image must not change once
// drawn: the card, badge and felt images never do.

import type { Surface } from "./facet.ts";

/** The drawing state a canvas keeps, with the values a fresh canvas starts with. */
const DEFAULTS: Readonly<Record<string, unknown>> = {
  fillStyle: "#000000",
  strokeStyle: "#000000",
  globalAlpha: 1,
  globalCompositeOperation: "source-over",
  lineWidth: 1,
  lineJoin: "miter",
  lineCap: "butt",
  miterLimit: 10,
  lineDashOffset: 0,
  font: "10px sans-serif",
  textAlign: "start",
  textBaseline: "alphabetic",
  direction: "inherit",
  imageSmoothingEnabled: true,
  imageSmoothingQuality: "low",
  shadowBlur: 0,
  shadowColor: "rgba(0, 0, 0, 0)",
  shadowOffsetX: 0,
  shadowOffsetY: 0,
  filter: "none",
  letterSpacing: "0px",
  wordSpacing: "0px",
  fontKerning: "auto",
  fontStretch: "normal",
  fontVariantCaps: "normal",
  textRendering: "auto",
};
const PROPS = Object.keys(DEFAULTS);
/** What `measureText` depends on. */
const TEXT_PROPS = [
  "font",
  "letterSpacing",
  "wordSpacing",
  "fontKerning",
  "fontStretch",
  "fontVariantCaps",
  "textRendering",
  "direction",
  "textAlign",
  "textBaseline",
];
const PATH_USERS = new Set(["fill", "stroke", "clip", "isPointInPath", "isPointInStroke"]);
const METHODS = [
  "save",
  "restore",
  "setTransform",
  "resetTransform",
  "transform",
  "translate",
  "rotate",
  "scale",
  "setLineDash",
  "beginPath",
  "closePath",
  "moveTo",
  "lineTo",
  "rect",
  "roundRect",
  "arc",
  "arcTo",
  "ellipse",
  "quadraticCurveTo",
  "bezierCurveTo",
  "clip",
  "fill",
  "stroke",
  "fillRect",
  "strokeRect",
  "clearRect",
  "fillText",
  "strokeText",
  "drawImage",
  "putImageData",
];

type Matrix = [number, number, number, number, number, number];

/** One recorded call: a property set (`prop`) or a method call (`name`). */
interface Op {
  name: string;
  args: unknown[];
  prop?: boolean;
}

interface State {
  m: Matrix;
  styles: Record<string, unknown>;
  dash: number[];
}

const fresh = (): State => ({ m: [1, 0, 0, 1, 0, 0], styles: { ...DEFAULTS }, dash: [] });
const clone = (s: State): State => ({ m: [...s.m], styles: { ...s.styles }, dash: [...s.dash] });

function multiply(p: Matrix, q: Matrix): Matrix {
  return [
    p[0] * q[0] + p[2] * q[1],
    p[1] * q[0] + p[3] * q[1],
    p[0] * q[2] + p[2] * q[3],
    p[1] * q[2] + p[3] * q[3],
    p[0] * q[4] + p[2] * q[5] + p[4],
    p[1] * q[4] + p[3] * q[5] + p[5],
  ];
}

function sameArg(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameArg(v, b[i]));
  }
  // NaN arguments draw the same nothing.
  return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
}

export function sameOp(a: Op, b: Op): boolean {
  if (a.name !== b.name || a.prop !== b.prop || a.args.length !== b.args.length) return false;
  for (let i = 0; i < a.args.length; i++) if (!sameArg(a.args[i], b.args[i])) return false;
  return true;
}

function sameState(a: State, b: State): boolean {
  return (
    sameArg(a.m, b.m) && sameArg(a.dash, b.dash) && PROPS.every((p) => a.styles[p] === b.styles[p])
  );
}

/**
 * The surface the scene draws on: records every call and keeps the state a canvas would, so
 * that reads (`getTransform`, a style, `measureText`) answer as the canvas would, and so that
 * the state is known wherever the layer may be cut.
 */
class Recorder {
  ops: Op[] = [];
  /** Calls before which nothing is saved, clipped or half-built: where a layer may end. */
  cuts: number[] = [];
  /** The state before each cut. */
  states = new Map<number, State>();
  private s: State = fresh();
  private stack: State[] = [];
  private clipped = false;
  private clipStack: boolean[] = [];
  private measure: Surface | null = null;

  /** Starts a frame from the state the last one left. */
  begin(): void {
    this.ops = [];
    this.cuts = [];
    this.states = new Map();
    this.mark();
  }

  /** Forgets the state, as a canvas does when it is resized. */
  reset(): void {
    this.s = fresh();
    this.stack = [];
    this.clipped = false;
    this.clipStack = [];
  }

  /** The state now. */
  state(): State {
    return clone(this.s);
  }

  private mark(): void {
    if (this.stack.length > 0 || this.clipped) return;
    const at = this.ops.length;
    if (this.cuts.at(-1) === at) return;
    this.cuts.push(at);
    this.states.set(at, clone(this.s));
  }

  private push(name: string, args: unknown[]): void {
    this.ops.push({ name, args });
  }

  setStyle(prop: string, value: unknown): void {
    this.s.styles[prop] = value;
    this.ops.push({ name: prop, args: [value], prop: true });
  }

  getStyle(prop: string): unknown {
    return this.s.styles[prop];
  }

  save(): void {
    this.stack.push(clone(this.s));
    this.clipStack.push(this.clipped);
    this.push("save", []);
  }

  restore(): void {
    const top = this.stack.pop();
    if (top) {
      this.s = top;
      this.clipped = this.clipStack.pop() ?? false;
    }
    this.push("restore", []);
    this.mark();
  }

  setTransform(...args: unknown[]): void {
    const o = args[0];
    const m: Matrix =
      typeof o === "object" && o !== null
        ? (() => {
            const d = o as DOMMatrix2DInit;
            return [d.a ?? 1, d.b ?? 0, d.c ?? 0, d.d ?? 1, d.e ?? 0, d.f ?? 0];
          })()
        : (args.slice(0, 6) as Matrix);
    this.s.m = m;
    this.push("setTransform", [...m]);
  }

  resetTransform(): void {
    this.s.m = [1, 0, 0, 1, 0, 0];
    this.push("resetTransform", []);
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.s.m = multiply(this.s.m, [a, b, c, d, e, f]);
    this.push("transform", [a, b, c, d, e, f]);
  }

  translate(x: number, y: number): void {
    this.s.m = multiply(this.s.m, [1, 0, 0, 1, x, y]);
    this.push("translate", [x, y]);
  }

  rotate(angle: number): void {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    this.s.m = multiply(this.s.m, [cos, sin, -sin, cos, 0, 0]);
    this.push("rotate", [angle]);
  }

  scale(x: number, y: number): void {
    this.s.m = multiply(this.s.m, [x, 0, 0, y, 0, 0]);
    this.push("scale", [x, y]);
  }

  getTransform(): DOMMatrix2DInit {
    const [a, b, c, d, e, f] = this.s.m;
    return { a, b, c, d, e, f, m11: a, m12: b, m21: c, m22: d, m41: e, m42: f };
  }

  setLineDash(dash: number[]): void {
    this.s.dash = [...dash];
    this.push("setLineDash", [[...dash]]);
  }

  getLineDash(): number[] {
    return [...this.s.dash];
  }

  clip(...args: unknown[]): void {
    this.clipped = true;
    this.push("clip", args);
  }

  measureText(text: string): TextMetrics {
    if (!this.measure) {
      const c =
        typeof OffscreenCanvas !== "undefined"
          ? new OffscreenCanvas(1, 1)
          : document.createElement("canvas");
      this.measure = c.getContext("2d") as Surface;
    }
    const g = this.measure as unknown as Record<string, unknown>;
    for (const p of TEXT_PROPS) if (g[p] !== this.s.styles[p]) g[p] = this.s.styles[p];
    return this.measure.measureText(text);
  }

  /** The other calls are recorded as they are; a drawing call at the outer level may end a layer. */
  call(name: string, args: unknown[]): void {
    this.push(name, args);
    if (!PATH_USERS.has(name) && !isPathPiece(name)) this.mark();
  }
}

const isPathPiece = (name: string): boolean =>
  name === "beginPath" ||
  name === "closePath" ||
  name === "moveTo" ||
  name === "lineTo" ||
  name === "rect" ||
  name === "roundRect" ||
  name === "arc" ||
  name === "arcTo" ||
  name === "ellipse" ||
  name === "quadraticCurveTo" ||
  name === "bezierCurveTo";

for (const prop of PROPS) {
  Object.defineProperty(Recorder.prototype, prop, {
    get(this: Recorder) {
      return this.getStyle(prop);
    },
    set(this: Recorder, v: unknown) {
      this.setStyle(prop, v);
    },
  });
}
for (const name of METHODS) {
  if (name in Recorder.prototype) continue;
  Object.defineProperty(Recorder.prototype, name, {
    value(this: Recorder, ...args: unknown[]) {
      this.call(name, args);
    },
  });
}

/** Puts a canvas in a recorded state: transform, styles and dashes. */
function enter(g: Surface, s: State): void {
  const r = g as unknown as Record<string, unknown>;
  g.setTransform(...s.m);
  for (const p of PROPS) if (r[p] !== s.styles[p]) r[p] = s.styles[p];
  g.setLineDash(s.dash);
}

/** Runs recorded calls [from, to) on a canvas. */
function run(g: Surface, ops: readonly Op[], from: number, to: number): void {
  const r = g as unknown as Record<string, unknown>;
  for (let i = from; i < to; i++) {
    const op = ops[i] as Op;
    if (op.prop) r[op.name] = op.args[0];
    else (r[op.name] as (...a: unknown[]) => unknown).apply(g, op.args);
  }
}

/** What the last frame cost: for the benchmark and the tests. */
export interface FrameReport {
  /** Calls the frame made. */
  calls: number;
  /** Calls run on the canvas this frame (the rest came from the layer). */
  ran: number;
  /** Calls painted into the layer this frame. */
  layered: number;
}

/**
 * A canvas painted through a recording and a cached layer: each `paint` runs the scene against
 * the recorder, then brings the canvas up to date with as few calls as the change allows.
 */
export class LayeredCanvas {
  private readonly rec = new Recorder();
  private prev: Op[] | null = null;
  private prevStart: State | null = null;
  private layer: Surface | null = null;
  /** Calls of the frame on screen that the layer holds, from the first. */
  private held = 0;
  private size = "";
  private owner: unknown;
  last: FrameReport = { calls: 0, ran: 0, layered: 0 };

  constructor(readonly target: Surface) {}

  /** The next frame is painted whole (after something else drew on the canvas). */
  invalidate(): void {
    this.prev = null;
    this.held = 0;
  }

  /**
   * Runs `scene` against the recorder and brings the canvas up to date.
   * @param owner what the picture belongs to (the layout): a different one repaints everything
   */
  paint(scene: (g: Surface) => void, owner?: unknown): FrameReport {
    const { width, height } = this.target.canvas;
    const size = `${width}x${height}`;
    if (size !== this.size || owner !== this.owner) {
      // A resized canvas forgets its pixels and its drawing state.
      this.size = size;
      this.owner = owner;
      this.invalidate();
      this.rec.reset();
    }
    const rec = this.rec;
    const start = rec.state();
    rec.begin();
    scene(rec as unknown as Surface);
    const ops = rec.ops;
    const prev = this.prev && this.prevStart && sameState(start, this.prevStart) ? this.prev : null;
    let same = 0;
    if (prev)
      while (same < ops.length && same < prev.length && sameOp(ops[same] as Op, prev[same] as Op))
        same++;
    this.prev = ops;
    this.prevStart = start;
    if (prev && same === ops.length && same === prev.length) {
      // The canvas shows this frame already.
      this.last = { calls: ops.length, ran: 0, layered: 0 };
      return this.last;
    }
    if (same < this.held) this.held = 0;
    const cut = this.cutBefore(same);
    let layered = 0;
    if (cut > this.held) {
      const layer = this.layerFor(width, height);
      if (this.held === 0) {
        layer.setTransform(1, 0, 0, 1, 0, 0);
        layer.clearRect(0, 0, width, height);
        enter(layer, start);
      }
      run(layer, ops, this.held, cut);
      layered = cut - this.held;
      this.held = cut;
    }
    const g = this.target;
    if (this.held > 0) {
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.globalAlpha = 1;
      g.globalCompositeOperation = "copy";
      g.drawImage((this.layer as Surface).canvas, 0, 0);
      g.globalCompositeOperation = "source-over";
    }
    enter(g, rec.states.get(this.held) ?? start);
    run(g, ops, this.held, ops.length);
    this.last = { calls: ops.length, ran: ops.length - this.held, layered };
    return this.last;
  }

  /** The last place at or before `i` where a layer may end and the calls after it may begin. */
  private cutBefore(i: number): number {
    const { cuts, ops } = this.rec;
    for (let k = cuts.length - 1; k >= 0; k--) {
      const c = cuts[k] as number;
      if (c > i) continue;
      if (c === 0 || beginsItsPaths(ops, c)) return c;
    }
    return 0;
  }

  private layerFor(width: number, height: number): Surface {
    const l = this.layer;
    if (l && l.canvas.width === width && l.canvas.height === height) return l;
    // The layer is a canvas of the same kind as the target: an offscreen canvas draws text a
    // shade differently from a document's canvas.
    const canvas =
      typeof HTMLCanvasElement !== "undefined" && this.target.canvas instanceof HTMLCanvasElement
        ? Object.assign(document.createElement("canvas"), { width, height })
        : new OffscreenCanvas(width, height);
    this.layer = canvas.getContext("2d") as Surface;
    return this.layer;
  }
}

/** Whether the calls from `at` on build their own path before they use one. */
function beginsItsPaths(ops: readonly Op[], at: number): boolean {
  for (let i = at; i < ops.length; i++) {
    const op = ops[i] as Op;
    if (op.prop) continue;
    if (isPathPiece(op.name) || PATH_USERS.has(op.name)) return op.name === "beginPath";
  }
  return true;
}
