// Frames that redraw only what changed. The scene draws each frame onto a recording surface;
// the calls are compared with the frame on screen, and everything before the first call that
// differs (the felt, the rim, the resting cards, often the seats) is kept in a cached layer, an
// offscreen copy of the canvas painted by those same calls. The layer is cut only between calls
// at the outermost level, so the calls after the cut run on a canvas whose pixels and state are
// exactly those a full redraw reaches at that point.
//
// After the cut, the drawing is cut again into pieces (a card, a badge, a label). Where pieces
// changed, the rectangles they cover (before and after) grow until every piece that touches them
// lies inside; there the layer is copied back and every piece that touches them is drawn whole,
// in order, so that a dragged card or a card another player moves costs a few small copies and
// a few cards. Nothing is clipped: a clip that cuts through a turned image changes its pixels.
// The picture is the same to the pixel as a full redraw.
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
    this.measure ??= measuringSurface();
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
  private prevStates = new Map<number, State>();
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
    const prevStates = this.prevStates;
    this.prev = ops;
    this.prevStart = start;
    this.prevStates = rec.states;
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
    if (prev && this.held > 0) {
      const ran = this.repaintChanged(prev, prevStates, width, height);
      if (ran !== null) {
        this.last = { calls: ops.length, ran, layered };
        return this.last;
      }
    }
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

  /**
   * Repaints only where the calls after the layer changed: the pieces of drawing (calls between
   * two cuts) that differ from the frame on screen mark rectangles, which grow until every
   * unchanged piece that touches them lies inside; there the layer is copied back and every
   * piece that touches them is drawn whole, in order. Gives the calls run, or null when the
   * change is too large or has no known bounds (the caller then paints from the whole layer).
   */
  private repaintChanged(
    prev: readonly Op[],
    prevStates: ReadonlyMap<number, State>,
    width: number,
    height: number,
  ): number | null {
    const rec = this.rec;
    const next = pieces(rec.ops, rec.cuts, rec.states, this.held);
    const old = pieces(prev, [...prevStates.keys()], prevStates, this.held);
    if (!next || !old) return null;
    const queues = new Map<string, number[]>();
    old.forEach((p, j) => {
      const q = queues.get(p.sig);
      if (q) q.push(j);
      else queues.set(p.sig, [j]);
    });
    const kept = new Uint8Array(old.length);
    const changed = new Uint8Array(next.length);
    let rects: Box[] = [];
    let last = -1;
    next.forEach((p, i) => {
      const q = queues.get(p.sig);
      while (q && q.length > 0 && (q[0] as number) <= last) q.shift();
      const j = q?.shift();
      if (j !== undefined) {
        kept[j] = 1;
        last = j;
      } else {
        changed[i] = 1;
        rects.push(p.box);
      }
    });
    old.forEach((p, j) => {
      if (!kept[j]) rects.push(p.box);
    });
    if (rects.length === 0) return null;
    rects = pixelRects(rects, width, height);
    // Every piece that touches the rectangles is drawn whole, so they must hold it whole.
    for (let grown = true; grown; ) {
      grown = false;
      for (const p of next) {
        if (!rects.some((r) => overlaps(r, p.box))) continue;
        if (rects.some((r) => inside(p.box, r, width, height))) continue;
        rects = pixelRects([...rects, p.box], width, height);
        grown = true;
      }
    }
    if (rects.reduce((sum, r) => sum + area(r), 0) > PARTIAL_SHARE * width * height) return null;
    const g = this.target;
    const layer = (this.layer as Surface).canvas;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = "source-over";
    for (const r of rects) {
      const w = r[2] - r[0];
      const h = r[3] - r[1];
      g.drawImage(layer, r[0], r[1], w, h, r[0], r[1], w, h);
    }
    let ran = 0;
    for (const p of next) {
      if (!rects.some((r) => overlaps(r, p.box))) continue;
      enter(g, p.state);
      run(g, rec.ops, p.from, p.to);
      ran += p.to - p.from;
    }
    enter(g, rec.state());
    return ran;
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

/** Device-pixel rectangle [x0, y0, x1, y1]. */
type Box = [number, number, number, number];

/** A repaint of more than this share of the canvas copies the whole layer instead. */
const PARTIAL_SHARE = 0.3;
/** Device pixels added round every piece's bounds, for antialiased edges and filtering. */
const MARGIN = 2;

const overlaps = (a: Box, b: Box): boolean =>
  a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/** The smallest box holding both. */
const union = (a: Box | null, b: Box): Box =>
  a
    ? [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])]
    : [...b];

const area = (b: Box): number => Math.max(0, b[2] - b[0]) * Math.max(0, b[3] - b[1]);

/** Whether `b`, clamped to the canvas, lies within `r`. */
function inside(b: Box, r: Box, width: number, height: number): boolean {
  return (
    Math.max(0, Math.floor(b[0])) >= r[0] &&
    Math.max(0, Math.floor(b[1])) >= r[1] &&
    Math.min(width, Math.ceil(b[2])) <= r[2] &&
    Math.min(height, Math.ceil(b[3])) <= r[3]
  );
}

