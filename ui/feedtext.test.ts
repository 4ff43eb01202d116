import { describe, expect, it } from "vitest";
import type { KeyedEntry, PlayerRecord } from "../state/records.ts";
import { afterYou, appendFrom, badgeText, feedRows, latestGroups, shortTime } from "./feedtext.ts";

const at = (d: number, h: number, m: number) => new Date(2026, 0, d, h, m).getTime();
const entry = (
  k: string,
  u: string,
  t: number,
  m = "did a thing",
  a?: KeyedEntry["a"],
): KeyedEntry => (a === undefined ? { k, u, t, n: `N${u}`, m } : { k, u, t, n: `N${u}`, m, a });

describe("shortTime", () => {
  it.each([
    ["today: time of day only", at(5, 9, 7), at(5, 23, 0), "9:07"],
    ["earlier today, now just after midnight of the same day", at(5, 0, 0), at(5, 0, 1), "0:00"],
    ["yesterday: month, day and time", at(4, 23, 59), at(5, 0, 1), "4 Jan 23:59"],
    ["another year", new Date(2025, 11, 31, 8, 30).getTime(), at(5, 12, 0), "31 Dec 8:30"],
  ])("%s", (_, t, now, text) => {
    expect(shortTime(t, now, "en-GB")).toBe(text);
  });
});

describe("badgeText", () => {
  it.each([
    [0, ""],
    [-3, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("%i gives %j", (n, text) => expect(badgeText(n)).toBe(text));
});

describe("feedRows", () => {
  const rowsOf = (entries: KeyedEntry[], tab: "log" | "chat", lastSeen: number) =>
    feedRows(entries, { tab, self: "me", lastSeen, locale: "en-GB" }).map((r) =>
      r.kind === "entry" ? r.entry.k : r.kind === "day" ? `day:${r.text}` : "NEW",
    );

  it("puts a day line before the first entry and between 23:59 and 00:01", () => {
    const feed = [
      entry("a", "x", at(5, 23, 58)),
      entry("b", "x", at(5, 23, 59)),
      entry("c", "x", at(6, 0, 1)),
    ];
    expect(rowsOf(feed, "chat", 0)).toEqual([
      "day:Monday 5 January",
      "a",
      "b",
      "day:Tuesday 6 January",
      "c",
    ]);
  });

  it("places the new-since line once, after the day line, before the first newer entry by others", () => {
    const seen = at(5, 12, 0);
    const feed = [
      entry("old", "x", at(5, 11, 0)),
      entry("mine", "me", at(5, 13, 0)),
      entry("n1", "x", at(6, 9, 0)),
      entry("n2", "y", at(6, 9, 5)),
    ];
    expect(rowsOf(feed, "log", seen)).toEqual([
      "day:Monday 5 January",
      "old",
      "mine",
      "day:Tuesday 6 January",
      "NEW",
      "n1",
      "n2",
    ]);
  });

  it.each([
    ["on a first visit (no mark)", "log" as const, 0],
    ["on the chat tab", "chat" as const, at(5, 12, 0)],
  ])("has no new-since line %s", (_, tab, seen) => {
    const feed = [entry("a", "x", at(5, 11, 0)), entry("b", "x", at(5, 13, 0))];
    expect(rowsOf(feed, tab, seen)).not.toContain("NEW");
  });

  it("marks my own entries and gives each its time of day", () => {
    const rows = feedRows([entry("a", "me", at(5, 7, 4))], {
      tab: "chat",
      self: "me",
      lastSeen: 0,
      locale: "en-GB",
    });
    expect(rows[1]).toMatchObject({ kind: "entry", mine: true, time: "7:04" });
  });
});

describe("appendFrom", () => {
  it.each<[string, string[], string[], number | null]>([
    ["nothing shown yet", [], ["d:1", "e:a"], 0],
    ["new rows at the end", ["d:1", "e:a"], ["d:1", "e:a", "e:b"], 2],
    ["the oldest dropped as a new one comes", ["d:1", "e:a", "e:b"], ["d:1", "e:b", "e:c"], 2],
    ["the empty-feed text goes", [""], ["d:1", "e:a"], 0],
    ["a row kept out of order", ["d:1", "e:b", "new"], ["d:1", "new", "e:b"], null],
    ["a row new before a kept one", ["d:1", "e:b"], ["d:1", "e:a", "e:b"], null],
    ["the same line twice", ["d:1"], ["d:1", "e:a", "d:1"], null],
  ])("%s", (_, shown, next, from) => {
    expect(appendFrom(shown, next)).toBe(from);
  });
});

describe("latestGroups", () => {
  const player = (name: string, hue: number): PlayerRecord => ({
    name,
    hue,
    joinedAt: 1,
    online: true,
    watch: false,
  });

  it("keeps each author's newest four, most recently active author first, skipping arrivals", () => {
    const feed = [
      ...[1, 2, 3, 4, 5, 6].map((i) => entry(`x${i}`, "x", i)),
      entry("me1", "me", 7),
      entry("xj", "x", 8, "joined the table", "join"),
      entry("yl", "y", 9, "left the table", "leave"),
    ];
    const groups = latestGroups(feed, "me", { x: player("Ann", 32) });
    expect(groups.map((g) => [g.uid, g.name, g.hue, g.entries.map((e) => e.k)])).toEqual([
      ["me", "You", 200, ["me1"]],
      ["x", "Ann", 32, ["x6", "x5", "x4", "x3"]],
    ]);
  });

  it("names an author who is no longer a player by their newest entry", () => {
    const feed = [entry("a", "z", 1), { ...entry("b", "z", 2), n: "Zed2" }];
    expect(latestGroups(feed, "me", {})[0]).toMatchObject({ name: "Zed2", hue: 200 });
  });

  it("is empty for a history of arrivals only", () => {
    expect(latestGroups([entry("a", "x", 1, "opened the table", "join")], "me", {})).toEqual([]);
  });
});

describe("afterYou", () => {
  it.each([
    ["is watching", "are watching"],
    ["now shares Ann's hand", "now share Ann's hand"],
    ["now shares a hand with Pia", "now share a hand with Pia"],
    ["drew a card", "drew a card"],
    ["played this is it", "played this is it"],
  ])("%s reads %s after You", (m, want) => {
    expect(afterYou(m)).toBe(want);
  });
});
