import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoomState, TableCard } from "../state/records.ts";
import type { Surface } from "./facet.ts";
import { busyRoom, fixtureRoom, player, SELF } from "./fixture.ts";
import { NO_INPUT } from "./interaction.ts";
import { layoutFor, spots, toScreen } from "./layout.ts";
import {
  beginFrame,
  DISP_KEEP_MS,
  easeTo,
  expireDisp,
  MAX_FRAME_DT,
  type Motion,
  newMotion,
} from "./motion.ts";
import {
  countLabel,
  deckBacks,
  drawSeats,
  ellipsize,
  emptyHandHint,
  placeHand,
  placeTable,
  playHintAt,
  type SceneFrame,
  seatName,
  sharedCaption,
} from "./scene.ts";

const layout = layoutFor({ width: 1280, height: 800 });
const card = (by: string, extra: Partial<TableCard> = {}): TableCard => ({
  x: 0.5,
  y: 0.5,
  r: 0,
  up: true,
  z: 1,
  by,
  ...extra,
});
let motion: Motion = newMotion();
const frame = (room: RoomState): SceneFrame => ({ room, layout, input: NO_INPUT, motion });

beforeEach(() => {
  motion = newMotion();
  motion.frameDt = 1 / 60;
  motion.animating = false;
});

describe("easeTo", () => {
  it("moves by 1 − e^(−14 dt) of the way and keeps asking for frames", () => {
    const d = easeTo(motion, "0AS", 100, 0, 1, { x: 0, y: 0, r: 0 });
    const k = 1 - Math.exp(-14 / 60);
    expect(d.x).toBeCloseTo(100 * k, 9);
    expect(d.r).toBeCloseTo(k, 9);
    expect(motion.animating).toBe(true);
  });

  it("is frame-rate independent: two half steps equal one whole", () => {
    motion.frameDt = 0.02;
    easeTo(motion, "a", 100, 0, 0, { x: 0, y: 0, r: 0 });
    easeTo(motion, "a", 100, 0, 0);
    motion.frameDt = 0.04;
    const once = easeTo(motion, "b", 100, 0, 0, { x: 0, y: 0, r: 0 });
    expect(motion.disp.get("a")?.x).toBeCloseTo(once.x, 9);
  });

  it("draws a card without an origin in place at once", () => {
    expect(easeTo(motion, "0AS", 10, 20, 0.3)).toEqual({ x: 10, y: 20, r: 0.3 });
    expect(motion.animating).toBe(false);
  });

  it.each([
    { name: "within 0.5 px and 0.002 rad", from: { x: 99.8, y: 0.25, r: 0.0015 }, snaps: true },
    { name: "0.6 px away", from: { x: 99.7, y: 0.3, r: 0 }, snaps: false },
    { name: "turned 0.003 rad", from: { x: 100, y: 0, r: 0.003 }, snaps: false },
  ])("snaps onto its target only when close: $name", ({ from, snaps }) => {
    motion.frameDt = 0;
    const d = easeTo(motion, "0AS", 100, 0, 0, from);
    expect(d.x === 100 && d.y === 0 && d.r === 0).toBe(snaps);
    expect(motion.animating).toBe(!snaps);
  });
});

describe("frames", () => {
  it("draws only when asked, and caps the step at 0.05 s", () => {
    motion.lastFrame = null;
    motion.needsDraw = true;
    expect(beginFrame(motion, 1000, true)).toBe(true);
    expect(motion.frameDt).toBe(0.016);
    expect(beginFrame(motion, 1016, true)).toBe(false);
    expect(motion.frameDt).toBeCloseTo(0.016, 9);
    motion.needsDraw = true;
    expect(beginFrame(motion, 2016, true)).toBe(true);
    expect(motion.frameDt).toBe(MAX_FRAME_DT);
    motion.animating = true;
    expect(beginFrame(motion, 2032, true)).toBe(true);
    expect(beginFrame(motion, 2048, true)).toBe(false);
  });

  it("measures the step from the last display frame even when it did not draw", () => {
    motion.lastFrame = 0;
    motion.needsDraw = true;
    expect(beginFrame(motion, 16, false)).toBe(false);
    motion.needsDraw = true;
    beginFrame(motion, 26, true);
    expect(motion.frameDt).toBeCloseTo(0.01, 9);
  });
});

