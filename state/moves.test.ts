import { describe, expect, it } from "vitest";
import { mirror } from "./fixtures.ts";
import * as moves from "./moves.ts";
import { increment, SERVER_TIME, type TableCard } from "./records.ts";

const card = (over: Partial<TableCard> = {}): TableCard => ({
  x: 0.5,
  y: 0.5,
  r: 0,
  up: true,
  z: 1,
  by: "a",
  ...over,
});

describe("deck edits", () => {
  it("takes from the top, top card first, and stores no empty deck", () => {
    expect(moves.takeFromStock("0AS,02S,03S", 2)).toEqual({ rest: "0AS", taken: ["03S", "02S"] });
    expect(moves.takeFromStock("0AS,02S", 3)).toEqual({ rest: null, taken: ["02S", "0AS"] });
    expect(moves.takeFromStock(null, 1)).toEqual({ rest: null, taken: [] });
  });

  it("puts cards on top or under, never twice", () => {
    expect(moves.putIntoStock("0AS", ["03S", "02S"], false)).toBe("0AS,03S,02S");
    expect(moves.putIntoStock("0AS", ["02S"], true)).toBe("02S,0AS");
    expect(moves.putIntoStock("0AS,02S", ["02S", "03S"], false)).toBe("0AS,02S,03S");
    expect(moves.putIntoStock(null, [], false)).toBeNull();
  });

  it("puts drawn cards back in their former order", () => {
    const { rest, taken } = moves.takeFromStock("0AS,02S,03S,04S", 3);
    expect(moves.putIntoStock(rest, [...taken].reverse(), false)).toBe("0AS,02S,03S,04S");
  });

  it("gathers only missing cards into the deck before shuffling", () => {
    expect(moves.gatheredStock("0AS", ["02S", "0AS"], (x) => [...x].reverse())).toBe("02S,0AS");
  });

  it("reorders a card still in the hand and leaves one that has gone", () => {
    expect(moves.reorderedValue(1_700_000_000_000, 3)).toBe(3);
    expect(moves.reorderedValue(null, 3)).toBeUndefined();
  });
});

