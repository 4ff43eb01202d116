import { describe, expect, it } from "vitest";
import { mirror, player } from "../../state/fixtures.ts";
import { dealCandidates, dealCount, parseDealSize } from "./dealplan.ts";

describe("dealCount", () => {
  it.each([
    [52, 7, 3, 7],
    [4, 7, 3, 1],
    [30, "all", 2, 7],
    [0, 7, 2, 1],
    [20, 7, 0, 7],
    [52, 20, 3, 17],
  ] as const)("deck %s, remembered %s, %s ticked: %s each", (deck, remembered, ticked, count) => {
    expect(dealCount(deck, remembered, ticked)).toBe(count);
  });
});

describe("parseDealSize", () => {
  it.each([
    ['"all"', "all"],
    ["12", 12],
    ["0", null],
    ["2.5", null],
    ["nope", null],
    [null, null],
  ])("%s reads as %s", (stored, size) => {
    expect(parseDealSize(stored)).toBe(size);
  });
});

describe("dealCandidates", () => {
  it("labels and ticks: sharers folded into their host, watchers and the away unticked", () => {
    const s = mirror("a", ["a", "b", "c", "d", "e"], {
      buddy: { c: "b" },
      dealt: { c: "b" },
    });
    s.players = {
      ...s.players,
      d: player({ name: "D", joinedAt: 103, watch: true }),
      e: player({ name: "E", joinedAt: 104, online: false }),
    };
    expect(dealCandidates(s)).toEqual([
      { uid: "a", label: "A (you)", ticked: true },
      { uid: "b", label: "B + C", ticked: true },
      { uid: "d", label: "D (watching)", ticked: false },
      { uid: "e", label: "E (away)", ticked: false },
    ]);
  });

  it("ticks an away player who is in the turn order or whose sharer is online", () => {
    const s = mirror("a", ["a", "b", "c", "g"], {
      buddy: { g: "c" },
      dealt: { g: "c" },
      turn: { order: ["a", "b"], uid: "a", auto: true, lock: true, on: true, at: 1 },
    });
    s.players = {
      ...s.players,
      b: player({ name: "B", joinedAt: 101, online: false }),
      c: player({ name: "C", joinedAt: 102, online: false }),
    };
    expect(dealCandidates(s).map((c) => [c.label, c.ticked])).toEqual([
      ["A (you)", true],
      ["B (away)", true],
      ["C + G (away)", true],
    ]);
  });
});
