import { describe, expect, it } from "vitest";
import {
  cardLabel,
  cardName,
  cardSortKey,
  isCardId,
  newDeck,
  parseCard,
  shuffled,
} from "./cards.ts";

describe("newDeck", () => {
  it("lists one pack in suit and rank order", () => {
    const deck = newDeck();
    expect(deck).toHaveLength(52);
    expect(deck.slice(0, 3)).toEqual(["0AS", "02S", "03S"]);
    expect(deck.slice(9, 14)).toEqual(["010S", "0JS", "0QS", "0KS", "0AH"]);
    expect(deck.at(-1)).toBe("0KC");
  });

  it("appends each pack's jokers after its cards", () => {
    const deck = newDeck({ decks: 2, jokers: true });
    expect(deck).toHaveLength(108);
    expect(deck[53]).toBe("0JKB");
    expect(deck[54]).toBe("1AS");
    expect(new Set(deck).size).toBe(108);
  });
});

describe("shuffled", () => {
  it("draws one value per card and swaps from the end (Fisher-Yates)", () => {
    // values[i] % (i + 1): i=3 -> 0, i=2 -> 2, i=1 -> 1
    const fill = (v: Uint32Array) => v.set([7, 1, 5, 4]);
    expect(shuffled(["a", "b", "c", "d"], fill)).toEqual(["d", "b", "c", "a"]);
  });

  it("returns a new list and leaves the argument alone", () => {
    for (const ids of [[], ["0AS"], newDeck()]) {
      const copy = [...ids];
      const out = shuffled(ids);
      expect(out).not.toBe(ids);
      expect(ids).toEqual(copy);
      expect([...out].sort()).toEqual([...copy].sort());
    }
  });
});

describe("reading an id", () => {
  it.each([
    ["0AS", { joker: false, red: false, rank: "A", suit: "S" }, "ace of spades", "A\u2660", 0],
    ["1AS", { joker: false, red: false, rank: "A", suit: "S" }, "ace of spades", "A\u2660", 0.01],
    [
      "110H",
      { joker: false, red: true, rank: "10", suit: "H" },
      "ten of hearts",
      "10\u2665",
      118.01,
    ],
    ["0QC", { joker: false, red: false, rank: "Q", suit: "C" }, "queen of clubs", "Q\u2663", 322],
    ["0KC", { joker: false, red: false, rank: "K", suit: "C" }, "king of clubs", "K\u2663", 324],
    [
      "3JD",
      { joker: false, red: true, rank: "J", suit: "D" },
      "jack of diamonds",
      "J\u2666",
      220.03,
    ],
    ["2JKB", { joker: true, red: false, rank: "\u2605" }, "black joker", "\u{1F0CF}", 1000],
    ["3JKR", { joker: true, red: true, rank: "\u2605" }, "red joker", "\u{1F0CF}", 1001],
  ])("%s", (id, parsed, name, label, key) => {
    expect(parseCard(id)).toEqual(parsed);
    expect(cardName(id)).toBe(name);
    expect(cardLabel(id)).toBe(label);
    expect(cardSortKey(id)).toBeCloseTo(key, 9);
  });

  it("sorts a hand by suit, rank, pack, jokers last", () => {
    const hand = ["0JKR", "1AS", "0KC", "0JKB", "02H", "0AS"];
    expect(hand.sort((a, b) => cardSortKey(a) - cardSortKey(b))).toEqual([
      "0AS",
      "1AS",
      "02H",
      "0KC",
      "0JKB",
      "0JKR",
    ]);
  });

  it("tells ids from other texts", () => {
    for (const id of newDeck({ decks: 4, jokers: true })) expect(isCardId(id)).toBe(true);
    for (const bad of ["", "0", "4AS", "0AX", "01S", "011S", "0JK", "0AS,", 7, null]) {
      expect(isCardId(bad)).toBe(false);
    }
  });
});
