import { describe, expect, it } from "vitest";
import { mirror, player } from "./fixtures.ts";
import type { TurnState } from "./records.ts";
import { afterTurn, dropTarget, seatOrder, swapped, turnsText } from "./turns.ts";

const turn = (order: string[], uid: string): TurnState => ({
  order,
  uid,
  auto: true,
  lock: false,
  on: true,
  at: 0,
});

describe("afterTurn", () => {
  const dealt = { counts: { a: 1, b: 1 }, dealt: { a: "deal", b: "deal" } };

  it.each([
    ["skips a watcher", "b", ["c"], "a"],
    ["moves to the next player", "a", [], "b"],
    ["wraps round", "c", [], "a"],
    ["starts at the beginning for a holder not in the order", "x", [], "a"],
  ])("%s", (_, holder, watchers, next) => {
    const s = mirror("a", ["a", "b", "c"], { turn: turn(["a", "b", "c"], holder) });
    const players = { ...s.players };
    for (const w of watchers) players[w] = player({ watch: true });
    s.players = players;
    expect(afterTurn(s)).toBe(next);
  });

  it("takes the next in the order when nobody plays", () => {
    const s = mirror("z", ["a", "b", "c", "z"], {
      ...dealt,
      counts: { z: 1 },
      dealt: { z: "deal" },
    });
    s.turn = turn(["a", "b", "c"], "b");
    expect(afterTurn(s)).toBe("c");
  });

  it("gives the local player without a turn record", () => {
    expect(afterTurn(mirror("b", ["a", "b"]))).toBe("b");
  });
});

describe("dropTarget", () => {
  it("a sharer holding the turn hands it to the host who plays", () => {
    const s = mirror("g", ["a", "g", "b"], {
      buddy: { g: "a" },
      dealt: { g: "a" },
      turn: turn(["g", "b", "a"], "g"),
    });
    expect(dropTarget(s)).toBe("a");
  });

  it("a watcher hands it to the next player; a player keeps it", () => {
    const s = mirror("a", ["a", "b"], { turn: turn(["a", "b"], "a") });
    expect(dropTarget(s)).toBeNull();
    s.players = { ...s.players, a: player({ watch: true }) };
    expect(dropTarget(s)).toBe("b");
    s.turn = turn(["a", "b"], "b");
    expect(dropTarget(s)).toBeNull();
  });

  it.each([
    ["left", { left: true as const, online: false }, 0, "c"],
    ["away two minutes", { online: false, seen: 1000 }, 1000 + 120_001, "c"],
    ["away a minute", { online: false, seen: 1000 }, 1000 + 60_000, null],
    ["online", {}, 10 ** 9, null],
  ])("the moderator passes the turn on from a holder %s", (_name, holder, now, target) => {
    const s = mirror("a", ["a", "b", "c"], { turn: turn(["a", "b", "c"], "b") });
    s.players = { ...s.players, b: player({ name: "B", joinedAt: 101, ...holder }) };
    expect(dropTarget(s, now)).toBe(target);
    expect(dropTarget({ ...s, self: "c" }, now)).toBe(null);
  });
});

describe("seating", () => {
  it("skips players who left and appends newcomers by join time", () => {
    const s = mirror("a", ["a", "b", "c", "d"], { seats: ["c", "gone", "a"] });
    expect(seatOrder(s)).toEqual(["c", "a", "b", "d"]);
  });

  it("swaps two seats", () => {
    expect(swapped(["a", "b", "c"], "a", "c")).toEqual(["c", "b", "a"]);
  });

  it("names the turn order, ? for an unknown player, cut at 200 characters", () => {
    const s = mirror("a", ["a", "b"]);
    expect(turnsText(s, ["a", "b", "x"])).toBe("set the turns: A \u2192 B \u2192 ?");
    s.players = { ...s.players, b: player({ name: "" }) };
    expect(turnsText(s, ["a", "b"])).toBe("set the turns: A \u2192 ?");
    const many = mirror("a", []);
    const order = Array.from({ length: 20 }, (_, i) => `p${i}`);
    many.players = Object.fromEntries(order.map((u) => [u, player({ name: "Long name here xx" })]));
    const text = turnsText(many, order);
    expect(text).toHaveLength(200);
    expect(text.startsWith("set the turns: Long name here xx \u2192 ")).toBe(true);
  });
});
