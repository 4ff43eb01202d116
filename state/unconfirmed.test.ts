import { describe, expect, it } from "vitest";
import { overlaps, updatePaths } from "./unconfirmed.ts";

describe("which writes touch a path", () => {
  it.each([
    ["rooms/r/table/AS", "rooms/r/table/AS", true],
    ["rooms/r/table", "rooms/r/table/AS", true],
    ["rooms/r/table/AS/x", "rooms/r/table/AS", true],
    ["rooms/r", "rooms/r/table/AS", true],
    ["rooms/r/table/1", "rooms/r/table/10", false],
    ["rooms/r/tables", "rooms/r/table", false],
    ["rooms/r/hands/u/AS", "rooms/r/table/AS", false],
  ])("%s and %s: %s", (a, b, touches) => {
    expect([overlaps(a, b), overlaps(b, a)]).toEqual([touches, touches]);
  });

  it("an update writes one path per key, below its own", () => {
    expect(updatePaths("rooms/r", { "table/AS": {}, "log/-k": null })).toEqual([
      "rooms/r/table/AS",
      "rooms/r/log/-k",
    ]);
  });
});
