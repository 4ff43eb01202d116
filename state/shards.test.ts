import { describe, expect, it } from "vitest";
import { BUCKETS, bucketOf, bucketTable, instanceOf, movedBuckets, roomHash } from "./shards.ts";

describe("which instance holds a room", () => {
  it.each([
    // FNV-1a 32-bit reference values: a change here would move every room.
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ])("hash of %j", (id, hash) => {
    expect(roomHash(id)).toBe(hash);
  });

  it.each([
    // id, bucket, instance with 1, 2, 3, 4 instances
    ["friday-rummy", 33, [0, 1, 1, 1]],
    ["match-0a1b2", 1, [0, 0, 0, 0]],
    ["café", 49, [0, 1, 1, 3]],
    ["room-7", 10, [0, 0, 0, 0]],
  ])("%j: bucket %i, then its instance by count", (id, bucket, instances) => {
    expect(bucketOf(id)).toBe(bucket);
    expect([1, 2, 3, 4].map((n) => instanceOf(id, n))).toEqual(instances);
  });

  it("tables: growing by one moves buckets onto the new instance only, keeping the spread even", () => {
    for (let n = 1; n < 12; n++) {
      const before = bucketTable(n);
      const after = bucketTable(n + 1);
      const moved = movedBuckets(n);
      for (const b of moved) expect(after[b]).toBe(n);
      expect(moved).toHaveLength(Math.floor(BUCKETS / (n + 1)));
      for (let b = 0; b < BUCKETS; b++) if (!moved.includes(b)) expect(after[b]).toBe(before[b]);
      const held = Array.from({ length: n + 1 }, (_, i) => after.filter((o) => o === i).length);
      expect(Math.max(...held) - Math.min(...held)).toBeLessThanOrEqual(1);
    }
  });

  it("the documented tables for up to four instances", () => {
    expect([1, 2, 3, 4].map((n) => bucketTable(n).join(""))).toEqual([
      "0".repeat(60),
      `${"0".repeat(30)}${"1".repeat(30)}`,
      `${"0".repeat(20)}${"2".repeat(10)}${"1".repeat(20)}${"2".repeat(10)}`,
      `${"0".repeat(15)}33333${"2".repeat(10)}${"1".repeat(15)}33333${"2".repeat(5)}33333`,
    ]);
  });

  it.each([0, -1, 1.5, BUCKETS + 1])("refuses %d instances", (n) => {
    expect(() => bucketTable(n)).toThrow(RangeError);
  });
});
