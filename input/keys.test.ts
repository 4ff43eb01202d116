import { describe, expect, it } from "vitest";
import { fakeRoom } from "./fixture.ts";
import {
  type FocusMove,
  type FocusParts,
  firstFocus,
  focusParts,
  moveFocus,
  readingRows,
  settleFocus,
  type TableFocus,
} from "./focus.ts";
import { type KeyAction, type KeyPress, keyAction, opTarget } from "./keys.ts";

const card = (x: number, y: number) => ({ x, y });

describe("reading order of the table cards", () => {
  it("reads rows top to bottom and each row left to right, whatever the stacking", () => {
    const rows = readingRows({
      "0KS": card(0.8, 0.52),
      "0AS": card(0.2, 0.3),
      "02H": card(0.5, 0.25),
      "03C": card(0.1, 0.55),
      "04D": card(0.45, 0.6),
    });
    // 0.25 and 0.30 share a row; 0.52, 0.55 and 0.60 share the next (within 0.1 of 0.52).
    expect(rows).toEqual([
      ["0AS", "02H"],
      ["03C", "04D", "0KS"],
    ]);
  });

  it("starts a new row past the tolerance, measured from the row's first card", () => {
    const rows = readingRows({ a: card(0.9, 0.1), b: card(0.1, 0.19), c: card(0.5, 0.28) });
    expect(rows).toEqual([["b", "a"], ["c"]]);
  });
});

const parts: FocusParts = {
  hand: ["h1", "h2", "h3"],
  table: [["t1", "t2", "t3"], ["t4"], ["t5", "t6"]],
  seats: ["b", "c"],
};
const f = (kind: TableFocus["kind"], id: string | undefined, index: number): TableFocus =>
  id === undefined ? { kind, index } : { kind, id, index };

describe("moving the focus", () => {
  const cases: [string, TableFocus, FocusMove, TableFocus | null][] = [
    ["next card in the hand", f("hand", "h1", 0), "next", f("hand", "h2", 1)],
    ["stops at the hand's end", f("hand", "h3", 2), "next", f("hand", "h3", 2)],
    ["stops at the hand's start", f("hand", "h1", 0), "prev", f("hand", "h1", 0)],
    ["End goes to the last seat", f("avatar", "b", 0), "last", f("avatar", "c", 1)],
    ["Right runs on across table rows", f("table", "t3", 2), "next", f("table", "t4", 3)],
    ["Down from a row's end to the row below", f("table", "t3", 2), "down", f("table", "t4", 3)],
    ["Down from a one-card row lands mid-row", f("table", "t4", 3), "down", f("table", "t6", 5)],
    ["Up from the first row stays", f("table", "t2", 1), "up", f("table", "t2", 1)],
    ["Up keeps the place across", f("table", "t5", 4), "up", f("table", "t4", 3)],
    ["Tab from the hand to the deck", f("hand", "h2", 1), "nextPart", f("stock", undefined, 0)],
    [
      "Tab from the deck to the first table card",
      f("stock", undefined, 0),
      "nextPart",
      f("table", "t1", 0),
    ],
    ["Shift+Tab from the seats to the table", f("avatar", "c", 1), "prevPart", f("table", "t1", 0)],
    ["Tab past the seats leaves the table", f("avatar", "b", 0), "nextPart", null],
    ["Shift+Tab before the hand leaves it", f("hand", "h1", 0), "prevPart", null],
  ];
  it.each(cases)("%s", (_, from, move, to) => {
    expect(moveFocus(parts, from, move)).toEqual(to);
  });

  it("skips parts that hold nothing", () => {
    const bare: FocusParts = { hand: [], table: [], seats: ["b"] };
    expect(moveFocus(bare, f("stock", undefined, 0), "nextPart")).toEqual(f("avatar", "b", 0));
    expect(moveFocus(bare, f("stock", undefined, 0), "prevPart")).toBeNull();
    expect(firstFocus(bare)).toEqual(f("stock", undefined, 0));
    expect(firstFocus(bare, true)).toEqual(f("avatar", "b", 0));
  });
});

