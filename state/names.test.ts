import { describe, expect, it } from "vitest";
import { cleanName, displayNames, roomHue } from "./names.ts";
import type { PlayerRecord } from "./records.ts";

describe("cleanName", () => {
  it.each([
    ["Sam", "Sam"],
    ["  Zoë 🃏 ", "Zoë 🃏"],
    ["Bob\u202eecilA", "BobecilA"],
    ["\u2067Ali\u200bce\u2069", "Alice"],
    ["a\u0007b\u00adc", "abc"],
    ["👨\u200d👩\u200d👧", "👨\u200d👩\u200d👧"],
    ["x".repeat(25), "x".repeat(18)],
    ["Alice\u{E0041}\u{E0100}\u{1D173}\u2800", "Alice"],
    ["\u{E0002}Bob\u{E0FFF}", "Bob"],
    ["\u{E0020}\u{E0020}", ""],
    ["𝄞 🏳\ufe0f\u200d🌈", "𝄞 🏳\u200d🌈"],
  ])("%j becomes %j", (typed, stored) => {
    expect(cleanName(typed)).toBe(stored);
  });
});

describe("displayNames", () => {
  const player = (name: string, joinedAt: number): PlayerRecord => ({
    name,
    hue: 6,
    joinedAt,
    online: true,
    watch: false,
  });

  it("marks the later of names that look alike, in order of joining", () => {
    const names = displayNames({
      c: player("sam", 30),
      a: player("Sam", 10),
      d: player("Dee", 40),
      b: player("Ｓａｍ", 20),
      e: player("Sa\u200dm", 50),
      f: player("Sam\u{E0041}", 60),
      g: player("S\u{E0100}am\u{E0FFF}", 70),
    });
    expect(names).toEqual({
      a: "Sam",
      b: "Ｓａｍ (2)",
      c: "sam (3)",
      d: "Dee",
      e: "Sa\u200dm (4)",
      f: "Sam\u{E0041} (5)",
      g: "S\u{E0100}am\u{E0FFF} (6)",
    });
  });

  it("leaves distinct and empty names alone", () => {
    expect(displayNames({ a: player("", 1), b: player("", 2), c: player("Sammy", 3) })).toEqual({
      a: "",
      b: "",
      c: "Sammy",
    });
  });
});

describe("roomHue", () => {
  it.each([
    ["free: kept", 48, [6, 214], 48],
    ["taken: the next free swatch", 48, [48], 96],
    ["taken, and the next too", 48, [48, 96, 152], 190],
    ["the last taken: round to the first", 334, [334], 6],
    ["all taken: kept", 6, [6, 32, 48, 96, 152, 190, 214, 262, 300, 334], 6],
  ])("%s", (_, wanted, taken, hue) => {
    expect(roomHue(wanted, taken)).toBe(hue);
  });
});
