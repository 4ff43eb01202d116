import { describe, expect, it } from "vitest";
import { player } from "../state/fixtures.ts";
import type { Drag } from "../view/interaction.ts";
import { type FanSlot, fanHand, layoutFor, spots, toScreen } from "../view/layout.ts";
import { actionBar, cardMenu, dropAt, playSpot, reordered, sortHand, tapOn } from "./actions.ts";
import { card, layout as l, rig } from "./fixture.ts";

// 1280 × 800: hand band from y 658, deck spot (640, 226.8), table (108, 130) 1064 × 484.
// Seats: "b" at about (171, 174), "c" at about (1114, 178). Hand of three at x 581, 640, 699.
const HAND = { "0AS": 1, "02H": 2, "03C": 3 };
const seatOf = (uid: string, r: ReturnType<typeof rig>) => {
  const s = spots(l, r.room).find((p) => p.id === uid);
  if (!s) throw new Error(`no seat for ${uid}`);
  return { x: s.x, y: s.y };
};
const drag = (kind: Drag["kind"], id: string | null, ox = 0, oy = 0): Drag => ({
  kind,
  id,
  ox,
  oy,
  moved: true,
  t0: 0,
  pid: 1,
  x: 0,
  y: 0,
  sent: null,
});

describe("dropAt", () => {
  const table = { "0KH": card(0.3, 0.3) };
  it.each([
    [
      "a hand card 4 px above the band",
      drag("hand", "02H"),
      { x: 400, y: 654 },
      "play 02H 0.274 0.97 true",
    ],
    [
      "a hand card 3 px above the band",
      drag("hand", "02H"),
      { x: 900, y: 655 },
      'reorder ["0AS","03C","02H"]',
    ],
    [
      "a hand card left of every other card",
      drag("hand", "03C"),
      { x: 300, y: 700 },
      'reorder ["03C","0AS","02H"]',
    ],
    [
      "a hand card between two",
      drag("hand", "0AS"),
      { x: 630, y: 700 },
      'reorder ["02H","0AS","03C"]',
    ],
    ["a hand card on the deck", drag("hand", "02H"), { x: 640, y: 230 }, "handToStock 02H"],
    ["a table card on the deck", drag("table", "0KH"), { x: 640, y: 230 }, "tableToStock 0KH"],
    ["a table card in the band", drag("table", "0KH"), { x: 100, y: 700 }, "takeFromTable 0KH"],
    ["the deck in the band", drag("stock", null), { x: 100, y: 700 }, "draw 1"],
    [
      "the deck elsewhere, with its grab offset",
      drag("stock", null, 10, -20),
      { x: 640, y: 500 },
      "stockToTable 0.491 0.806 false",
    ],
  ])("%s", (_, d, p, op) => {
    const r = rig({ hand: HAND, table });
    dropAt(r.t, d, p);
    expect(r.rec.ops).toEqual([op]);
  });

  it("a hand card on another player's badge gives it; a table card there is only moved", () => {
    const r = rig({ hand: HAND, table });
    const b = seatOf("b", r);
    dropAt(r.t, drag("hand", "02H"), b);
    dropAt(r.t, drag("table", "0KH"), b);
    expect(r.rec.ops[0]).toBe("give 02H b");
    expect(r.rec.ops[1]).toMatch(/^move 0KH 0\.0[0-9]+ 0\.09\d*$/);
  });

  it("the deck released back on the deck does nothing", () => {
    const r = rig({ stock: ["0AS"] });
    dropAt(r.t, drag("stock", null), l.stock);
    expect(r.rec.ops).toEqual([]);
  });

  it("a badge dropped on another swaps the seats; on itself or the felt nothing happens", () => {
    const r = rig();
    dropAt(r.t, drag("avatar", "b"), seatOf("b", r));
    dropAt(r.t, drag("avatar", "b"), { x: 500, y: 400 });
    dropAt(r.t, drag("avatar", "b"), seatOf("c", r));
    expect(r.rec.ops).toEqual(["swapSeats b c"]);
  });

  it("leaves the dragged card out of the drop target", () => {
    // The dragged card's ghost sits where it is released; the card under it is the target.
    const r = rig({ table: { "0KH": card(0.5, 0.5), "0QS": card(0.5, 0.5, { z: 0 }) } });
    const under = toScreen(l, { x: 0.5, y: 0.5 });
    dropAt(r.t, drag("table", "0KH"), under);
    expect(r.rec.ops).toEqual(["move 0KH 0.5 0.5"]);
  });
});