/** Whole device pixels round each box, clamped to the canvas, overlapping ones merged. */
export function pixelRects(boxes: readonly Box[], width: number, height: number): Box[] {
  let rects: Box[] = [];
  for (const b of boxes) {
    const r: Box = [
      Math.max(0, Math.floor(b[0])),
      Math.max(0, Math.floor(b[1])),
      Math.min(width, Math.ceil(b[2])),
      Math.min(height, Math.ceil(b[3])),
    ];
    if (r[2] > r[0] && r[3] > r[1]) rects.push(r);
  }
  for (let merged = true; merged; ) {
    merged = false;
    const out: Box[] = [];
    for (const r of rects) {
      const at = out.findIndex((o) => overlaps(o, r));
      if (at >= 0) {
        out[at] = union(out[at] as Box, r);
        merged = true;
      } else out.push(r);
    }
    rects = out;
  }
  return rects;
}

/** A piece of drawing: the calls from one clean cut to the next, what it looks like and covers. */
interface Piece {
  from: number;
  to: number;
  state: State;
  sig: string;
  box: Box;
}

const argKey = (v: unknown): string =>
  typeof v === "object" && v !== null
    ? Array.isArray(v)
      ? `[${v.map(argKey).join(",")}]`
      : idOf(v)
    : String(v);

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;
function idOf(o: object): string {
  let id = objectIds.get(o);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(o, id);
  }
  return `#${id}`;
}

const stateKey = (s: State): string =>
  `${s.m.join(",")}|${PROPS.map((p) => argKey(s.styles[p])).join("|")}|${s.dash.join(",")}`;

/**
 * The calls from `from` on cut into pieces at the cuts where the next piece builds its own
 * paths; null when some piece's bounds are unknown.
 */
function pieces(
  ops: readonly Op[],
  cuts: readonly number[],
  states: ReadonlyMap<number, State>,
  from: number,
): Piece[] | null {
  const ends = cuts.filter((c) => c > from && (c === ops.length || beginsItsPaths(ops, c)));
  if (ends.at(-1) !== ops.length) ends.push(ops.length);
  const out: Piece[] = [];
  let at = from;
  for (const end of ends) {
    if (end <= at) continue;
    const state = states.get(at);
    if (!state) return null;
    const box = boundsOf(ops, at, end, state);
    if (!box) return null;
    let sig = stateKey(state);
    for (let i = at; i < end; i++) {
      const op = ops[i] as Op;
      sig += `;${op.prop ? "=" : ""}${op.name}(${op.args.map(argKey).join(",")})`;
    }
    out.push({ from: at, to: end, state, sig, box });
    at = end;
  }
  return out;
}

let measuring: Surface | null = null;

/** A surface to measure text on: a document's canvas where there is one, as the view is. */
function measuringSurface(): Surface {
  const c =
    typeof document !== "undefined" ? document.createElement("canvas") : new OffscreenCanvas(1, 1);
  return c.getContext("2d") as Surface;
}

/**
 * The device pixels calls [from, to) may touch, run from state `s`, with a margin; null when a
 * call's reach is unknown (a Path2D, a shadow, a filter, another compositing mode, a clip).
 */