describe("update maps", () => {
  it("draw: sort values rise from the former top card; a first draw marks the player", () => {
    const s = mirror("a", ["a"]);
    expect(moves.drawUpdate(s, "a", ["03S", "02S"], 1000)).toEqual({
      "hands/a/k/03S": 1000,
      "hands/a/k/02S": 1001,
      "counts/a": increment(2),
      "dealt/a": "draw",
    });
    s.dealt = { a: "deal" };
    expect(moves.drawUpdate(s, "a", ["03S"], 5)).not.toHaveProperty("dealt/a");
    expect(moves.drawText(1)).toBe("drew a card");
    expect(moves.drawText(2)).toBe("drew 2 cards");
  });

  it("deal: round the recipients, first ones get the extra cards", () => {
    const s = mirror("a", ["a", "b", "c"]);
    const taken = Array.from({ length: 52 }, (_, i) => `c${i}`);
    const plan = moves.dealPlan(s, {
      count: "all",
      recipients: ["a", "b", "c"],
      taken,
      now: 0,
      fresh: true,
      left: 0,
    });
    expect(plan.updates["counts/a"]).toEqual(increment(18));
    expect(plan.updates["counts/b"]).toEqual(increment(17));
    expect(plan.updates["counts/c"]).toEqual(increment(17));
    expect(plan.updates["hands/b/k/c1"]).toBe(1);
    expect(plan.updates["hands/a/k/c51"]).toBe(51);
    expect(plan.text).toBe("dealt all the cards to 3 players; 0 left face down");
  });

  it("deal 5 each to 3 players from 12 cards takes them all", () => {
    const s = mirror("a", ["a", "b", "c"]);
    const taken = Array.from({ length: 12 }, (_, i) => `c${i}`);
    const plan = moves.dealPlan(s, {
      count: 5,
      recipients: ["a", "b", "c"],
      taken,
      now: 100,
      fresh: false,
      left: 0,
    });
    for (const u of ["a", "b", "c"]) expect(plan.updates[`counts/${u}`]).toEqual(increment(4));
    expect(plan.updates["meta/deal"]).toBe(5);
    expect(plan.text).toBe("dealt 5 each to 3 players; 0 left face down");
  });

  it("a fresh deal replaces dealt, keeping pairs; a later one only adds marks", () => {
    const s = mirror("a", ["a", "b", "g", "h"], {
      buddy: { g: "a", h: "b" },
      dealt: { g: "a", h: "x", b: "draw" },
    });
    const fresh = moves.dealPlan(s, {
      count: 1,
      recipients: ["a"],
      taken: ["0AS"],
      now: 0,
      fresh: true,
      left: 51,
    });
    expect(fresh.updates.dealt).toEqual({ a: "deal", g: "a", h: "b" });
    expect(fresh.text).toBe("dealt 1 each to 1 player; 51 left face down");
    const later = moves.dealPlan(s, {
      count: 1,
      recipients: ["a", "b"],
      taken: ["0AS"],
      now: 0,
      fresh: false,
      left: 0,
    });
    expect(later.updates).toMatchObject({ "dealt/a": "deal", "dealt/g": "a" });
    expect(later.updates).not.toHaveProperty("dealt");
    expect(later.updates).not.toHaveProperty("dealt/b");
    expect(later.updates).not.toHaveProperty("counts/b");
    const none = moves.dealPlan(mirror("a", ["a"]), {
      count: 3,
      recipients: ["a"],
      taken: [],
      now: 0,
      fresh: true,
      left: 0,
    });
    expect(none.updates).toEqual({ dealt: null, "meta/deal": 3 });
  });

  it("play: card to the table, count down, the turn moves on only when automatic and held", () => {
    const s = mirror("a", ["a", "b"]);
    const at = { x: 0.3, y: 0.4, up: false, r: 2 };
    expect(moves.playUpdate(s, "a", "0AS", at, 9)).toEqual({
      "hands/a/k/0AS": null,
      "counts/a": increment(-1),
      "table/0AS": { x: 0.3, y: 0.4, r: 2, up: false, z: 9, by: "a" },
    });
    s.turn = { order: ["a", "b"], uid: "a", auto: true, lock: false, on: true, at: 0 };
    expect(moves.playUpdate(s, "a", "0AS", at, 9)).toMatchObject({
      "turn/uid": "b",
      "turn/at": SERVER_TIME,
    });
    s.turn = { ...s.turn, auto: false };
    expect(moves.playUpdate(s, "a", "0AS", at, 9)).not.toHaveProperty("turn/uid");
    expect(moves.playText("0AS", true)).toBe("played A\u2660");
    expect(moves.playText("0AS", false)).toBe("played a card face down");
  });

  it("sweep writes only cards still on the table", () => {
    const s = mirror("a", ["a"], { table: { "0AS": card() } });
    const { updates, n } = moves.sweepUpdate(s, {
      "0AS": { x: 0.1, y: 0.2, r: 3 },
      "02S": { x: 0, y: 0, r: 0 },
    });
    expect(updates).toEqual({ "table/0AS/x": 0.1, "table/0AS/y": 0.2, "table/0AS/r": 3 });
    expect(n).toBe(1);
    expect(moves.sweepText(1)).toBe("pushed 1 card across the table");
    expect(moves.sweepText(3)).toBe("pushed 3 cards across the table");
  });

  it("give: from one seat to the other, marking a target who never held cards", () => {
    const s = mirror("a", ["a", "b"], { dealt: { a: "deal" } });
    expect(moves.giveUpdate(s, "a", "b", "0AS", 7)).toEqual({
      "hands/a/k/0AS": null,
      "counts/a": increment(-1),
      "hands/b/k/0AS": 7,
      "counts/b": increment(1),
      "dealt/b": "draw",
    });
    expect(moves.giveText(s, "b")).toBe("gave a card to B");
    expect(moves.giveText(s, "zz")).toBe("gave a card to someone");
  });

  it("new game keeps pairs in dealt and builds the whole deck", () => {
    const s = mirror("a", ["a"]);
    const u = moves.newGameUpdate(s, { decks: 2, jokers: true }, (x) => [...x]);
    expect(u).toMatchObject({
      hands: null,
      counts: null,
      table: null,
      dealt: null,
      "meta/deck": { decks: 2, jokers: true },
    });
    expect(String(u.stock).split(",")).toHaveLength(108);
    s.buddy = { g: "a" };
    expect(moves.newGameUpdate(s, { decks: 1, jokers: false }).dealt).toEqual({ g: "a" });
    expect(moves.newGameText({ decks: 2, jokers: true })).toBe(
      "started a new game (2 decks + jokers)",
    );
    expect(moves.newGameText({ decks: 1, jokers: false })).toBe("started a new game (1 deck)");
  });

  it.each([
    [moves.flipText("0AS", true), "turned A\u2660 face down"],
    [moves.flipText("0AS", false), "turned over A\u2660"],
    [moves.moveText("0AS", false), "moved a face-down card"],
    [moves.takeText("0JKR", true), "picked up \u{1F0CF}"],
    [moves.tableToStockText("010H", true, true), "put 10\u2665 from the table under the deck"],
    [moves.tableToStockText("010H", false, false), "put a card from the table on top of the deck"],
    [moves.handToStockText(true), "put a card under the deck"],
    [moves.deckText("0AS", false), "put a card from the deck on the table"],
    [moves.gatherText(1), "shuffled the table (1 card) back into the deck"],
    [moves.gatherText(2), "shuffled the table (2 cards) back into the deck"],
  ])("history text %s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
