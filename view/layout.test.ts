import { describe, expect, it } from "vitest";
import type { RoomState } from "../state/records.ts";
import { busyRoom, fixtureRoom, player, SELF } from "./fixture.ts";
import type { DispPos } from "./interaction.ts";
import {
  computeLayout,
  type FanSlot,
  fanHand,
  handOrder,
  hitTest,
  type Layout,
  layoutFor,
  opponents,
  placementOf,
  pointInCard,
  rimPoint,
  type ScreenRect,
  seatPath,
  spots,
  toScreen,
  toTable,
  type ViewPlacement,
} from "./layout.ts";

const PHONE = { width: 390, height: 844, insets: { top: 47, bottom: 34, left: 0, right: 0 } };
const DESKTOP = { width: 1280, height: 800 };

const rect = (left: number, top: number, width: number, height: number): ScreenRect => ({
  left,
  top,
  width,
  height,
});

/** The four screens every layout promise is checked on. */
const SIZES = [
  ["phone", PHONE],
  ["sideways phone", { width: 844, height: 390 }],
  ["desktop", DESKTOP],
  ["tablet", { width: 768, height: 1024 }],
] as const;

describe("layoutFor", () => {
  it.each([
    {
      name: "phone with insets",
      facts: PHONE,
      want: {
        cw: 59,
        ch: 83,
        top: 97,
        handTop: 697,
        handY: 756.5,
        rim: { x: 195, y: 406, rx: 159, ry: 275 },
        table: { x: 62, y: 177, w: 266, h: 476 },
        stock: { x: 195, y: 272.2 },
      },
    },
    {
      name: "desktop",
      facts: DESKTOP,
      want: {
        cw: 80,
        ch: 112,
        handTop: 658,
        handY: 732,
        rim: { x: 640, y: 363, rx: 558, ry: 279 },
        table: { x: 108, y: 130, w: 1064, h: 484 },
        stock: { x: 640, y: 226.8 },
      },
    },
  ])("matches the worked example: $name", ({ facts, want }) => {
    const l = layoutFor(facts);
    const { stock, ...exact } = want;
    expect(l).toMatchObject(exact);
    expect(l.stock.x).toBeCloseTo(stock.x, 9);
    expect(l.stock.y).toBeCloseTo(stock.y, 9);
    expect(l.pixelRatio).toBe(1);
  });

  it.each([
    { name: "a phone held sideways", facts: { width: 844, height: 390 } },
    { name: "a short laptop window", facts: { width: 1280, height: 420 } },
    { name: "a small phone held sideways", facts: { width: 640, height: 360 } },
  ])("keeps the deck clear of the play spots on $name", ({ facts }) => {
    const l = layoutFor(facts);
    const t = l.table;
    // The deck answers taps over its card and 4 px around it.
    const deck = {
      left: l.stock.x - l.cw / 2 - 4,
      right: l.stock.x + l.cw / 2 + 4,
      top: l.stock.y - l.ch / 2 - 4,
      bottom: l.stock.y + l.ch / 2 + 4,
    };
    for (const [u, v] of [
      [0.41, 0.58],
      [0.59, 0.58],
      [0.41, 0.7],
      [0.59, 0.7],
    ] as const) {
      const c = toScreen(l, { x: u, y: v });
      const apart =
        c.x - l.cw / 2 >= deck.right ||
        c.x + l.cw / 2 <= deck.left ||
        c.y - l.ch / 2 >= deck.bottom ||
        c.y + l.ch / 2 <= deck.top;
      expect(apart, `a card played at (${u}, ${v})`).toBe(true);
    }
    expect(deck.left).toBeGreaterThanOrEqual(t.x);
  });

  it("keeps the deck in the middle where the table is tall enough", () => {
    expect(layoutFor({ width: 1280, height: 500 }).stock.x).toBe(640);
  });

  it("keeps its minimums in a tiny window", () => {
    const l = layoutFor({ width: 120, height: 160 });
    expect(l.cw).toBe(46);
    expect(l.ch).toBe(64);
    expect(l.rim.rx).toBe(90);
    expect(l.table.h).toBe(80);
  });

  it.each([
    { deviceRatio: 3, want: 2.5 },
    { deviceRatio: 2, want: 2 },
    { deviceRatio: undefined, want: 1 },
    { deviceRatio: 0, want: 1 },
  ])("caps the pixel ratio: $deviceRatio gives $want", ({ deviceRatio, want }) => {
    expect(layoutFor({ ...DESKTOP, deviceRatio }).pixelRatio).toBe(want);
  });

  it.each([
    {
      name: "wide window, column",
      facts: { ...DESKTOP, panel: rect(920, 0, 360, 800) },
      w: 920,
      h: 800,
    },
    { name: "wide window, hidden panel", facts: { ...DESKTOP, panel: null }, w: 1280, h: 800 },
    {
      name: "700 px is wide",
      facts: { width: 700, height: 800, panel: rect(400, 0, 300, 800) },
      w: 400,
      h: 800,
    },
    {
      name: "narrow, sheet low",
      facts: { ...PHONE, panel: rect(0, 500, 390, 344) },
      w: 390,
      h: 500,
    },
    {
      name: "narrow, sheet at 400",
      facts: { ...PHONE, panel: rect(0, 400, 390, 444) },
      w: 390,
      h: 400,
    },
    {
      name: "narrow, sheet pushed up",
      facts: { ...PHONE, panel: rect(0, 399, 390, 445) },
      w: 390,
      h: 844,
    },
  ])("sizes the view beside the side panel: $name", ({ facts, w, h }) => {
    const l = layoutFor(facts);
    expect([l.viewWidth, l.viewHeight]).toEqual([w, h]);
  });
});

