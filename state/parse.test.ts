import { describe, expect, it } from "vitest";
import { LOBBY_LIMIT, listedRooms, MATCH_NAME, pickMatch } from "./lobby.ts";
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
    // the deck is keys: a card id or anything else in it is dropped
    expect(parse.parseStock("g1a0,,Bad,0AS,x9k2")).toEqual(["g1a0", "x9k2"]);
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
    const whole = { x: 0.5, y: 0.5, r: 0, up: true, z: 1, by: "a", c: "0AS" };
    const { table, broken } = parse.parseTable({
      xa1: whole,
      xa2: { x: 0.1, y: 0.2, z: 3 },
      xa3: { ...whole, c: "0ZZ" },
    });
    // a face that is not a card is no face
    expect(table).toEqual({ xa1: whole, xa3: { ...whole, c: undefined } });
    expect(broken).toEqual(["xa2"]);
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
  /** One player's entry naming `room`. */
  const entry = (room: string, over: object = {}) => ({
    room,
    name: room.toUpperCase(),
    match: true,
    locked: false,
    started: false,
    updatedAt: now - 1000,
    ...over,
  });
  /** Entries of `n` players of one room, keyed by made-up uids. */
  const seated = (room: string, n: number, over: object = {}): [string, unknown][] =>
    Array.from({ length: n }, (_, i) => [`${room}-u${i}`, entry(room, over)]);

  it("counts a room's players by the fresh entries that name it", () => {
    const rooms = listedRooms(
      [
        ["u1", entry("fresh", { updatedAt: now - 89_000 })],
        ["u2", entry("fresh", { updatedAt: now - 91_000 })],
        ["u3", entry("stale", { updatedAt: now - 91_000 })],
        ["u4", "junk"],
        ["u5", { ...entry("x"), room: 7 }],
        ["u6", entry("fresh", { name: "Newest", updatedAt: now - 10 })],
      ],
      now,
    );
    expect(rooms).toEqual([
      {
        id: "fresh",
        name: "Newest",
        players: 2,
        match: true,
        locked: false,
        started: false,
        updatedAt: now - 10,
      },
    ]);
  });

  it("ranks by players online, then freshness, and caps the list", () => {
    const list: [string, unknown][] = [
      ...seated("two", 2),
      ["s1", entry("one-new", { updatedAt: now - 5 })],
      ["s2", entry("one-old", { updatedAt: now - 500 })],
      ...seated("three", 3),
    ];
    expect(listedRooms(list, now).map((r) => r.id)).toEqual(["three", "two", "one-new", "one-old"]);
    // One user is one entry: thirty rooms of one player each do not push out a room of two.
    const spam = Array.from({ length: 40 }, (_, i): [string, unknown] => [
      `spammer${i}`,
      entry(`spam-${i}`, { updatedAt: now - 1 }),
    ]);
    const shown = listedRooms([...spam, ...seated("real", 2)], now);
    expect(shown).toHaveLength(LOBBY_LIMIT);
    expect(shown[0]?.id).toBe("real");
  });

  type MatchCase = [name: string, rooms: [string, unknown][], picked: string, started?: boolean];
  it.each<MatchCase>([
    [
      "a waiting room before a running game, even a fuller one",
      [...seated("running", 2, { started: true }), ...seated("waiting", 1)],
      "waiting",
    ],
    ["the most players waiting first", [...seated("two", 2), ...seated("three", 3)], "three"],
    [
      "the freshest among equals",
      [
        ...seated("old", 2, { updatedAt: now - 5000 }),
        ...seated("new", 2, { updatedAt: now - 100 }),
      ],
      "new",
    ],
    [
      "never a locked, full or plain room",
      [
        ...seated("locked", 1, { locked: true }),
        ...seated("full", 6),
        ...seated("plain", 1, { match: false }),
        ...seated("five", 5),
      ],
      "five",
    ],
    [
      "a running game only when nothing else is open",
      [...seated("running", 2, { started: true }), ...seated("full", 6)],
      "running",
      true,
    ],
  ])("quick match picks %s", (_name, list, picked, started = false) => {
    const m = pickMatch(listedRooms(list, now, Number.POSITIVE_INFINITY));
    expect(m).toMatchObject({ id: picked, started });
  });

  it("opens a fresh match room when none is open", () => {
    const seq = [0, 0.5, 0.99, 0.1, 0.3];
    let i = 0;
    const m = pickMatch([], () => seq[i++] ?? 0);
    expect(m).toEqual({ id: "match-0iz3a", name: MATCH_NAME, started: false });
    expect(pickMatch([]).id).toMatch(/^match-[0-9a-z]{5}$/);
  });
});