function boundsOf(ops: readonly Op[], from: number, to: number, start: State): Box | null {
  let m: Matrix = [...start.m];
  const styles: Record<string, unknown> = { ...start.styles };
  const stack: { m: Matrix; styles: Record<string, unknown> }[] = [];
  let path: Box | null = null;
  let box: Box | null = null;
  const grow = (b: Box) => {
    box = union(box, b);
  };
  const point = (x: number, y: number): [number, number] => [
    m[0] * x + m[2] * y + m[4],
    m[1] * x + m[3] * y + m[5],
  ];
  const local = (xs: readonly number[], extra = 0): Box => {
    let b: Box | null = null;
    for (let i = 0; i + 1 < xs.length; i += 2) {
      const [px, py] = point(xs[i] as number, xs[i + 1] as number);
      b = union(b, [px, py, px, py]);
    }
    const r = b as Box;
    return [r[0] - extra, r[1] - extra, r[2] + extra, r[3] + extra];
  };
  const addPath = (xs: readonly number[]) => {
    path = union(path, local(xs));
  };
  const scale = () => Math.hypot(m[0], m[1]) + Math.hypot(m[2], m[3]);
  const reach = () => {
    const w = Number(styles.lineWidth) || 0;
    const join = styles.lineJoin === "miter" ? Math.max(1, Number(styles.miterLimit) || 1) : 1;
    return (w * join + w) * scale();
  };
  for (let i = from; i < to; i++) {
    const op = ops[i] as Op;
    const a = op.args as number[];
    if (op.prop) {
      styles[op.name] = op.args[0];
      continue;
    }
    const plain =
      styles.shadowBlur === 0 &&
      styles.shadowOffsetX === 0 &&
      styles.shadowOffsetY === 0 &&
      styles.filter === "none" &&
      styles.globalCompositeOperation === "source-over";
    switch (op.name) {
      case "save":
        stack.push({ m: [...m], styles: { ...styles } });
        break;
      case "restore": {
        const top = stack.pop();
        if (top) {
          m = top.m;
          Object.assign(styles, top.styles);
        }
        break;
      }
      case "setTransform":
        m = a.slice(0, 6) as Matrix;
        break;
      case "resetTransform":
        m = [1, 0, 0, 1, 0, 0];
        break;
      case "transform":
        m = multiply(m, a.slice(0, 6) as Matrix);
        break;
      case "translate":
        m = multiply(m, [1, 0, 0, 1, a[0] as number, a[1] as number]);
        break;
      case "rotate": {
        const c = Math.cos(a[0] as number);
        const sn = Math.sin(a[0] as number);
        m = multiply(m, [c, sn, -sn, c, 0, 0]);
        break;
      }
      case "scale":
        m = multiply(m, [a[0] as number, 0, 0, a[1] as number, 0, 0]);
        break;
      case "setLineDash":
        break;
      case "beginPath":
        path = null;
        break;
      case "closePath":
        break;
      case "moveTo":
      case "lineTo":
        addPath([a[0] as number, a[1] as number]);
        break;
      case "rect":
      case "roundRect": {
        const [x, y, w, h] = a as [number, number, number, number];
        addPath([x, y, x + w, y, x + w, y + h, x, y + h]);
        break;
      }
      case "arc": {
        const [x, y, r] = a as [number, number, number];
        addPath([x - r, y - r, x + r, y - r, x + r, y + r, x - r, y + r]);
        break;
      }
      case "ellipse": {
        const [x, y, rx, ry] = a as [number, number, number, number];
        const k = Math.max(rx, ry);
        addPath([x - k, y - k, x + k, y - k, x + k, y + k, x - k, y + k]);
        break;
      }
      case "arcTo":
      case "quadraticCurveTo":
      case "bezierCurveTo":
        addPath(a.filter((v) => typeof v === "number"));
        break;
      case "fill":
      case "stroke": {
        if (!plain || !path || op.args.some((v) => typeof v === "object")) return null;
        const p = path as Box;
        const e = op.name === "stroke" ? reach() : 0;
        grow([p[0] - e, p[1] - e, p[2] + e, p[3] + e]);
        break;
      }
      case "fillRect":
      case "strokeRect":
      case "clearRect": {
        if (!plain && op.name !== "clearRect") return null;
        const [x, y, w, h] = a as [number, number, number, number];
        grow(
          local([x, y, x + w, y, x + w, y + h, x, y + h], op.name === "strokeRect" ? reach() : 0),
        );
        break;
      }
      case "fillText":
      case "strokeText": {
        if (!plain) return null;
        measuring ??= measuringSurface();
        const g = measuring as unknown as Record<string, unknown>;
        for (const p of TEXT_PROPS) if (g[p] !== styles[p]) g[p] = styles[p];
        const t = measuring.measureText(String(op.args[0]));
        const x = a[1] as number;
        const y = a[2] as number;
        const px = t.fontBoundingBoxAscent + t.fontBoundingBoxDescent || 16;
        const e = 2 + 0.25 * px;
        const left = Math.max(t.actualBoundingBoxLeft, 0) + e;
        const right = Math.max(t.actualBoundingBoxRight, 0) + e;
        const up = Math.max(t.actualBoundingBoxAscent, t.fontBoundingBoxAscent) + e;
        const down = Math.max(t.actualBoundingBoxDescent, t.fontBoundingBoxDescent) + e;
        grow(
          local(
            [x - left, y - up, x + right, y - up, x + right, y + down, x - left, y + down],
            op.name === "strokeText" ? reach() : 0,
          ),
        );
        break;
      }
      case "drawImage": {
        if (!plain) return null;
        const img = op.args[0] as { width: number; height: number };
        const n = a.slice(1);
        const [x, y, w, h] =
          n.length >= 8
            ? (n.slice(4, 8) as [number, number, number, number])
            : n.length >= 4
              ? (n.slice(0, 4) as [number, number, number, number])
              : [n[0] ?? 0, n[1] ?? 0, Number(img.width), Number(img.height)];
        grow(local([x, y, x + w, y, x + w, y + h, x, y + h], scale()));
        break;
      }
      default:
        // clip, putImageData and anything else: reach unknown.
        return null;
    }
  }
  const b = box as Box | null;
  // A piece that draws nothing covers nothing; an empty box never overlaps.
  return b ? [b[0] - MARGIN, b[1] - MARGIN, b[2] + MARGIN, b[3] + MARGIN] : [0, 0, 0, 0];
}
