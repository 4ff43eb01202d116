// Windowed queries (ordered, bounded, limited) with real SDK clients: after each change the
// clients' live windows equal a fresh query's, and the service sends what changed, not the window.

import {
  type DatabaseReference,
  type DataSnapshot,
  endAt,
  endBefore,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  push,
  type Query,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { advanceWindow, parseQuery, type Query as WindowQuery, windowState } from "./query.ts";
import {
  openWire,
  type SdkClient,
  sdkClient,
  startTestService,
  type TestService,
} from "./testing.ts";

const OPEN = JSON.stringify({ rules: { ".read": true, ".write": true, w: { ".indexOn": "u" } } });

let svc: TestService;
let writer: SdkClient;
let reader: SdkClient;
let fresh: SdkClient;

beforeAll(async () => {
  svc = await startTestService({ rules: OPEN });
  [writer, reader, fresh] = await Promise.all(
    ["win-writer", "win-reader", "win-fresh"].map((name) => sdkClient(svc, name)),
  );
});
afterAll(async () => {
  await Promise.all([writer, reader, fresh].map((c) => c.close()));
  await svc.stop();
});

/** A window as the SDK shows it: children in order, with their priorities. */
function shown(snap: DataSnapshot): string {
  const out: Array<[string | null, unknown]> = [];
  snap.forEach((c) => void out.push([c.key, c.exportVal()]));
  return JSON.stringify(out);
}

describe("a windowed listener", () => {
  const QUERIES: Array<[string, (r: DatabaseReference) => Query]> = [
    ["last 3 by key", (r) => query(r, orderByKey(), limitToLast(3))],
    ["first 3 by a child", (r) => query(r, orderByChild("u"), limitToFirst(3))],
    [
      "last 2 by a child between 2 and 8",
      (r) => query(r, orderByChild("u"), startAt(2), endAt(8), limitToLast(2)),
    ],
    ["first 2 by priority", (r) => query(r, orderByPriority(), limitToFirst(2))],
    ["by key from c, no limit", (r) => query(r, orderByKey(), startAt("c"))],
    ["by a child before 5, no limit", (r) => query(r, orderByChild("u"), endBefore(5))],
  ];

  // Applied one after the other: a multi-path update at the root, or a set of one location.
  type Step = [string, { update: Record<string, unknown> } | { set: string; value: unknown }];
  const STEPS: Step[] = [
    ["a child after the last", { update: { "w/k9": { u: 9 } } }],
    ["a child first by u", { update: { "w/a0": { u: 0 } } }],
    ["a child inside the windows removed: they grow back", { update: { "w/b": null } }],
    ["a child moves out of the first windows", { update: { "w/a0/u": 7 } }],
    ["a child moves in again", { update: { "w/a0/u": -1 } }],
    ["a child falls behind one the window left out", { update: { "w/e/u": 2.5 } }],
    ["a child changes and keeps its place", { update: { "w/a0/note": "x" } }],
    ["a child changes by a set inside it", { set: "w/a0/note", value: "y" }],
    ["a priority moves a child to the front", { update: { "w/d/.priority": 0 } }],
    ["a priority moves it back", { update: { "w/d/.priority": 9 } }],
    [
      "two added and one removed in one update",
      { update: { "w/c0": { u: 3 }, "w/c1": { u: "s" }, "w/k9": null } },
    ],
    ["a child becomes a leaf", { update: { "w/c0": 5 } }],
    ["a change deep inside a child", { update: { "w/e/deep/x": 1 } }],
    ["the last child of a window removed", { set: "w/c1", value: null }],
    [
      "the location set whole",
      { set: "w", value: { a: { u: 2.5 }, b: { u: 4 }, z: { u: 1, ".priority": 1 } } },
    ],
    ["the location replaced from above", { update: { w: { a: { u: 2 }, f: { u: 6 } } } }],
    ["the location removed", { update: { w: null } }],
    ["children again", { update: { "w/a": { u: 2 }, "w/f": { u: 6 } } }],
  ];

  test("stays what a fresh query shows after each change, at the writer and at a reader", async () => {
    await svc.admin.set("w", {
      a: { u: 1, ".priority": 5 },
      b: { u: 2, ".priority": 1 },
      c: { u: 3 },
      d: { u: 4, ".priority": 3 },
      e: { u: 8 },
    });
    const live = new Map<string, string>();
    const offs = QUERIES.flatMap(([name, make]) =>
      [writer, reader].map((c) =>
        onValue(make(ref(c.db, "w")), (s) => {
          live.set(`${name} @${c === writer ? "writer" : "reader"}`, shown(s));
        }),
      ),
    );
    let barrier = 0;
    const settle = async () => {
      // A client's own write is answered after every push that came before it.
      await Promise.all([writer, reader].map((c) => set(ref(c.db, `barrier/${++barrier}`), true)));
    };
    await settle();
    for (const [step, write] of [["as loaded", { update: {} }] as Step, ...STEPS]) {
      if ("set" in write) await set(ref(writer.db, write.set), write.value);
      else if (Object.keys(write.update).length > 0) await update(ref(writer.db), write.update);
      await settle();
      for (const [name, make] of QUERIES) {
        const expected = shown(await get(make(ref(fresh.db, "w"))));
        for (const who of ["writer", "reader"]) {
          expect(live.get(`${name} @${who}`), `${step}: ${name} @${who}`).toBe(expected);
        }
      }
    }
    for (const off of offs) off();
  });

  test("keeps its own window beside another query that selected the same children", async () => {
    await svc.admin.set("same", { a: { u: 1 }, b: { u: 2 } });
    const wire = await openWire(`ws://127.0.0.1:${svc.dbPort}/.ws?v=5&ns=${svc.ns}`);
    for (const [t, l] of [
      [1, 2],
      [2, 3],
    ])
      expect((await wire.call("q", { p: "/same", q: { l, vf: "r", i: "u" }, t, h: "" })).s).toBe(
        "ok",
      );
    wire.pushes.length = 0;
    await update(ref(writer.db), { "same/c": { u: 3 } });
    await remove(ref(writer.db, "same/a"));
    await wire.call("g", { p: "/barrier", q: {} });
    expect(wire.pushes.map(({ a, b }) => ({ a, t: b.t, d: b.d }))).toEqual([
      { a: "m", t: 1, d: { a: null, c: { u: 3 } } },
      { a: "m", t: 2, d: { c: { u: 3 } } },
      { a: "m", t: 2, d: { a: null } },
    ]);
    wire.ws.close();
  });

  test("of a long history hears each line as the line and the one it pushes out", async () => {
    const lines: Record<string, unknown> = {};
    for (let i = 0; i < 320; i++)
      lines[`-0h${String(i).padStart(4, "0")}`] = { t: i, text: "a line of history ".repeat(4) };
    await svc.admin.set("hist", lines);
    const wire = await openWire(`ws://127.0.0.1:${svc.dbPort}/.ws?v=5&ns=${svc.ns}`);
    const q = { l: 300, vf: "r", i: ".key" };
    expect((await wire.call("q", { p: "/hist", q, t: 7, h: "" })).s).toBe("ok");
    const first = wire.pushes.shift();
    expect(Object.keys(first?.b.d as object)).toHaveLength(300);
    expect(first?.chars).toBeGreaterThan(20_000);

    const added = await push(ref(writer.db, "hist"), { t: 999, text: "new" });
    await remove(ref(writer.db, "hist/-0h0100"));
    await wire.call("g", { p: "/barrier", q: {} });
    expect(
      wire.pushes.map(({ a, b, chars }) => ({ a, p: b.p, t: b.t, d: b.d, small: chars < 500 })),
    ).toEqual([
      {
        a: "m",
        p: "hist",
        t: 7,
        d: { "-0h0020": null, [added.key as string]: { t: 999, text: "new" } },
        small: true,
      },
      { a: "m", p: "hist", t: 7, d: { "-0h0100": null, "-0h0020": lines["-0h0020"] }, small: true },
    ]);
    wire.ws.close();
  });
});

// What the SDK would mend on its own but the wire must not carry: a child that enters below a
// window and is cut off by the same write is sent neither as entering nor as leaving.
describe("a write that adds below a window", () => {
  const LAST_TWO = parseQuery({ l: 2, vf: "r", i: ".key" }) as WindowQuery;
  test.each([
    ["a full window: the child lies past its far end", { b: 1, c: 1 }, { a: 1 }, null],
    ["a window with room: one child enters, one is cut off", { c: 1 }, { a: 1, b: 1 }, '{"b":1}'],
    ["two enter a window with room for both", {}, { a: 1, b: 1 }, '{"a":1,"b":1}'],
  ])("%s", (_, old, added, sent) => {
    const before = windowState(LAST_TWO, old);
    const node = { ...old, ...added };
    const { changes } = advanceWindow(LAST_TWO, node, before, new Set(Object.keys(added)));
    expect(changes).toBe(sent);
  });
});
