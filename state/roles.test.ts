import { describe, expect, it } from "vitest";
import { meta, mirror, player } from "./fixtures.ts";
import type { ActionClass, RoomState } from "./records.ts";
import {
  blocked,
  everyone,
  hostOf,
  LATE,
  modTakeover,
  nameOf,
  role,
  seat,
  started,
  WATCHING,
} from "./roles.ts";

const ALL: ActionClass[] = ["draw", "place", "touch", "deckup", "manage", "give"];

/** Which classes are refused, as a compact string for the tables below. */
function refused(s: RoomState): string {
  return ALL.filter((a) => blocked(s, a) !== null).join(" ");
}

describe("roles", () => {
  it("a buddy entry counts only while dealt names the same host", () => {
    const s = mirror("b", ["a", "b"], { buddy: { b: "a" }, dealt: { b: "a" } });
    expect([hostOf(s, "b"), seat(s), role(s, "b")]).toEqual(["a", "a", "buddy"]);
    s.dealt = { b: "deal" };
    expect([hostOf(s, "b"), seat(s), role(s, "b")]).toEqual([null, "b", "play"]);
  });

  it("a watcher with cards still plays; a newcomer after the deal is late", () => {
    const s = mirror("a", ["a", "b", "c"], {
      counts: { a: 3, b: 0 },
      dealt: { a: "deal", b: "deal" },
    });
    s.players = { ...s.players, a: player({ watch: true }) };
    expect(role(s, "a")).toBe("play");
    expect(role(s, "b")).toBe("play");
    expect(role(s, "c")).toBe("late");
    s.counts = { a: 0 };
    expect(role(s, "a")).toBe("watch");
  });

  it("a game counts as started only after a deal and until hands and table are empty", () => {
    const s = mirror("a", ["a", "b"], { dealt: { a: "draw" }, counts: { a: 2 } });
    expect(started(s)).toBe(false);
    s.dealt = { a: "deal" };
    expect(started(s)).toBe(true);
    s.counts = {};
    expect(started(s)).toBe(false);
    s.table = { "0AS": { x: 0.5, y: 0.5, r: 0, up: true, z: 1, by: "a" } };
    expect(started(s)).toBe(true);
    // after a new game: counts and table gone, dealt keeps only the sharing records
    s.table = {};
    s.dealt = {};
    expect(role(s, "b")).toBe("play");
  });

  it("orders everyone by join time, ties by uid, and names players for messages", () => {
    const s = mirror("a", [], {
      players: { z: player({ joinedAt: 5 }), y: player({ joinedAt: 5, name: "Yan" }), x: player() },
    });
    expect(everyone(s)).toEqual(["x", "y", "z"]);
    expect([nameOf(s, "a"), nameOf(s, "y"), nameOf(s, "z")]).toEqual(["you", "Yan", "a player"]);
  });
});

describe("modTakeover", () => {
  const away = { online: false, seen: 0 };
  const LATER = 10 ** 6;
  it.each([
    ["nobody while the moderator is here", {}, LATER, null],
    ["nobody while the moderator is away a minute", { b: away }, 60_000, null],
    ["the owner when here, once the moderator left", { b: { left: true, online: false } }, 0, "a"],
    ["the longest-seated player online without the owner", { b: away, a: away }, LATER, "c"],
    ["nobody when everyone else is away", { b: away, a: away, c: away, d: away }, LATER, null],
  ] as const)("takes %s", (_name, records, now, expected) => {
    const s = mirror("d", ["a", "b", "c", "d"], { meta: meta({ createdBy: "a", mod: "b" }) });
    const players = { ...s.players };
    for (const [u, over] of Object.entries(records))
      players[u] = player({ ...players[u], ...over });
    s.players = players;
    expect(modTakeover(s, now)).toBe(expected);
  });
});

describe("blocked", () => {
  const dealt = { counts: { a: 5, b: 5 }, dealt: { a: "deal", b: "deal" } };

  it("a watcher and a late player may only manage under the exceptions", () => {
    const watcher = mirror("c", ["a", "b", "c"], dealt);
    watcher.players = { ...watcher.players, c: player({ watch: true }) };
    expect(blocked(watcher, "draw")).toBe(WATCHING);
    expect(refused(watcher)).toBe("draw place touch deckup manage give");

    const late = mirror("c", ["a", "b", "c"], dealt);
    expect(blocked(late, "place")).toBe(LATE);
    expect(refused(late)).toBe("draw place touch deckup manage give");

    // nobody seated plays: the late player may deal, shuffle, start a new game
    late.players = { ...late.players, a: player({ online: false }), b: player({ online: false }) };
    expect(refused(late)).toBe("draw place touch deckup give");
  });

  it("a watching moderator may touch, turn up and manage", () => {
    const s = mirror("a", ["a", "b"], { counts: { b: 5 }, dealt: { b: "deal" } });
    s.players = { ...s.players, a: player({ watch: true }) };
    expect(refused(s)).toBe("draw place give");
  });

  it("the gate stops every card action but a gift while the moderator is away", () => {
    const s = mirror("b", ["a", "b"], { meta: meta({ modGate: true }), ...dealt });
    s.players = { ...s.players, a: player({ name: "Ann", online: false }) };
    expect(blocked(s, "place")).toBe("The table is paused until the moderator (Ann) is here");
    expect(refused(s)).toBe("draw place touch deckup manage");
    s.players = { ...s.players, a: player({ online: true }) };
    expect(refused(s)).toBe("");
  });

  it("the turn lock compares with the seat; the moderator may still touch and turn up", () => {
    const turn = { order: ["a", "b"], uid: "a", auto: false, lock: true, on: true as const, at: 0 };
    const b = mirror("b", ["a", "b"], { turn, ...dealt });
    expect(blocked(b, "draw")).toBe("Not your turn. Waiting for A");
    expect(refused(b)).toBe("draw place touch deckup");

    const mod = mirror("a", ["a", "b"], { turn: { ...turn, uid: "b" }, ...dealt });
    expect(refused(mod)).toBe("draw place");

    // a sharer of the holder's hand plays from the holder's seat
    const guest = mirror("g", ["a", "b", "g"], {
      turn,
      buddy: { g: "a" },
      dealt: { ...dealt.dealt, g: "a" },
      counts: dealt.counts,
    });
    expect(refused(guest)).toBe("");
  });
});
