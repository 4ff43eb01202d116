import { describe, expect, it } from "vitest";
import { toScreen } from "../view/layout.ts";
import { DECK_EMPTY } from "./actions.ts";
import { card, layout as l, rig } from "./fixture.ts";
import type { TableFocus } from "./focus.ts";
import {
  HAND_SORTED,
  type KeyHooks,
  keyState,
  PICK_HAND_CARD,
  PICK_TABLE_CARD,
  tableKey,
} from "./keyplay.ts";
import type { KeyPress } from "./keys.ts";

const HAND = { "0AS": 1, "02H": 2, "03C": 3 };
const TABLE = { "0KH": card(0.3, 0.3), "0QS": card(0.7, 0.3, { up: false }) };

/** A table with keys: a clock and timers the test runs by hand, and what the table said. */
function keyed(over: Parameters<typeof rig>[0] = {}) {
  const r = rig({ hand: HAND, table: TABLE, stock: ["04D", "05D"], ...over });
  const k = keyState();
  const said: string[] = [];
  let helps = 0;
  let clock = 1000;
  const pending = new Map<number, () => void>();
  let next = 1;
  const kh: KeyHooks = {
    help: () => helps++,
    say: (text) => said.push(text),
    now: () => clock,
    timers: {
      set: (fn) => {
        pending.set(next, fn);
        return next++;
      },
      clear: (h) => pending.delete(h as number),
    },
  };
  const press = (key: string, mods: Partial<KeyPress> = {}) => {
    clock += 200;
    return tableKey(r.t, k, kh, { key, ...mods });
  };
  const runTimers = () => {
    for (const [h, fn] of [...pending]) {
      pending.delete(h);
      fn();
    }
  };
  return { ...r, k, said, press, runTimers, helps: () => helps, pending };
}

const on = (kind: TableFocus["kind"], id?: string): TableFocus =>
  id ? { kind, id, index: 0 } : { kind, index: 0 };

describe("the common moves from the keyboard", () => {
  // The rig's random source alternates 0 and 0.99: the first play spot is (0.41, 0.58).
  const cases: [string, TableFocus, string, Partial<KeyPress>, string[], string[]][] = [
    [
      "P plays the focused hand card face up",
      on("hand", "02H"),
      "p",
      {},
      ["play 02H 0.41 0.699 true"],
      [],
    ],
    [
      "Shift+P plays it face down",
      on("hand", "02H"),
      "P",
      { shiftKey: true },
      ["play 02H 0.41 0.699 false"],
      [],
    ],
    ["F flips the focused table card", on("table", "0QS"), "f", {}, ["flip 0QS"], []],
    ["T takes it", on("table", "0KH"), "t", {}, ["takeFromTable 0KH"], []],
    ["O puts a hand card on the deck", on("hand", "0AS"), "o", {}, ["handToStock 0AS false"], []],
    [
      "B puts a table card under the deck",
      on("table", "0KH"),
      "b",
      {},
      ["tableToStock 0KH true"],
      [],
    ],
    ["D draws wherever the focus is", on("table", "0KH"), "d", {}, ["draw 1"], []],
    ["S sorts the hand", on("stock"), "s", {}, ['reorder ["0AS","02H","03C"]'], []],
    ["P on the deck asks for a hand card", on("stock"), "p", {}, [], [PICK_HAND_CARD]],
    ["F on a hand card asks for a table card", on("hand", "0AS"), "f", {}, [], [PICK_TABLE_CARD]],
  ];
  it.each(cases)("%s", (_, focus, key, mods, ops, toasts) => {
    const r = keyed();
    r.k.focus = focus;
    r.press(key, mods);
    expect(r.rec.ops).toEqual(ops);
    expect(r.rec.toasts).toEqual(toasts);
  });

  it("acts on the selected card when the focus is elsewhere, and clears the selection", () => {
    const r = keyed();
    r.k.focus = on("hand", "0AS");
    r.press("ArrowRight");
    r.press("Enter");
    expect(r.t.selection).toEqual({ kind: "hand", id: "02H" });
    expect(r.rec.bar?.model.caption).toBe("two of hearts");
    r.press("Tab");
    expect(r.k.focus).toMatchObject({ kind: "stock" });
    r.press("g");
    expect(r.rec.menus.at(-1)?.items.map((i) => i.label)).toEqual(["Give to B", "Give to C"]);
    expect(r.t.selection).toBeNull();
    expect(r.rec.bar).toBeNull();
  });

  it("Enter on the deck draws, or says the deck is empty; sorting is confirmed", () => {
    const r = keyed({ stock: [] });
    r.k.focus = on("stock");
    r.press("Enter");
    expect(r.rec.toasts).toEqual([DECK_EMPTY]);
    r.press("s");
    expect(r.said).toEqual([HAND_SORTED]);
  });

  it("Enter on a seat gives the selected hand card; the menu key opens the card's menu there", () => {
    const r = keyed();
    r.t.selection = { kind: "hand", id: "03C" };
    r.k.focus = on("avatar", "c");
    r.press("Enter");
    expect(r.rec.ops).toEqual(["give 03C c"]);
    r.k.focus = on("table", "0KH");
    r.press("F10", { shiftKey: true });
    const menu = r.rec.menus.at(-1);
    const at = toScreen(l, TABLE["0KH"]);
    expect([menu?.x, menu?.y]).toEqual([at.x, at.y]);
    expect(menu?.items[0]?.label).toBe("Turn face down");
  });

  it("Tab walks the parts and leaves the table after the seats", () => {
    const r = keyed();
    r.k.focus = on("hand", "03C");
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      const handled = r.press("Tab");
      seen.push(handled ? `${r.k.focus?.kind} ${r.k.focus?.id ?? ""}`.trim() : "left");
    }
    expect(seen).toEqual(["stock", "table 0KH", "avatar b", "left"]);
    expect(r.press("?", { shiftKey: true })).not.toBeNull();
    expect(r.helps()).toBe(1);
  });
});