describe("tapOn", () => {
  it("two taps on the deck draw two cards; on an empty deck they say so", () => {
    const r = rig({ stock: ["0AS", "02S"] });
    tapOn(r.t, { kind: "stock" }, false);
    tapOn(r.t, { kind: "stock" }, true);
    expect(r.rec.ops).toEqual(["draw 1", "draw 1"]);
    const empty = rig();
    tapOn(empty.t, { kind: "stock" }, false);
    expect(empty.rec.ops).toEqual([]);
    expect(empty.rec.toasts).toEqual(["The deck is empty"]);
  });

  it("a double tap on a hand card plays it face up in the play area", () => {
    const r = rig({ hand: HAND });
    r.t.selection = { kind: "hand", id: "0AS" };
    tapOn(r.t, { kind: "hand", id: "02H" }, true);
    tapOn(r.t, { kind: "hand", id: "03C" }, true);
    expect(r.t.selection).toBeNull();
    const spots = r.rec.ops.map((op) => op.split(" ").slice(2, 4).map(Number));
    for (const [x, y] of spots) {
      expect(x).toBeGreaterThanOrEqual(0.41);
      expect(x).toBeLessThan(0.59);
      expect(y).toBeGreaterThanOrEqual(0.58);
      expect(y).toBeLessThan(0.7);
    }
    expect(r.rec.ops.map((op) => op.split(" ").at(-1))).toEqual(["true", "true"]);
  });

  it("single taps toggle the selection; the felt, the hand area and the deck clear it", () => {
    const r = rig({ hand: HAND, table: { "0KH": card(0.3, 0.3) }, stock: ["0QS"] });
    tapOn(r.t, { kind: "hand", id: "0AS" }, false);
    expect(r.t.selection).toEqual({ kind: "hand", id: "0AS" });
    tapOn(r.t, { kind: "table", id: "0KH" }, false);
    expect(r.t.selection).toEqual({ kind: "table", id: "0KH" });
    tapOn(r.t, { kind: "table", id: "0KH" }, false);
    expect(r.t.selection).toBeNull();
    for (const kind of ["felt", "handArea", "stock"] as const) {
      r.t.selection = { kind: "hand", id: "0AS" };
      tapOn(r.t, { kind }, false);
      expect(r.t.selection).toBeNull();
    }
  });

  it("a double tap on a table card flips it", () => {
    const r = rig({ table: { "0KH": card(0.3, 0.3) } });
    tapOn(r.t, { kind: "table", id: "0KH" }, true);
    expect(r.rec.ops).toEqual(["flip 0KH"]);
  });

  it("with a hand card selected a badge gives it; without one it opens the player's menu at the seat", () => {
    const r = rig({ hand: HAND });
    r.t.selection = { kind: "hand", id: "03C" };
    tapOn(r.t, { kind: "avatar", id: "c" }, false);
    expect(r.rec.ops).toEqual(["give 03C c"]);
    expect(r.t.selection).toBeNull();
    r.t.selection = { kind: "table", id: "0KH" };
    tapOn(r.t, { kind: "avatar", id: "c" }, false);
    const c = seatOf("c", r);
    expect(r.rec.avatarMenus).toEqual([`c ${Math.round(c.x)},${Math.round(c.y)}`]);
    expect(r.t.selection).toEqual({ kind: "table", id: "0KH" });
    tapOn(r.t, { kind: "avatar", id: "zz" }, false);
    expect(r.rec.avatarMenus[1]).toBe("zz 640,267");
  });
});

