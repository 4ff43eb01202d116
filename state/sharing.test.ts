import { describe, expect, it } from "vitest";
import { mirror, player } from "./fixtures.ts";
import { capitalised, whyNotJoin } from "./sharing.ts";

describe("whyNotJoin", () => {
  const game = { counts: { a: 5, b: 5 }, dealt: { a: "deal", b: "deal" } };

  it.each([
    ["oneself", "me", "me", {}, "you is not playing"],
    ["a watcher", "me", "w", {}, "W is not playing"],
    [
      "while sharing already",
      "me",
      "b",
      { buddy: { me: "a" }, dealt: { me: "a" } },
      "you already share a hand",
    ],
    [
      "a host with a guest",
      "me",
      "a",
      { buddy: { c: "a" }, dealt: { c: "a" } },
      "A already shares a hand with someone",
    ],
    [
      "a guest with a guest",
      "c",
      "b",
      { buddy: { me: "c" }, dealt: { me: "c" } },
      "C already shares a hand with someone",
    ],
    ["between games, after drawing", "me", "a", { dealt: { me: "draw" } }, null],
    [
      "during a game, after holding cards",
      "me",
      "a",
      { ...game, dealt: { ...game.dealt, me: "deal" } },
      "you have had cards in this game. Wait for the next one",
    ],
    [
      "another player who held cards",
      "c",
      "a",
      { ...game, dealt: { ...game.dealt, c: "draw" } },
      "C has had cards in this game. Wait for the next one",
    ],
    [
      "during a game, after seeing another hand",
      "me",
      "a",
      { ...game, dealt: { ...game.dealt, me: "b" } },
      "you have already seen another hand in this game",
    ],
    ["during a game, a fresh newcomer", "me", "a", game, null],
    [
      "back to the hand seen before",
      "me",
      "a",
      { ...game, dealt: { ...game.dealt, me: "a" } },
      null,
    ],
  ])("%s", (_, guest, host, over, why) => {
    const s = mirror("me", ["me", "a", "b", "c", "w"], over);
    s.players = { ...s.players, w: player({ name: "W", watch: true }) };
    expect(whyNotJoin(s, guest, host)).toBe(why);
  });

  it("upper-cases the first letter for the asking player", () => {
    expect(capitalised("you have had cards")).toBe("You have had cards");
  });
});
