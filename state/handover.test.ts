import { describe, expect, it } from "vitest";
import { meta, mirror, player } from "./fixtures.ts";
import { leavingUpdate, untilAway } from "./handover.ts";
import { SERVER_TIME } from "./records.ts";

const turn = (uid: string) => ({
  order: ["a", "b", "c"],
  uid,
  auto: true,
  lock: false,
  on: true as const,
  at: 0,
});

describe("leavingUpdate", () => {
  it("hands on moderation, the turn and the sharing of the hand in one write", () => {
    const s = mirror("a", ["a", "b", "c"], {
      meta: meta({ createdBy: "a", mod: "a" }),
      turn: turn("a"),
      buddy: { c: "a" },
      dealt: { c: "a" },
    });
    expect(leavingUpdate(s)).toEqual({
      updates: {
        "meta/mod": "b",
        "turn/uid": "b",
        "turn/at": SERVER_TIME,
        "buddy/c": null,
        "dealt/c": null,
      },
      text: "left the moderation to B; passed the turn to B; stopped sharing a hand with C",
    });
  });

  it("keeps the former guest's mark while the hand holds cards, and writes nothing else", () => {
    const s = mirror("b", ["a", "b", "c"], {
      turn: turn("a"),
      buddy: { c: "b" },
      dealt: { b: "deal", c: "b" },
      counts: { b: 3 },
    });
    expect(leavingUpdate(s)).toEqual({
      updates: { "buddy/c": null },
      text: "stopped sharing a hand with C",
    });
    expect(leavingUpdate(mirror("b", ["a", "b"]))).toEqual({ updates: {}, text: "" });
  });

  it("leaves moderation and the turn where they are when nobody else is online", () => {
    const s = mirror("a", ["a", "b"], { turn: turn("a") });
    s.players = { ...s.players, b: player({ name: "B", online: false, left: true }) };
    expect(leavingUpdate(s).updates).toEqual({});
  });
});

describe("untilAway", () => {
  it.each([
    ["the moderator offline since 1000", { a: { online: false, seen: 1000 } }, 61_000, 60_000],
    [
      "the holder sooner than the moderator",
      { a: { online: false, seen: 1000 }, b: { online: false, seen: 500 } },
      1_000,
      119_500,
    ],
    ["nobody: both online", {}, 0, null],
    [
      "nobody: a holder who left is away already",
      { b: { online: false, left: true as const, seen: 0 } },
      0,
      null,
    ],
    ["nobody: away already", { a: { online: false, seen: 0 } }, 200_000, null],
  ])("%s", (_name, records, now, wait) => {
    const s = mirror("c", ["a", "b", "c"], { turn: turn("b") });
    const players = { ...s.players };
    for (const [u, over] of Object.entries(records))
      players[u] = player({ ...players[u], ...over });
    s.players = players;
    expect(untilAway(s, now)).toBe(wait);
  });
});
