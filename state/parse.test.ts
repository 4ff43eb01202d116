import { describe, expect, it } from "vitest";
import { listedRooms, pickMatch } from "./lobby.ts";
import * as parse from "./parse.ts";

describe("values of the wrong shape", () => {
  it.each([null, 5, "x", [], true])("give empty mirrors for %j", (v) => {
    expect(parse.parseMeta(v)).toBeNull();
    expect(parse.parsePlayers(v)).toEqual({});
    expect(parse.parseStock(v === "x" ? "" : v)).toEqual([]);
    expect(parse.parseTable(v).table).toEqual({});
    expect(parse.parseCounts(v)).toEqual({});
    expect(parse.parseTurn(v)).toBeNull();
    expect(parse.parseAsks(v)).toEqual({});
    expect(parse.parseTexts(v)).toEqual({});
    expect(parse.parseHand(v)).toEqual({});
  });

  it("keep what is sound and drop the rest", () => {
    expect(parse.parseStock("0AS,,bad,02S")).toEqual(["0AS", "02S"]);
    expect(parse.parseCounts({ a: 2, b: "3", c: 1.5, d: null })).toEqual({ a: 2 });
    expect(parse.parseHand({ "0AS": 1, "0AX": 2, "02S": "x" })).toEqual({ "0AS": 1 });
    expect(parse.parsePlayers({ a: { name: 7, online: "yes" }, b: "junk" })).toEqual({
      a: { name: "", hue: 6, joinedAt: 0, online: false, watch: false },
    });
    const meta = parse.parseMeta({ createdBy: "u", deck: { decks: 9 }, deal: "some", mod: "" });
    expect(meta).toMatchObject({ createdBy: "u", deck: { decks: 1, jokers: false } });
    expect(meta).not.toHaveProperty("deal");
    expect(meta).not.toHaveProperty("mod");
  });

  it("sets partial table records apart", () => {
    const whole = { x: 0.5, y: 0.5, r: 0, up: true, z: 1, by: "a" };
    const { table, broken } = parse.parseTable({ "0AS": whole, "02S": { x: 0.1, y: 0.2, z: 3 } });
    expect(table).toEqual({ "0AS": whole });
    expect(broken).toEqual(["02S"]);
  });

  it("reads a turn order stored as a list or as numbered children", () => {
    const base = { uid: "b", auto: true, lock: false, on: true, at: 4 };
    expect(parse.parseTurn({ ...base, order: ["a", "b"] })?.order).toEqual(["a", "b"]);
    expect(parse.parseTurn({ ...base, order: { 0: "a", 1: "b" } })?.order).toEqual(["a", "b"]);
    expect(parse.parseTurn({ ...base, on: false })).toBeNull();
  });

  it("keeps requests of known kinds only", () => {
    expect(parse.parseAsks({ a: { b: { k: "join", t: 3 }, c: { k: "steal" } }, d: 1 })).toEqual({
      a: { b: { k: "join", t: 3 } },
    });
  });

  it("drops feed entries without a text and unknown kinds", () => {
    const list: [string, unknown][] = [
      ["k1", { t: 1, u: "a", n: "A", m: "drew a card", a: "draw" }],
      ["k2", { t: 2, u: "a", n: "A" }],
      ["k3", { t: 3, u: "a", n: "A", m: "hi", a: "<b>" }],
    ];
    expect(parse.parseEntries(list)).toEqual([
      { k: "k1", t: 1, u: "a", n: "A", m: "drew a card", a: "draw" },
      { k: "k3", t: 3, u: "a", n: "A", m: "hi" },
    ]);
  });
});

describe("lobby", () => {
  const now = 1_000_000;
  const entry = (over: object) => ({
    name: "R",
    players: 2,
    match: true,
    locked: false,
    updatedAt: now - 1000,
    ...over,
  });

  it("lists fresh entries with players only", () => {
    const rooms = listedRooms(
      [
        ["fresh", entry({ updatedAt: now - 89_000 })],
        ["stale", entry({ updatedAt: now - 91_000 })],
        ["empty", entry({ players: 0 })],
        ["junk", "x"],
      ],
      now,
    );
    expect(rooms.map((r) => r.id)).toEqual(["fresh"]);
  });

  it("quick match picks the emptiest open match room, newest first among equals", () => {
    const rooms = listedRooms(
      [
        ["locked", entry({ players: 1, locked: true })],
        ["plain", entry({ players: 1, match: false })],
        ["full", entry({ players: 6 })],
        ["three", entry({ players: 3 })],
        ["two-old", entry({ updatedAt: now - 5000 })],
        ["two-new", entry({ updatedAt: now - 100 })],
      ],
      now,
    );
    expect(pickMatch(rooms).id).toBe("two-new");
  });

  it("names a fresh match room when none is open", () => {
    const seq = [0, 0.5, 0.99, 0.1, 0.3];
    let i = 0;
    const m = pickMatch([], () => seq[i++] ?? 0);
    expect(m).toEqual({ id: "match-0iz3a", name: "match-0iz3a" });
    expect(pickMatch([]).id).toMatch(/^match-[0-9a-z]{5}$/);
  });
});
