// Index warnings as the SDK shows them: a listen on a query ordered by a child (or by value)
// that no `.indexOn` at its location names makes the SDK log its advice to add one.

import {
  limitToFirst,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type QueryConstraint,
  query,
  ref,
  set,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type SdkClient, sdkClient, startTestService, type TestService } from "./testing.ts";

const RULES = JSON.stringify({
  rules: {
    ".read": true,
    ".write": true,
    scores: { ".indexOn": "score" },
    values: { ".indexOn": ".value" },
    rooms: { $room: { items: { ".indexOn": ["a/b", "c"] } } },
  },
});

let svc: TestService;
let c: SdkClient;
let warnings: string[] = [];
let barrier = 0;

beforeAll(async () => {
  svc = await startTestService({ rules: RULES });
  c = await sdkClient(svc, "index-warnings");
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await c.close();
  await svc.stop();
});

describe("index warnings", () => {
  // Only windowed queries reach the service as queries: an unlimited one loads all the data.
  const cases: Array<[string, string, QueryConstraint, string | null]> = [
    ["child with an index", "scores", orderByChild("score"), null],
    ["child without one", "scores", orderByChild("name"), '".indexOn": "name" at /scores'],
    ["value with an index", "values", orderByValue(), null],
    ["value without one", "scores", orderByValue(), '".indexOn": ".value" at /scores'],
    ["deep child indexed under a wildcard", "rooms/r1/items", orderByChild("a/b"), null],
    [
      "child not in the wildcard's list",
      "rooms/r1/items",
      orderByChild("d"),
      '".indexOn": "d" at /rooms/r1/items',
    ],
    ["by key never needs one", "anywhere", orderByKey(), null],
    ["by priority never needs one", "anywhere", orderByPriority(), null],
  ];

  test.each(cases)("%s", async (_name, path, order, expected) => {
    warnings = [];
    let heard = false;
    const off = onValue(query(ref(c.db, path), order, limitToFirst(2)), () => {
      heard = true;
    });
    await expect.poll(() => heard).toBe(true);
    // Replies come in request order: once this write is answered, so was the listen.
    await set(ref(c.db, `barrier/${++barrier}`), true);
    off();
    const advice = warnings.filter((w) => w.includes("Using an unspecified index"));
    if (expected === null) expect(advice).toEqual([]);
    else {
      expect(advice).toHaveLength(1);
      expect(advice[0]).toContain(expected);
    }
  });
});