describe("playSpot", () => {
  it.each([
    [0, 0, 0.41, 0.58],
    [0.5, 0.5, 0.5, 0.64],
  ])("u %f, v %f gives (%f, %f)", (u, v, x, y) => {
    const seq = [u, v];
    const p = playSpot(() => seq.shift() ?? 0);
    expect(p.x).toBeCloseTo(x);
    expect(p.y).toBeCloseTo(y);
  });
});

describe("action bar", () => {
  it("offers the hand card's actions under its long name, Give… only while there are opponents", () => {
    const r = rig({ hand: HAND });
    r.t.selection = { kind: "hand", id: "0AS" };
    actionBar(r.t);
    expect(r.rec.bar?.model.caption).toBe("ace of spades");
    expect(r.rec.bar?.model.buttons.map((b) => b.label)).toEqual([
      "Play face up",
      "Face down",
      "Give…",
      "To deck",
    ]);
    expect(r.rec.bar?.bottom).toBe(800 - 658 + 30);
    const alone = rig({ hand: HAND, players: {} }, { banner: true });
    alone.t.selection = { kind: "hand", id: "0AS" };
    actionBar(alone.t);
    expect(alone.rec.bar?.model.buttons.map((b) => b.label)).toEqual([
      "Play face up",
      "Face down",
      "To deck",
    ]);
    expect(alone.rec.bar?.bottom).toBe(800 - 658 + 58);
  });

  it("names a face-down table card only as such, and its buttons act, clear and hide", () => {
    const r = rig({ table: { "0KH": card(0.3, 0.3, { up: false }) } });
    r.t.selection = { kind: "table", id: "0KH" };
    actionBar(r.t);
    expect(r.rec.bar?.model.caption).toBe("face-down card");
    const buttons = r.rec.bar?.model.buttons ?? [];
    expect(buttons.map((b) => b.label)).toEqual(["Flip", "Take", "Deck top", "Deck bottom"]);
    buttons[3]?.run();
    expect(r.rec.ops).toEqual(["tableToStock 0KH true"]);
    expect(r.t.selection).toBeNull();
    expect(r.rec.bar).toBeNull();
  });

  it("hides and drops the selection when another player took the card", () => {
    const r = rig({ table: { "0KH": card(0.3, 0.3) } });
    r.t.selection = { kind: "table", id: "0KH" };
    actionBar(r.t);
    expect(r.rec.bar).not.toBeNull();
    r.room.table = {};
    actionBar(r.t);
    expect(r.rec.bar).toBeNull();
    expect(r.t.selection).toBeNull();
  });

  it("the Give… button opens the menu of online players over the hand", () => {
    const r = rig({ hand: HAND });
    r.room.players = { ...r.room.players, c: player({ name: "C", joinedAt: 102, online: false }) };
    r.room.counts = { c: 2 };
    r.t.selection = { kind: "hand", id: "0AS" };
    actionBar(r.t);
    r.rec.bar?.model.buttons.find((b) => b.label === "Give…")?.run();
    expect(r.rec.menus).toHaveLength(1);
    expect(r.rec.menus[0]).toMatchObject({ x: 640 - 90, y: 658 - 200 });
    expect(r.rec.menus[0]?.items.map((i) => i.label)).toEqual(["Give to B"]);
    r.rec.menus[0]?.items[0]?.action();
    expect(r.rec.ops).toEqual(["give 0AS b"]);
  });
});

