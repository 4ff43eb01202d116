import { describe, expect, it } from "vitest";
import { mirror } from "./fixtures.ts";
import * as moves from "./moves.ts";
import { SERVER_TIME, type TableCard } from "./records.ts";

const card = (over: Partial<TableCard> = {}): TableCard => ({
  x: 0.5,
  y: 0.5,
  r: 0,
  up: true,
  z: 1,
  by: "a",
  ...over,
});

describe("update maps", () => {
  it("moves the turn on with a play only when turns are automatic and the seat holds it", () => {
    const s = mirror("a", ["a", "b"]);
    expect(moves.turnAdvance(s, "a")).toEqual({});
    s.turn = { order: ["a", "b"], uid: "a", auto: true, lock: false, on: true, at: 0 };
    expect(moves.turnAdvance(s, "a")).toEqual({ "turn/uid": "b", "turn/at": SERVER_TIME });
    expect(moves.turnAdvance(s, "b")).toEqual({});
    s.turn = { ...s.turn, auto: false };
    expect(moves.turnAdvance(s, "a")).toEqual({});
  });

  it("sweep writes only cards still on the table", () => {
    const s = mirror("a", ["a"], { table: { xs1: card() } });
    const { updates, n } = moves.sweepUpdate(s, {
      xs1: { x: 0.1, y: 0.2, r: 3 },
      xs2: { x: 0, y: 0, r: 0 },
    });
    expect(updates).toEqual({ "table/xs1/x": 0.1, "table/xs1/y": 0.2, "table/xs1/r": 3 });
    expect(n).toBe(1);
  });
});

describe("history texts", () => {
  const s = mirror("a", ["a", "b"]);
  it.each([
    [moves.drawText(1), "drew a card"],
    [moves.drawText(2), "drew 2 cards"],
    [moves.dealText(5, 3, 0), "dealt 5 each to 3 players; 0 left face down"],
    [moves.dealText("all", 1, -2), "dealt all the cards to 1 player; 0 left face down"],
    [moves.playText("0AS", true), "played A\u2660"],
    [moves.playText("0AS", false), "played a card face down"],
    [moves.flipText("0AS", true), "turned A\u2660 face down"],
    [moves.flipText("0AS", false), "turned over A\u2660"],
    [moves.moveText("0AS", false), "moved a face-down card"],
    [moves.moveText(undefined, true), "moved a face-down card"],
    [moves.takeText("0JKR"), "picked up \u{1F0CF}"],
    [moves.takeText(null), "picked up a face-down card"],
    [moves.tableToStockText("010H", true), "put 10\u2665 from the table under the deck"],
    [moves.tableToStockText(undefined, false), "put a card from the table on top of the deck"],
    [moves.handToStockText(true), "put a card under the deck"],
    [moves.deckText("0AS", false), "put a card from the deck on the table"],
    [moves.sweepText(1), "pushed 1 card across the table"],
    [moves.sweepText(3), "pushed 3 cards across the table"],
    [moves.giveText(s, "b"), "gave a card to B"],
    [moves.giveText(s, "zz"), "gave a card to someone"],
    [moves.gatherText(1), "shuffled the table (1 card) back into the deck"],
    [moves.gatherText(2), "shuffled the table (2 cards) back into the deck"],
    [moves.newGameText({ decks: 2, jokers: true }), "started a new game (2 decks + jokers)"],
    [moves.newGameText({ decks: 1, jokers: false }), "started a new game (1 deck)"],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