describe("computeLayout", () => {
  it("applies the placement and starts without a seat path", () => {
    let placed: ViewPlacement | null = null;
    const l = computeLayout({
      facts: () => ({ ...DESKTOP, deviceRatio: 2, panel: rect(980, 0, 300, 800) }),
      avoid: () => [],
      apply: (p) => {
        placed = p;
      },
    });
    expect(l.path).toBeNull();
    expect(placed).toEqual({
      viewWidth: 980,
      viewHeight: 800,
      pixelRatio: 2,
      surfaceWidth: 1960,
      surfaceHeight: 1600,
      screenRight: 300,
      bannerBottom: 800 - l.handTop + 5,
      roleBarBottom: 10,
      sideRoom: Math.round(l.rim.x - l.rim.rx),
    });
  });

  it("leaves room beside the rim on a phone held sideways, none on a phone held upright", () => {
    const sideways = placementOf(layoutFor({ width: 844, height: 390 }), 844);
    expect(sideways.sideRoom).toBeGreaterThanOrEqual(200);
    expect(placementOf(layoutFor(PHONE), 390).sideRoom).toBeLessThan(100);
  });
});

describe("table coordinates", () => {
  const l = layoutFor(DESKTOP);
  it.each([
    { x: -500, y: -500, want: { x: 0.02, y: 0.03 } },
    { x: 5000, y: 5000, want: { x: 0.98, y: 0.97 } },
    { x: -500, y: 5000, want: { x: 0.02, y: 0.97 } },
  ])("clamps a far point ($x, $y) to a corner", ({ x, y, want }) => {
    expect(toTable(l, x, y)).toEqual(want);
  });

  it("round-trips a point inside the clamped band", () => {
    const p = { x: 300, y: 400 };
    const back = toScreen(l, toTable(l, p.x, p.y));
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
  });

  it("puts rim points on the superellipse", () => {
    for (const a of [0, 37, 90, 200, 270, 333]) {
      const q = rimPoint(l, a, 1);
      const f =
        Math.abs((q.x - l.rim.x) / l.rim.rx) ** 2.6 + Math.abs((q.y - l.rim.y) / l.rim.ry) ** 2.6;
      expect(f).toBeCloseTo(1, 9);
    }
    const top = rimPoint(l, 270);
    expect(top.x).toBeCloseTo(l.rim.x, 6);
    expect(top.y).toBeCloseTo(l.rim.y - l.rim.ry, 6);
  });
});