describe("expireDisp", () => {
  it("keeps a vanished card's position for 1.5 s from the first frame that misses it", () => {
    motion.disp.set("0AS", { x: 1, y: 2, r: 0 });
    const gone = () => false;
    expireDisp(motion, gone, 10_000);
    expireDisp(motion, gone, 10_000 + DISP_KEEP_MS);
    expect(motion.disp.has("0AS")).toBe(true);
    expireDisp(motion, () => true, 10_000 + DISP_KEEP_MS);
    expireDisp(motion, gone, 20_000);
    expect(motion.disp.has("0AS")).toBe(true);
    expireDisp(motion, gone, 20_000 + DISP_KEEP_MS + 1);
    expect(motion.disp.has("0AS")).toBe(false);
  });
});

describe("where newly seen cards come from", () => {
  const room = (table: Record<string, TableCard>) =>
    fixtureRoom({
      players: {
        [SELF]: player("Me", 1, 1),
        a: player("A", 2, 2),
        w: player("W", 3, 3, { watch: true }),
      },
      table,
    });
  const seen = (r: RoomState) => placeTable(frame(r), spots(layout, r));

  it("draws the cards already lying there in place on the first frame after a reset", () => {
    const [c] = seen(room({ "0AS": card("a") }));
    expect(c?.pos).toEqual({ ...toScreen(layout, { x: 0.5, y: 0.5 }), r: 0 });
  });

  it.each([
    { name: "another player's card: their seat", c: card("a"), from: "seat" },
    {
      name: "a card another player turned up from the deck: the deck",
      c: card("a", { src: "deck" }),
      from: "deck",
    },
    { name: "a watcher's card: the top centre", c: card("w"), from: "top" },
    {
      name: "this client's card without a display position: the deck",
      c: card(SELF),
      from: "deck",
    },
  ])("$name", ({ c, from }) => {
    seen(room({}));
    motion.frameDt = 0;
    const r = room({ "0KH": c });
    const [placed] = seen(r);
    const seat = spots(layout, r)[0];
    const want = {
      seat: { x: seat?.x, y: seat?.y },
      deck: layout.stock,
      top: { x: layout.viewWidth / 2, y: layout.top },
    }[from];
    expect(placed?.pos).toMatchObject({ ...want, r: 0 });
  });

  it("lets a card played from this hand travel on from where it was drawn", () => {
    seen(room({}));
    motion.disp.set("0KH", { x: 300, y: 700, r: 0.1 });
    motion.frameDt = 0;
    const [played] = seen(room({ "0KH": card(SELF) }));
    expect(played?.pos).toEqual({ x: 300, y: 700, r: 0.1 });
  });

  it("forgets where another player's card was shown before", () => {
    seen(room({}));
    motion.disp.set("0KH", { x: 5, y: 5, r: 0 });
    motion.frameDt = 0;
    const [placed] = seen(room({ "0KH": card("a", { src: "deck" }) }));
    expect(placed?.pos).toMatchObject({ x: layout.stock.x, y: layout.stock.y });
  });

  it("flies new hand cards in from the deck and leaves a dragged card out of the fan", () => {
    motion.frameDt = 0;
    const r = fixtureRoom({ hand: { "0AS": 0, "0KS": 1 } });
    const input = {
      ...NO_INPUT,
      drag: { kind: "hand" as const, id: "0AS", x: 0, y: 0, ox: 0, oy: 0, moved: true },
    };
    const placed = placeHand({ room: r, layout, input, motion });
    expect(placed.map((c) => c.id)).toEqual(["0KS"]);
    expect(placed[0]?.pos).toMatchObject({ x: layout.stock.x, y: layout.stock.y, r: 0 });
  });
});

describe("texts", () => {
  it.each([
    ["Cyrus the Grea", 12, "Cyrus the G…"],
    ["Twelve chars", 12, "Twelve chars"],
    ["", 12, ""],
    ["😀😀😀", 2, "😀…"],
  ])("ellipsize(%j, %i) is %j", (text, n, want) => {
    expect(ellipsize(text, n)).toBe(want);
  });

  it.each([
    [0, "0 cards"],
    [1, "1 card"],
    [2, "2 cards"],
  ])("count %i reads %j", (n, want) => {
    expect(countLabel(n)).toBe(want);
  });
});