describe("moving cards by steps", () => {
  it("nudges a table card live and writes its place with the history once the keys rest", () => {
    const r = keyed();
    r.k.focus = on("table", "0KH");
    r.press("ArrowRight", { shiftKey: true });
    r.press("ArrowRight", { shiftKey: true });
    r.press("ArrowDown", { shiftKey: true });
    const step = (0.25 * l.cw) / l.table.w;
    const x = (0.3 + 2 * step).toFixed(3);
    const y = (0.3 + (0.25 * l.cw) / l.table.h).toFixed(3);
    expect(r.rec.ops.at(-1)).toBe(`move 0KH ${Number(x)} ${Number(y)} true`);
    expect(r.rec.ops).toHaveLength(3);
    expect(r.pending.size).toBe(1);
    r.runTimers();
    expect(r.rec.ops.at(-1)).toBe(`move 0KH ${Number(x)} ${Number(y)}`);
  });

  it("moves a hand card one place along the hand, and not past its ends", () => {
    const r = keyed();
    r.k.focus = { kind: "hand", id: "0AS", index: 0 };
    r.press("ArrowLeft", { shiftKey: true });
    r.press("ArrowRight", { shiftKey: true });
    expect(r.rec.ops).toEqual(['reorder ["02H","0AS","03C"]']);
    expect(r.said).toEqual(["ace of spades, 2 of 3"]);
  });
});

describe("the keyboard sweep", () => {
  it("starts at the focused table card, pushes the cards in the line's way, and writes once", () => {
    const r = keyed({
      table: { "0KH": card(0.3, 0.5), "0QS": card(0.3, 0.56), "0JD": card(0.8, 0.5) },
    });
    r.k.focus = on("table", "0KH");
    r.press("w");
    expect(r.t.sweep?.dir).not.toBeNull();
    r.press("+");
    r.press("+");
    // A spread of two card widths: the line reaches the card below as well.
    expect(r.t.sweep?.half).toBeCloseTo(1.3 * l.cw);
    for (let i = 0; i < 6; i++) r.press("ArrowRight");
    expect(r.press("p")).toBeNull();
    r.press("Enter");
    expect(r.t.sweep).toBeNull();
    const final = r.rec.ops.filter((op) => op.startsWith("sweep") && !op.endsWith(" true"));
    expect(final).toHaveLength(1);
    const moved = JSON.parse(final[0]?.slice("sweep ".length) ?? "{}");
    expect(Object.keys(moved).sort()).toEqual(["0KH", "0QS"]);
    expect(moved["0KH"].x).toBeGreaterThan(0.3 + (6 * 0.4 * l.cw) / l.table.w);
    expect(r.rec.ops.some((op) => op.startsWith("play"))).toBe(false);
  });
});