describe("seatPath", () => {
  it("runs from lower left over the top to lower right, skipping samples near the hand", () => {
    const l = layoutFor(DESKTOP);
    const path = seatPath(l);
    expect(path[0]?.len).toBe(0);
    expect(path[0]?.x).toBeLessThan(l.rim.x);
    expect(path.at(-1)?.x).toBeGreaterThan(l.rim.x);
    expect(path.every((p) => p.y <= l.handTop - 78)).toBe(true);
    expect(seatPath(l)).toBe(path);
  });

  it("lays the arcs either side of an overlay end to end", () => {
    const l = layoutFor(DESKTOP);
    const full = seatPath(l).at(-1)?.len ?? 0;
    const chip = rect(540, 50, 200, 40);
    const cut = layoutFor(DESKTOP, () => [chip, rect(0, 0, 0, 0)]);
    const path = seatPath(cut);
    const hidden = path.filter((p) => p.x > 540 - 36 && p.x < 740 + 36 && p.y > 26 && p.y < 116);
    expect(hidden).toEqual([]);
    const gap = path.findIndex((p, i) => i > 0 && p.len === (path[i - 1] as { len: number }).len);
    expect(gap).toBeGreaterThan(0);
    expect(path.at(-1)?.len).toBeLessThan(full - 200);
  });

  it("falls back to the top centre when everything is hidden", () => {
    const l = layoutFor(DESKTOP, () => [rect(0, 0, 1280, 800)]);
    expect(seatPath(l)).toEqual([{ ...rimPoint(l, 270), len: 0 }]);
    const room = fixtureRoom({
      players: { [SELF]: player("Me", 1, 1), a: player("A", 2, 2), b: player("B", 3, 3) },
    });
    expect(spots(l, room).map(({ x, y }) => ({ x, y }))).toEqual([
      rimPoint(l, 270),
      rimPoint(l, 270),
    ]);
  });
});

describe("opponents and spots", () => {
  const l = layoutFor(DESKTOP);

  it("seats players who play and are present, in seat order after this client", () => {
    const room = fixtureRoom({
      seats: ["c", SELF, "a"],
      players: {
        [SELF]: player("Me", 1, 1),
        a: player("A", 2, 2),
        b: player("B", 3, 3, { online: false }),
        c: player("C", 4, 4, { online: false }),
        w: player("W", 5, 5, { watch: true }),
        g: player("G", 6, 6),
        d: player("D", 7, 7, { online: false }),
        t: player("T", 8, 8, { online: false }),
      },
      counts: { c: 2 },
      buddy: { g: "d" },
      dealt: { g: "d" },
      turn: { order: [SELF, "t"], uid: SELF, auto: false, lock: false, on: true, at: 0 },
    });
    // Seat order is c, me, a, then newcomers by join time: b, w, g, d, t. Left out: b (offline,
    // empty-handed), w (watches), g (shares d's hand). d is offline but its guest is on; t is
    // offline but in the turn order; c is offline but holds cards.
    expect(opponents(room).map(([u]) => u)).toEqual(["a", "d", "t", "c"]);
    expect(opponents(null)).toEqual([]);
  });

  it("puts one opponent half-way along the path and none for an empty room", () => {
    const room = fixtureRoom({ players: { [SELF]: player("Me", 1, 1), a: player("A", 2, 2) } });
    const path = seatPath(l);
    const total = path.at(-1)?.len ?? 0;
    const [s] = spots(l, room);
    const at = path.find((p) => p.len >= total / 2);
    expect(s).toMatchObject({ id: "a", x: at?.x, y: at?.y });
    // Whole-degree samples lie up to 25 px apart at the top of this wide rim.
    expect(Math.abs((s?.x ?? 0) - l.rim.x)).toBeLessThan(26);
    expect(spots(l, fixtureRoom())).toEqual([]);
  });
});

