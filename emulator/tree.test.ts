import { get, ref } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Draft } from "./draft.ts";
import { MAX_FRAME_CHARS, splitFrames } from "./protocol.ts";
import { parseQuery, windowOf } from "./query.ts";
import type { Json } from "./rules/index.ts";
import { type SdkClient, sdkClient, startTestService, type TestService } from "./testing.ts";
import { compareKeys, hashOf } from "./tree.ts";

describe("hash", () => {
  let svc: TestService;
  let c: SdkClient;
  beforeAll(async () => {
    svc = await startTestService({ rules: '{"rules":{".read":true}}' });
    c = await sdkClient(svc, "tree-test");
  });
  afterAll(async () => {
    await c.close();
    await svc.stop();
  });

  const values: Json[] = [
    1,
    0,
    -0.5,
    2 ** 48 - 1,
    2 ** 53 - 1,
    1e-310,
    1.7976931348623157e308,
    123.456,
    -987654321,
    true,
    false,
    "",
    "héllo 🂡",
    { b: 1, a: { c: "x" }, "10": true, "9": false, "-3": 0.1 },
    // Priorities in export form: they enter the hash and put children in priority order.
    { ".value": 3, ".priority": 1.5 },
    { ".value": "s", ".priority": "p" },
    { a: { ".value": 1, ".priority": 2 }, b: { c: 1, ".priority": 1 }, c: 3, ".priority": "top" },
  ];

  test("matches the SDK's own hash of the same data", async () => {
    await svc.admin.set("h", Object.fromEntries(values.map((v, i) => [`v${i}`, v])));
    for (let i = 0; i < values.length; i++) {
      const snap = await get(ref(c.db, `h/v${i}`));
      const sdkHash = (snap as unknown as { _node: { hash(): string } })._node.hash();
      expect([values[i], hashOf(values[i] as Json)]).toEqual([values[i], sdkHash]);
    }
    expect(hashOf(1)).toBe("YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=");
    expect(hashOf(null)).toBe("");
  });
});

test("key order: 32-bit integers numerically, then UTF-16 order", () => {
  const keys = ["b", "10", "a", "-1", "9", "09", "2147483648", "A", "~"];
  expect(keys.sort(compareKeys)).toEqual(["-1", "9", "09", "10", "2147483648", "A", "a", "b", "~"]);
});

describe("draft", () => {
  const wide = () => Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`r${i}`, { n: i }]));

  test("the tree before stays intact until commit; untouched parts are shared", () => {
    const before: Json = { a: { b: 1 }, c: { d: 2 }, rooms: wide() };
    const copy = structuredClone(before);
    const draft = new Draft(before);
    draft.set(["a", "b"], null);
    draft.set(["rooms", "r3", "n"], 33);
    draft.set(["rooms", "r5"], null);
    draft.set(["rooms", "new", "x"], true);
    const after = draft.root as { [k: string]: { [k: string]: Json } };
    expect(before).toEqual(copy);
    expect(after.c).toBe((before as { c: Json }).c);
    expect(after.rooms?.r3).toEqual({ n: 33 });
    expect("r5" in (after.rooms ?? {})).toBe(false);
    expect(Object.keys(after.rooms ?? {})).toHaveLength(40);
    expect(JSON.parse(JSON.stringify(after))).toEqual({
      c: { d: 2 },
      rooms: { ...copy_without(wide(), "r5"), r3: { n: 33 }, new: { x: true } },
    });
    const committed = draft.commit();
    expect(committed).toEqual(JSON.parse(JSON.stringify(after)));
  });

  test("removing the last children prunes the emptied parents", () => {
    const draft = new Draft({ a: { b: { c: 1 } }, e: 1 });
    draft.set(["a", "b", "c"], null);
    expect(draft.commit()).toEqual({ e: 1 });
  });
});

function copy_without(o: Record<string, Json>, key: string): Record<string, Json> {
  const { [key]: _gone, ...rest } = o;
  return rest;
}

describe("query windows", () => {
  const data: Json = {
    a: { u: 3 },
    b: { u: 1 },
    c: { u: "x" },
    d: { v: 1 },
    e: { u: 1 },
    f: { u: true },
  };
  const cases: Array<[string, Record<string, Json>, string[]]> = [
    ["child order, last 3", { i: "u", l: 3, vf: "r" }, ["a", "c", "e"]],
    [
      "child order, first 3 (missing, booleans, numbers)",
      { i: "u", l: 3, vf: "l" },
      ["b", "d", "f"],
    ],
    ["start at a value", { i: "u", sp: 1, sin: true }, ["a", "b", "c", "e"]],
    ["start after value and key", { i: "u", sp: 1, sn: "b", sin: false }, ["a", "c", "e"]],
    ["equal to", { i: "u", sp: 1, sin: true, ep: 1, ein: true }, ["b", "e"]],
    ["key bounds", { i: ".key", sp: "b", sin: true, ep: "d", ein: true }, ["b", "c", "d"]],
  ];
  test.each(cases)("%s", (_name, q, keys) => {
    const query = parseQuery(q);
    expect(query).not.toBeNull();
    const win = windowOf(query as NonNullable<typeof query>, data);
    expect(Object.keys(win ?? {}).sort()).toEqual(keys);
  });
});

test("long messages split on code-point boundaries", () => {
  const text = `${"x".repeat(MAX_FRAME_CHARS - 1)}🂡${"y".repeat(10)}`;
  const frames = splitFrames(text);
  expect(frames[0]).toBe("2");
  expect(frames.slice(1).join("")).toBe(text);
  expect(frames[1]?.length).toBe(MAX_FRAME_CHARS - 1);
});