describe("cardMenu", () => {
  it("clears the selection and offers the hand card's entries with one give per online opponent", () => {
    const r = rig({ hand: HAND });
    r.t.selection = { kind: "hand", id: "0AS" };
    cardMenu(r.t, { kind: "hand", id: "02H" }, { x: 600, y: 700 });
    expect(r.t.selection).toBeNull();
    expect(r.rec.bar).toBeNull();
    const m = r.rec.menus[0];
    expect(m).toMatchObject({ x: 600, y: 700 });
    expect(m?.items.map((i) => i.label)).toEqual([
      "Play face up",
      "Play face down",
      "Give to B",
      "Give to C",
      "Put on top of deck",
      "Put under deck",
      "Sort my hand",
    ]);
    m?.items[1]?.action();
    m?.items[5]?.action();
    expect(r.rec.ops[0]).toMatch(/^play 02H [\d.]+ [\d.]+ false$/);
    expect(r.rec.ops[1]).toBe("handToStock 02H true");
  });

  it.each([
    [true, "Turn face down"],
    [false, "Turn face up"],
  ])("a table card lying face up %s offers %s first", (up, label) => {
    const r = rig({ table: { "0KH": card(0.3, 0.3, { up }) } });
    cardMenu(r.t, { kind: "table", id: "0KH" }, { x: 1, y: 2 });
    expect(r.rec.menus[0]?.items.map((i) => i.label)).toEqual([
      label,
      "Take into my hand",
      "Put on top of deck",
      "Put under deck",
    ]);
  });

  it("offers the deck's entries even when it is empty, and the table menu elsewhere", () => {
    const r = rig();
    cardMenu(r.t, { kind: "stock" }, { x: 1, y: 2 });
    const deck = r.rec.menus[0]?.items ?? [];
    expect(deck.map((i) => i.label)).toEqual([
      "Draw a card",
      "Turn top card face up",
      "Place top card face down",
      "Shuffle the deck",
      "Deal…",
    ]);
    deck[2]?.action();
    deck[4]?.action();
    expect(r.rec.ops[0]).toMatch(/^stockToTable [\d.]+ [\d.]+ false$/);
    expect(r.rec.dealDialogs).toBe(1);
    cardMenu(r.t, { kind: "felt" }, { x: 1, y: 2 });
    cardMenu(r.t, { kind: "avatar", id: "b" }, { x: 1, y: 2 });
    expect(r.rec.menus.slice(1).map((m) => m.items[0]?.label)).toEqual(["🂠  Deal…", "🂠  Deal…"]);
  });
});

describe("sortHand", () => {
  it("orders 3♣, A♠ and the red joker as A♠, 3♣, red joker", () => {
    const r = rig({ hand: { "0JKR": 0, "03C": 1, "0AS": 2 } });
    sortHand(r.room);
    expect(r.rec.ops).toEqual(['reorder ["0AS","03C","0JKR"]']);
  });
});

describe("reordered", () => {
  const phone = layoutFor({ width: 390, height: 844 });
  const hand = Array.from({ length: 27 }, (_, k) => `${Math.floor(k / 9)}${(k % 9) + 2}S`);

  it("puts a card dropped on a big hand's rows into the row it was dropped on", () => {
    const moved = hand[26] as string;
    const slots = fanHand(phone, hand.slice(0, 26));
    const back = slots[3] as FanSlot;
    const front = slots[16] as FanSlot;
    expect(back.y).toBeLessThan(front.y);
    // Just left of a card: the dropped card goes before it.
    const intoBack = reordered(phone, hand, moved, back.x - 1, back.y);
    expect(intoBack.indexOf(moved)).toBe(3);
    const intoFront = reordered(phone, hand, moved, front.x - 1, front.y);
    expect(intoFront.indexOf(moved)).toBe(16);
    // Past the end of the back row: last in that row, not last in the hand.
    const endOfBack = reordered(phone, hand, moved, phone.viewWidth, back.y);
    expect(endOfBack.indexOf(moved)).toBe(13);
  });

  it("goes by x alone along one fanned row", () => {
    const few = hand.slice(0, 5);
    const slots = fanHand(phone, few.slice(1));
    expect(reordered(phone, few, few[0] as string, (slots[2] as FanSlot).x + 1, 0)).toEqual([
      few[1],
      few[2],
      few[3],
      few[0],
      few[4],
    ]);
  });
});