describe("hand", () => {
  const l = layoutFor(PHONE);

  it("orders by order number, ties by sort key", () => {
    const room = fixtureRoom({ hand: { "0KC": 5, "1AS": 1, "0AS": 1, "0JKB": 0 } });
    expect(handOrder(room)).toEqual(["0JKB", "0AS", "1AS", "0KC"]);
    expect(handOrder(null)).toEqual([]);
  });

  it("lays one card in the middle, upright", () => {
    expect(fanHand(l, ["0AS"])).toEqual([{ id: "0AS", x: 195, y: l.handY, r: 0, w: 59, h: 83 }]);
  });

  it("fans 12 cards by 3.2°, an arc of 30/144 per place squared, edge to edge on a phone", () => {
    const ids = Array.from({ length: 12 }, (_, k) => `0${k + 1}S`);
    const slots = fanHand(l, ids);
    const outer = (5.5 * 3.2 * Math.PI) / 180;
    const half = (59 / 2) * Math.cos(outer) + (83 / 2) * Math.sin(outer);
    const spacing = (390 - 16 - 2 * half) / 11;
    expect((slots[1]?.x ?? 0) - (slots[0]?.x ?? 0)).toBeCloseTo(spacing, 9);
    expect((slots[0]?.x ?? 0) + (slots[11]?.x ?? 0)).toBeCloseTo(390, 9);
    expect(slots[11]?.r).toBeCloseTo(outer, 12);
    expect(slots[0]?.y).toBeCloseTo(l.handY + 5.5 ** 2 * (30 / 144), 9);
  });

  it.each(SIZES)("on a %s, up to 30 cards stay on screen, each showing its index", (_, facts) => {
    const view = layoutFor(facts);
    for (let n = 2; n <= 30; n++) {
      const slots = fanHand(
        view,
        Array.from({ length: n }, (_, k) => `${k % 4}${(k % 9) + 2}S`),
      );
      for (const s of slots) {
        const half = (s.w / 2) * Math.cos(s.r) + (s.h / 2) * Math.abs(Math.sin(s.r));
        expect(s.x - half, `${n} cards`).toBeGreaterThanOrEqual(0);
        expect(s.x + half, `${n} cards`).toBeLessThanOrEqual(view.viewWidth);
      }
      // Each card shows at least a finger's width, and its corner index, of itself to the
      // next card of its row; a row behind shows its index above the row in front.
      // Rows lie flat; one fanned row turns its cards.
      const flat = slots.every((s) => s.r === 0);
      const rows = flat ? [...new Set(slots.map((s) => s.y))].sort((a, b) => a - b) : [0];
      for (let k = 1; k < rows.length; k++) {
        expect((rows[k] ?? 0) - (rows[k - 1] ?? 0)).toBeGreaterThanOrEqual(0.22 * view.ch);
      }
      for (let k = 1; k < n; k++) {
        const [a, b] = [slots[k - 1], slots[k]] as [FanSlot, FanSlot];
        if (!flat || a.y === b.y) {
          expect(b.x - a.x, `${n} cards`).toBeGreaterThanOrEqual(Math.max(24, 0.3 * view.cw));
        }
      }
    }
  });

  it("lies 26 cards in two rows on a phone, the first 13 at the back", () => {
    const ids = Array.from({ length: 26 }, (_, k) => `${Math.floor(k / 13)}${(k % 9) + 2}H`);
    const slots = fanHand(l, ids);
    expect(new Set(slots.slice(0, 13).map((s) => s.y)).size).toBe(1);
    expect((slots[13]?.y ?? 0) - (slots[0]?.y ?? 0)).toBeCloseTo(0.36 * 83, 9);
    expect((slots[0]?.x ?? 0) + (slots[12]?.x ?? 0)).toBeCloseTo(390, 9);
  });

  it("raises the selected hand card by 18 px", () => {
    const [a, b] = fanHand(l, ["0AS", "0KS"], { kind: "hand", id: "0KS" });
    expect((a?.y ?? 0) - (b?.y ?? 0)).toBe(18);
    const [c, d] = fanHand(l, ["0AS", "0KS"], { kind: "table", id: "0KS" });
    expect(c?.y).toBe(d?.y);
  });
});

describe("pointInCard", () => {
  it.each([
    { p: [20, 0], angle: 0, inside: true },
    { p: [20.001, 0], angle: 0, inside: false },
    { p: [0, -30], angle: 0, inside: true },
    { p: [0, 25], angle: Math.PI / 2, inside: false },
    { p: [25, 0], angle: Math.PI / 2, inside: true },
  ])("$p at angle $angle is inside: $inside", ({ p, angle, inside }) => {
    const at = { x: 0, y: 0, r: angle };
    expect(pointInCard({ x: p[0] as number, y: p[1] as number }, at, 40, 60)).toBe(inside);
  });
});

