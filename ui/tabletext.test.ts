import { describe, expect, it } from "vitest";
import { focusParts } from "../input/focus.ts";
import { spokenCards } from "../state/cards.ts";
import { mirror, player } from "../state/fixtures.ts";
import type { KeyedEntry, TableCard } from "../state/records.ts";
import { announcement, readout, seatText } from "./tabletext.ts";

const down = (over: Partial<TableCard> = {}): TableCard => ({
  x: 0.5,
  y: 0.5,
  r: 0,
  up: false,
  z: 1,
  by: "b",
  ...over,
});

describe("the table as it is heard", () => {
  const room = mirror("a", ["a", "b", "c"], {
    seats: ["a", "b", "c"],
    hand: { "06H": 1, "010C": 2 },
    stock: Array.from({ length: 24 }, (_, i) => `0${(i % 9) + 2}S`),
    counts: { a: 2, b: 6, c: 1 },
    table: {
      "03C": down({ up: true, x: 0.2, y: 0.2, c: "03C" }),
      "0KS": down({ x: 0.6, y: 0.2, by: "b" }),
      "0QH": down({ x: 0.3, y: 0.7, by: "a" }),
      "0JD": down({ x: 0.8, y: 0.7, by: "a", src: "deck" }),
    },
  });

  it("names the hand, the deck, the table and the players with their counts", () => {
    const r = readout(room, focusParts(room), { kind: "hand", id: "010C" });
    expect(r.hand.label).toBe("Your hand, 2 cards");
    expect(r.hand.items.map((i) => [i.name, i.pressed])).toEqual([
      ["six of hearts", false],
      ["ten of clubs", true],
    ]);
    expect(r.stock.name).toBe("Deck, 24 cards");
    expect(r.table.label).toBe("Table, 4 cards");
    expect(r.table.items.map((i) => i.name)).toEqual([
      "three of clubs face up",
      "a face-down card played by B",
      "a face-down card played by you",
      "a face-down card from the deck",
    ]);
    expect(r.seats.label).toBe("2 other players");
    expect(r.seats.items.map((i) => [i.key, i.name])).toEqual([
      ["avatar:b", "B, 6 cards"],
      ["avatar:c", "C, 1 card"],
    ]);
  });

  it("never names a face-down card, whoever put it there", () => {
    const heard = JSON.stringify(readout(room, focusParts(room), null));
    for (const hidden of ["king", "queen", "jack"]) expect(heard).not.toContain(hidden);
  });

  it("says empty things plainly", () => {
    const bare = mirror("a", ["a"], { seats: ["a"] });
    const r = readout(bare, focusParts(bare), null);
    expect([r.hand.label, r.stock.name, r.table.label, r.seats.label]).toEqual([
      "Your hand, no cards",
      "Deck, empty",
      "Table, no cards",
      "No other players",
    ]);
  });

  it("tells a seat's turn, moderator, sharing and absence in words", () => {
    const s = mirror("a", ["a", "b", "c"], {
      seats: ["a", "b", "c"],
      counts: { b: 6 },
      turn: { on: true, auto: false, lock: false, order: ["a", "b"], uid: "b", at: 1 },
      buddy: { c: "b" },
      dealt: { c: "b" },
    });
    s.players = { ...s.players, b: player({ name: "Bea", online: false }) };
    s.meta = s.meta && { ...s.meta, mod: "b" };
    expect(seatText(s, "b")).toBe("Bea and C, 6 cards, their turn, moderator, offline");
    const mine = { ...s, turn: s.turn && { ...s.turn, uid: "a" } };
    expect(readout(mine, focusParts(mine), null).hand.label).toBe("Your hand, no cards, your turn");
  });
});

describe("announcements", () => {
  const entry = (over: Partial<KeyedEntry>): KeyedEntry => ({
    k: "k1",
    t: 1,
    u: "b",
    n: "Bea",
    m: "",
    ...over,
  });
  const cases: [string, Partial<KeyedEntry>, string | null][] = [
    [
      "another's play, card spoken",
      { m: "played 7♥", a: "place" },
      "Bea played the seven of hearts",
    ],
    [
      "my own move, confirmed",
      { u: "a", m: "picked up A♠", a: "draw" },
      "You picked up the ace of spades",
    ],
    [
      "a face-down play stays unnamed",
      { m: "played a card face down" },
      "Bea played a card face down",
    ],
    [
      "tens and court cards",
      { m: "turned 10♦ face down" },
      "Bea turned the ten of diamonds face down",
    ],
    ["a joker", { m: "played 🃏" }, "Bea played a joker"],
    ["arrivals are left to the presence notices", { a: "join", m: "joined" }, null],
  ];
  it.each(cases)("%s", (_, over, said) => {
    expect(announcement(entry(over), "a")).toBe(said);
  });

  it("speaks every label of a text and leaves the rest alone", () => {
    expect(spokenCards("put Q♣ from the table on top of the deck; 2♠, K♥")).toBe(
      "put the queen of clubs from the table on top of the deck; the two of spades, the king of hearts",
    );
  });
});
