// Priorities as the SDK's typings and the REST reference describe them, with real SDK clients:
// stored on any node, read back in snapshots and in export form, kept by the service's own
// changes (transactions, server values, a leaf gaining a child) and used to order children.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  child,
  type DatabaseReference,
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByPriority,
  type QueryConstraint,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Json } from "./rules/index.ts";
import {
  type SdkClient,
  sdkClient,
  startTestService,
  type TestService,
  waitFor,
} from "./testing.ts";

const OPEN = JSON.stringify({ rules: { ".read": true, ".write": true } });

let svc: TestService;
let writer: SdkClient;
let reader: SdkClient;

beforeAll(async () => {
  svc = await startTestService({ rules: OPEN });
  [writer, reader] = await Promise.all([sdkClient(svc, "prio-w"), sdkClient(svc, "prio-r")]);
});
afterAll(async () => {
  await Promise.all([writer.close(), reader.close()]);
  await svc.stop();
});

type Step = (r: DatabaseReference) => Promise<unknown>;

describe("stored priorities", () => {
  const cases: Array<[string, Step[], unknown]> = [
    [
      "setWithPriority on a leaf",
      [(r) => setWithPriority(r, "v", 5)],
      { ".value": "v", ".priority": 5 },
    ],
    [
      "setWithPriority on an object",
      [(r) => setWithPriority(r, { a: 1 }, "p")],
      { a: 1, ".priority": "p" },
    ],
    [
      "setPriority on a leaf",
      [(r) => set(r, 3), (r) => setPriority(r, 1.5)],
      { ".value": 3, ".priority": 1.5 },
    ],
    [
      "update of x/.priority",
      [
        (r) => set(r, { a: 1 }),
        (r) => update(r.parent as DatabaseReference, { [`${r.key}/.priority`]: 7 }),
      ],
      { a: 1, ".priority": 7 },
    ],
    [
      "the export form as a value",
      [(r) => set(r, { ".value": 1, ".priority": 2 })],
      { ".value": 1, ".priority": 2 },
    ],
    [
      "priorities nested inside a value",
      [(r) => set(r, { a: { ".value": 1, ".priority": "x" }, b: { c: 1, ".priority": 3 } })],
      { a: { ".value": 1, ".priority": "x" }, b: { c: 1, ".priority": 3 } },
    ],
    ["a plain set clears the priority", [(r) => setWithPriority(r, 1, 5), (r) => set(r, 2)], 2],
    [
      "setPriority(null) clears it",
      [(r) => setWithPriority(r, 1, 5), (r) => setPriority(r, null)],
      1,
    ],
    [
      "a leaf that gains a child keeps its priority",
      [(r) => setWithPriority(r, 1, 5), (r) => set(child(r, "a"), 2)],
      { a: 2, ".priority": 5 },
    ],
    [
      "a node that loses its last child loses its priority",
      [
        (r) => setWithPriority(r, { a: 1 }, 5),
        (r) => remove(child(r, "a")),
        (r) => set(child(r, "b"), 1),
      ],
      { b: 1 },
    ],
    ["a priority on nothing is no data", [(r) => setPriority(r, 4)], null],
    [
      "a transaction keeps the priority",
      [(r) => setWithPriority(r, 1, 9), (r) => runTransaction(r, (v: number) => v + 1)],
      { ".value": 2, ".priority": 9 },
    ],
    [
      "an increment under a priority",
      [(r) => setWithPriority(r, 1, 4), (r) => set(r, { ".value": increment(2), ".priority": 4 })],
      { ".value": 3, ".priority": 4 },
    ],
    [
      "a server timestamp as the priority",
      [(r) => setWithPriority(r, "x", serverTimestamp() as unknown as number)],
      { ".value": "x", ".priority": expect.any(Number) },
    ],
  ];

  test.each(cases)("%s", async (name, steps, expected) => {
    const path = `stored/${name.replace(/\W+/g, "-")}`;
    for (const step of steps) await step(ref(writer.db, path));
    // Another client reads what the service holds, in the SDK's export form and over REST.
    expect((await get(ref(reader.db, path))).exportVal()).toEqual(expected);
    expect(await svc.admin.exportVal(path)).toEqual(expected);
  });

  test("plain REST reads leave priorities out", async () => {
    await set(ref(writer.db, "plain"), {
      a: { ".value": 1, ".priority": 2 },
      b: { c: 1, ".priority": 3 },
    });
    expect(await svc.admin.get("plain")).toEqual({ a: 1, b: { c: 1 } });
  });

  test("transactions on prioritised data commit: the service's hash includes priorities", async () => {
    await svc.admin.set("tx", {
      a: { ".value": 1, ".priority": 2 },
      b: { n: 0, ".priority": "z" },
      c: 3,
      ".priority": 1,
    });
    let runs = 0;
    const result = await runTransaction(
      ref(writer.db, "tx"),
      (v: Record<string, unknown> | null) => {
        runs++;
        return v && { ...v, c: 4 };
      },
    );
    expect(result.committed).toBe(true);
    expect(runs).toBeLessThanOrEqual(2);
    // The update function sees plain values: the node keeps its priority, the children it
    // rewrote without theirs lose them.
    expect(await svc.admin.exportVal("tx")).toEqual({ a: 1, b: { n: 0 }, c: 4, ".priority": 1 });
  });

  test("a priority-only change reaches listeners", async () => {
    await set(ref(writer.db, "heard"), { a: 1 });
    const seen: Json[] = [];
    const off = onValue(ref(reader.db, "heard"), (s) => seen.push(s.priority as Json));
    await waitFor(() => seen.length === 1);
    await setPriority(ref(writer.db, "heard"), 8);
    await waitFor(() => seen.at(-1) === 8);
    off();
  });

  test("survive a restart of a durable service", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarvo-prio-"));
    try {
      const expected = {
        leaf: { ".value": 1, ".priority": 2 },
        grown: { a: 1, ".priority": 3 },
        obj: { b: 1, ".priority": "p" },
        cleared: 4,
      };
      let durable = await startTestService({ rules: OPEN, dataDir: dir });
      const c = await sdkClient(durable, "prio-durable");
      const at = (p: string) => ref(c.db, `d/${p}`);
      await set(at("leaf"), 1);
      await setPriority(at("leaf"), 2);
      await setWithPriority(at("grown"), 0, 3);
      await set(at("grown/a"), 1);
      await set(at("obj"), { b: 1 });
      await setPriority(at("obj"), "p");
      await setWithPriority(at("cleared"), 4, 1);
      await setPriority(at("cleared"), null);
      await c.close();
      await durable.stop();
      durable = await startTestService({ rules: OPEN, dataDir: dir });
      expect(await durable.admin.exportVal("d")).toEqual(expected);
      await durable.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("priority order", () => {
  // Priority order: none, then numbers, then strings, ties by key.
  const DATA = {
    a: { ".value": 1, ".priority": 2 },
    b: { u: 1, ".priority": "x" },
    c: 3,
    d: { ".value": true, ".priority": 2 },
    e: { u: 2, ".priority": 1 },
    f: { ".value": 0, ".priority": "b" },
  };
  beforeAll(() => svc.admin.set("order", DATA));

  test("is the default order of children", async () => {
    const keys: string[] = [];
    (await get(ref(reader.db, "order"))).forEach((s) => void keys.push(s.key as string));
    expect(keys).toEqual(["c", "e", "a", "d", "f", "b"]);
  });

  const cases: Array<[string, QueryConstraint[], string, string[]]> = [
    ["first two", [orderByPriority(), limitToFirst(2)], "limitToFirst=2", ["c", "e"]],
    ["last two", [orderByPriority(), limitToLast(2)], "limitToLast=2", ["f", "b"]],
    ["start at a number", [orderByPriority(), startAt(2)], "startAt=2", ["a", "d", "f", "b"]],
    [
      "start at a number and key",
      [orderByPriority(), startAt(2, "b")],
      'startAt=2,"b"',
      ["d", "f", "b"],
    ],
    ["start after a number", [orderByPriority(), startAfter(2)], "startAfter=2", ["f", "b"]],
    [
      "start after a number and key",
      [orderByPriority(), startAfter(2, "a")],
      'startAfter=2,"a"',
      ["d", "f", "b"],
    ],
    ["end at a string", [orderByPriority(), endAt("b")], 'endAt="b"', ["c", "e", "a", "d", "f"]],
    ["end before a number", [orderByPriority(), endBefore(2)], "endBefore=2", ["c", "e"]],
    [
      "end before a number and key",
      [orderByPriority(), endBefore(2, "d")],
      'endBefore=2,"d"',
      ["c", "e", "a"],
    ],
    ["equal to a number", [orderByPriority(), equalTo(2)], "equalTo=2", ["a", "d"]],
    ["equal to a number and key", [orderByPriority(), equalTo(2, "d")], 'equalTo=2,"d"', ["d"]],
    ["no priority only", [orderByPriority(), endAt(null)], "endAt=null", ["c"]],
    [
      "a window with a limit",
      [orderByPriority(), startAt(1), limitToFirst(3)],
      "startAt=1&limitToFirst=3",
      ["e", "a", "d"],
    ],
  ];

  test.each(cases)("%s", async (_name, constraints, rest, keys) => {
    const fresh = await sdkClient(svc, `prio-q-${_name.replace(/\W+/g, "-")}`);
    try {
      const seen: string[] = [];
      (await get(query(ref(fresh.db, "order"), ...constraints))).forEach(
        (s) => void seen.push(s.key as string),
      );
      expect(seen).toEqual(keys);
    } finally {
      await fresh.close();
    }
    const params = new URLSearchParams(`orderBy="$priority"&${rest}`);
    const res = await fetch(`http://127.0.0.1:${svc.dbPort}/order.json?ns=${svc.ns}&${params}`);
    expect(Object.keys((await res.json()) as object).sort()).toEqual([...keys].sort());
  });

  test("a limited window follows priority changes with the events the SDK documents", async () => {
    await svc.admin.set("win", {
      a: { ".value": 1, ".priority": 1 },
      b: { ".value": 2, ".priority": 2 },
      c: { ".value": 3, ".priority": 3 },
    });
    const events: string[] = [];
    const q = query(ref(reader.db, "win"), orderByPriority(), limitToFirst(2));
    const note = (kind: string) => (s: DataSnapshot, prev?: string | null) =>
      void events.push(
        `${kind} ${s.key}${prev === undefined ? "" : ` after ${prev}`} @${s.priority}`,
      );
    const offs = [
      onChildAdded(q, note("added")),
      onChildRemoved(q, note("removed")),
      onChildChanged(q, note("changed")),
      onChildMoved(q, note("moved")),
    ];
    let barrier = 0;
    const step = async (change: () => Promise<unknown>, expected: string[]) => {
      events.length = 0;
      await change();
      // The service pushed the change to the reader before acknowledging it to the writer, and
      // the reader's own write is answered after that push: then every event has been raised.
      await set(ref(reader.db, `barrier/${++barrier}`), true);
      expect(events).toEqual(expected);
    };
    await waitFor(() => events.length === 2);
    expect(events).toEqual(["added a after null @1", "added b after a @2"]);
    const w = (key: string) => ref(writer.db, `win/${key}`);
    // c moves to the front: it enters the window and pushes b out.
    await step(() => setPriority(w("c"), 0), ["removed b @2", "added c after null @0"]);
    // c moves back to the end: b comes back.
    await step(() => setPriority(w("c"), 5), ["removed c @0", "added b after a @2"]);
    // a moves behind b, inside the window.
    await step(() => setPriority(w("a"), 2.5), ["moved a after b @2.5", "changed a after b @2.5"]);
    for (const off of offs) off();
  });
});

describe("rules see priorities", () => {
  const RULES = JSON.stringify({
    rules: {
      ".read": true,
      r: {
        $k: {
          ".write": true,
          ".validate":
            "newData.val() == 1 && (newData.getPriority() == null || newData.getPriority() < 10)",
        },
      },
      strict: {
        $k: {
          ".write": true,
          c: { ".validate": true },
          $other: { ".validate": false },
        },
      },
    },
  });
  let guarded: TestService;
  let c: SdkClient;
  beforeAll(async () => {
    guarded = await startTestService({ rules: RULES });
    c = await sdkClient(guarded, "prio-rules");
  });
  afterAll(async () => {
    await c.close();
    await guarded.stop();
  });

  const cases: Array<[string, (r: (p: string) => DatabaseReference) => Promise<unknown>, boolean]> =
    [
      ["a leaf with an allowed priority", (r) => setWithPriority(r("r/a"), 1, 5), true],
      ["a leaf with a refused priority", (r) => setWithPriority(r("r/b"), 1, 50), false],
      [
        "setPriority checked as a write of the node",
        (r) => setWithPriority(r("r/c"), 1, 1).then(() => setPriority(r("r/c"), 60)),
        false,
      ],
      [
        "setPriority allowed",
        (r) => setWithPriority(r("r/d"), 1, 1).then(() => setPriority(r("r/d"), 6)),
        true,
      ],
      [
        "a priority is no child for wildcard rules",
        (r) => setWithPriority(r("strict/x"), { c: 1 }, 3),
        true,
      ],
      ["a real extra child still is", (r) => set(r("strict/y"), { c: 1, d: 2 }), false],
    ];
  test.each(cases)("%s", async (_name, write, allowed) => {
    const outcome = await write((p) => ref(c.db, p)).then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(allowed);
  });
});