describe("hitTest", () => {
  const l: Layout = layoutFor(DESKTOP);
  const room: RoomState = fixtureRoom({
    players: { [SELF]: player("Me", 1, 1), a: player("A", 2, 2) },
    hand: { "0AS": 0, "02S": 1 },
    table: {
      "0KH": { x: 0.3, y: 0.5, r: 0, up: true, z: 1, by: SELF },
      "0QH": { x: 0.3, y: 0.5, r: 0, up: true, z: 2, by: SELF },
      "0JH": { x: 0.7, y: 0.5, r: 0, up: true, z: 3, by: SELF },
    },
  });
  const disp = new Map<string, DispPos>();
  for (const [id, c] of Object.entries(room.table)) {
    if (id !== "0JH") disp.set(id, { ...toScreen(l, c), r: 0 });
  }
  const scene = { room, disp, selection: null };
  const slots = fanHand(l, handOrder(room));
  const [left, right] = slots;
  const table = toScreen(l, { x: 0.3, y: 0.5 });
  const seatAt = spots(l, room)[0] as { x: number; y: number };

  it.each([
    {
      name: "overlap of two hand cards: the right one",
      at: [(left?.x ?? 0) + 25, l.handY],
      want: { kind: "hand", id: "02S" },
    },
    {
      name: "a hand card's edge",
      at: [(left?.x ?? 0) - l.cw / 2 + 0.01, l.handY],
      want: { kind: "hand", id: "0AS" },
    },
    {
      name: "a seat within 30 px",
      at: [seatAt.x + 29, seatAt.y],
      want: { kind: "avatar", id: "a" },
    },
    {
      name: "stacked table cards: highest z",
      at: [table.x, table.y],
      want: { kind: "table", id: "0QH" },
    },
    {
      name: "a table card never drawn",
      at: [toScreen(l, { x: 0.7, y: 0.5 }).x, table.y],
      want: { kind: "felt" },
    },
    {
      name: "the deck spot, empty deck",
      at: [l.stock.x + l.cw / 2 + 4, l.stock.y],
      want: { kind: "stock" },
    },
    { name: "just below the band's top", at: [30, l.handTop + 0.5], want: { kind: "handArea" } },
    { name: "the felt", at: [200, 300], want: { kind: "felt" } },
  ])("$name", ({ at, want }) => {
    expect(hitTest(l, scene, at[0] as number, at[1] as number)).toEqual(want);
  });

  it("leaves the dragged card out and tests hand cards where they are drawn", () => {
    expect(hitTest(l, scene, table.x, table.y, "0QH")).toEqual({ kind: "table", id: "0KH" });
    expect(hitTest(l, scene, (left?.x ?? 0) + 25, l.handY, "02S")).toEqual({
      kind: "hand",
      id: "0AS",
    });
    const moved = new Map(disp).set("02S", { x: 200, y: 300, r: 0 });
    expect(hitTest(l, { ...scene, disp: moved }, 200, 300)).toEqual({ kind: "hand", id: "02S" });
    expect(hitTest(l, { ...scene, disp: moved }, right?.x ?? 0, l.handY).kind).toBe("handArea");
  });
});

describe("larger cards", () => {
  it.each([
    ["a laptop", 1280, 800, 80, 104],
    ["a phone", 390, 844, 59, 76],
    ["a tiny window, already at the smallest cards", 200, 300, 46, 60],
  ])("grow on %s", (_, width, height, normal, large) => {
    expect(layoutFor({ width, height }).cw).toBe(normal);
    const l = layoutFor({ width, height, largeCards: true });
    expect(l.cw).toBe(large);
    expect(l.ch).toBe(Math.floor(1.4 * large + 0.5));
    // The hand band grows with them, so the hand still fits under the table.
    expect(l.handTop).toBeLessThan(layoutFor({ width, height }).handTop);
  });
});

describe("the deck and the seats", () => {
  it.each(SIZES)("on a %s, the deck covers no seat's badge, name or count", (_, facts) => {
    const l = layoutFor(facts);
    for (let n = 1; n <= 8; n++) {
      const room = busyRoom({ opponents: n, tableCards: 0, handCards: 5 });
      l.path = null;
      const deck = {
        x: l.stock.x - l.cw / 2 - 4,
        y: l.stock.y - l.ch / 2 - 6,
        w: l.cw + 8,
        h: l.ch + 28,
      };
      for (const s of spots(l, room)) {
        // The badge, and the name and count under it.
        const seat = { x: s.x - 30, y: s.y - 22, w: 60, h: 66 };
        const apart =
          seat.x >= deck.x + deck.w ||
          deck.x >= seat.x + seat.w ||
          seat.y >= deck.y + deck.h ||
          deck.y >= seat.y + seat.h;
        expect(
          apart,
          `${n} opponents: seat at ${s.x},${s.y}, deck at ${l.stock.x},${l.stock.y}`,
        ).toBe(true);
      }
    }
  });
});