describe("keeping the focus when the table changes", () => {
  it("follows its card to a new place, and lands next door when the card has gone", () => {
    const after: FocusParts = { ...parts, hand: ["h0", "h1", "h3"] };
    expect(settleFocus(after, f("hand", "h3", 2))).toEqual(f("hand", "h3", 2));
    expect(settleFocus(after, f("hand", "h1", 0))).toEqual(f("hand", "h1", 1));
    // h2 was played: the card now at its old place takes the focus.
    expect(settleFocus(after, f("hand", "h2", 1))).toEqual(f("hand", "h1", 1));
    const shorter: FocusParts = { ...parts, hand: ["h1"] };
    expect(settleFocus(shorter, f("hand", "h3", 2))).toEqual(f("hand", "h1", 0));
  });

  it("moves on to the next part when its part is empty, and to the deck at worst", () => {
    const noTable: FocusParts = { ...parts, table: [] };
    expect(settleFocus(noTable, f("table", "t1", 0))).toEqual(f("avatar", "b", 0));
    const bare: FocusParts = { hand: [], table: [], seats: [] };
    expect(settleFocus(bare, f("avatar", "b", 0))).toEqual(f("stock", undefined, 0));
  });

  it("reads the parts from the room: the hand in hand order, the seats in seat order", () => {
    const room = fakeRoom({
      hand: { "0KS": 2, "02H": 1 },
      table: { "0AS": { x: 0.5, y: 0.5, r: 0, up: true, z: 1, by: "b" } },
    });
    expect(focusParts(room)).toEqual({ hand: ["02H", "0KS"], table: [["0AS"]], seats: ["b", "c"] });
  });
});

describe("keys", () => {
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ...mods });
  const cases: [string, KeyPress, boolean, KeyAction | null][] = [
    ["Enter taps", press("Enter"), false, { kind: "tap" }],
    ["Space taps", press(" "), false, { kind: "tap" }],
    ["the menu key opens the menu", press("ContextMenu"), false, { kind: "menu" }],
    ["Shift+F10 opens the menu", press("F10", { shiftKey: true }), false, { kind: "menu" }],
    ["F10 alone is the browser's", press("F10"), false, null],
    ["Escape backs out", press("Escape"), false, { kind: "back" }],
    ["Tab goes to the next part", press("Tab"), false, { kind: "focus", move: "nextPart" }],
    [
      "Shift+Tab to the previous",
      press("Tab", { shiftKey: true }),
      false,
      { kind: "focus", move: "prevPart" },
    ],
    ["Home to the part's first", press("Home"), false, { kind: "focus", move: "first" }],
    ["an arrow moves the focus", press("ArrowUp"), false, { kind: "focus", move: "up" }],
    [
      "Shift+arrow nudges",
      press("ArrowLeft", { shiftKey: true }),
      false,
      { kind: "nudge", dx: -1, dy: 0 },
    ],
    ["p plays face up", press("p"), false, { kind: "op", op: "playUp" }],
    [
      "Shift+P plays face down",
      press("P", { shiftKey: true }),
      false,
      { kind: "op", op: "playDown" },
    ],
    ["Caps Lock P still plays face up", press("P"), false, { kind: "op", op: "playUp" }],
    ["? opens the help", press("?", { shiftKey: true }), false, { kind: "op", op: "help" }],
    [
      "? typed with AltGr opens it too",
      press("?", { ctrlKey: true, altKey: true }),
      false,
      { kind: "op", op: "help" },
    ],
    ["s sorts", press("s"), false, { kind: "op", op: "sort" }],
    ["Shift+S is nothing", press("S", { shiftKey: true }), false, null],
    ["Ctrl+D is the browser's", press("d", { ctrlKey: true }), false, null],
    ["a letter without a move is nothing", press("z"), false, null],
    ["sweeping, an arrow pushes", press("ArrowRight"), true, { kind: "sweepStep", dx: 1, dy: 0 }],
    ["sweeping, + widens", press("+"), true, { kind: "sweepWidth", by: 1 }],
    ["sweeping, − narrows", press("-"), true, { kind: "sweepWidth", by: -1 }],
    ["sweeping, Enter ends", press("Enter"), true, { kind: "sweepEnd" }],
    ["sweeping, W ends", press("w"), true, { kind: "sweepEnd" }],
    ["sweeping, other moves wait", press("p"), true, null],
  ];
  it.each(cases)("%s", (_, k, sweeping, action) => {
    expect(keyAction(k, sweeping)).toEqual(action);
  });

  it("acts on the focused card when the move fits it, else on the selected card", () => {
    const handFocus = f("hand", "h1", 0);
    const tableSel = { kind: "table" as const, id: "t1" };
    expect(opTarget("playUp", handFocus, tableSel)).toEqual({ kind: "hand", id: "h1" });
    expect(opTarget("flip", handFocus, tableSel)).toEqual(tableSel);
    expect(opTarget("deckBottom", f("table", "t2", 1), null)).toEqual({ kind: "table", id: "t2" });
    expect(opTarget("take", f("stock", undefined, 0), null)).toBeNull();
    expect(opTarget("draw", handFocus, tableSel)).toBeNull();
  });
});