describe("deck, seat and hand texts", () => {
  it.each([
    [1, 1],
    [9, 1],
    [10, 2],
    [45, 5],
    [46, 6],
    [54, 6],
    [216, 6],
  ])("a deck of %i shows %i backs", (n, want) => {
    expect(deckBacks(n)).toBe(want);
  });

  const players = {
    [SELF]: player("Me", 1, 1),
    a: player("Alexandra Bee", 2, 2),
    b: player("Bo", 3, 3),
    g: player("Gwendolyn", 4, 4),
    n: player("", 5, 5),
  };
  const base = fixtureRoom({ players, buddy: { g: "b" }, dealt: { g: "b" } });
  const room = fixtureRoom({ ...base, meta: base.meta && { ...base.meta, mod: "b" } });

  it.each([
    ["a", "Alexandra B…"],
    ["b", "★ Bo + Gwendolyn"],
    ["n", "player"],
  ])("seat %s is labelled %j", (uid, want) => {
    expect(seatName(room, uid)).toBe(want);
  });

  it("cuts a name with guests at 18 characters", () => {
    const r = fixtureRoom({ players, buddy: { g: "a" }, dealt: { g: "a" } });
    expect(seatName(r, "a")).toBe("Alexandra Bee + G…");
  });

  it("captions a shared hand for the guest and for the host", () => {
    const guest = fixtureRoom({ players, buddy: { [SELF]: "a" }, dealt: { [SELF]: "a" } });
    expect(sharedCaption(guest)).toBe("🤝 You and Alexandra Bee share this hand");
    const host = fixtureRoom({ players, buddy: { g: SELF, n: SELF }, dealt: { g: SELF, n: SELF } });
    expect(sharedCaption(host)).toBe("🤝 You and Gwendolyn, ? share this hand");
    expect(sharedCaption(fixtureRoom({ players }))).toBeNull();
  });

  it.each([
    {
      name: "player, deck with cards",
      room: { stock: ["0AS"] },
      want: "Your hand is empty — tap the deck to draw, or ☰ → Deal",
    },
    { name: "player, empty deck", room: {}, want: "Your hand is empty" },
    {
      name: "watcher",
      room: { players: { [SELF]: player("Me", 1, 1, { watch: true }) } },
      want: null,
    },
    {
      name: "hand sharer",
      room: { players, buddy: { [SELF]: "a" }, dealt: { [SELF]: "a" } },
      want: "Your hand is empty",
    },
  ])("empty-hand hint for a $name", ({ room: r, want }) => {
    expect(emptyHandHint(fixtureRoom(r), 0, false)).toBe(want);
  });

  it("gives no hint while the hand shows cards or something is dragged", () => {
    expect(emptyHandHint(fixtureRoom(), 1, false)).toBeNull();
    expect(emptyHandHint(fixtureRoom(), 0, true)).toBeNull();
  });
});

describe("the empty table's play hint", () => {
  it("sits two thirds down the table when the table is tall enough", () => {
    const t = layout.table;
    expect(playHintAt(layout)).toEqual({ x: t.x + t.w / 2, y: t.y + 0.68 * t.h });
  });

  it.each([
    ["a phone held sideways", 844, 390],
    ["a short desktop window", 1280, 420],
  ])("stays clear of the deck's label on %s", (_, width, height) => {
    const l = layoutFor({ width, height });
    const deckLabelBaseline = l.stock.y + l.ch / 2 + 16;
    const hint = playHintAt(l);
    // The hint's 13 px capitals reach about 10 px above its baseline; the label's descenders
    // about 3 px below its own.
    expect(hint.y - 10).toBeGreaterThan(deckLabelBaseline + 3);
    expect(hint.y).toBeLessThan(l.table.y + l.table.h);
  });
});

/** A drawing surface that only notes the names of the drawing calls made on it, in order. */
function recordingSurface(calls: string[]): Surface {
  const inert: unknown = new Proxy(() => {}, { get: () => inert, apply: () => inert });
  const state: Record<string | symbol, unknown> = {};
  return new Proxy(state, {
    get(t, key) {
      if (key in t) return t[key];
      if (key === "measureText") return (s: string) => ({ width: 6 * s.length });
      if (key === "getTransform") return () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });
      return () => {
        calls.push(String(key));
        return inert;
      };
    },
    set(t, key, value) {
      t[key] = value;
      return true;
    },
  }) as unknown as Surface;
}

describe("drawSeats", () => {
  beforeEach(() => {
    // The card and badge images are drawn once into offscreen surfaces; those calls don't count.
    class Offscreen {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        return recordingSurface([]);
      }
    }
    vi.stubGlobal("OffscreenCanvas", Offscreen);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("draws every name over every seat's cards, so a crowded rim hides no one's name", () => {
    const l = layoutFor({ width: 844, height: 390 });
    const room = busyRoom({ opponents: 6, tableCards: 0, handCards: 7 });
    const seats = spots(l, room);
    expect(seats).toHaveLength(6);
    const calls: string[] = [];
    drawSeats(recordingSurface(calls), { room, layout: l, input: NO_INPUT, motion }, seats);
    // Each label lies on a dark plate (a filled rectangle): a name and a count per seat.
    const plates = calls.flatMap((c, i) => (c === "fillRect" ? [i] : []));
    expect(plates).toHaveLength(12);
    expect(calls.lastIndexOf("drawImage")).toBeLessThan(plates[0] as number);
  });
});
