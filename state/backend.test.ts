// The database adapter against the local service: a list subscription kept from child events
// must deliver what a fresh read of the same query finds, after every kind of change.
import { afterAll, beforeAll, describe, it } from "vitest";
import { type Client, type ListQuery, openClient } from "./backend.ts";
import { configFor, freshRoom, type Service, startTestService, until } from "./harness.ts";
import { SERVER_TIME } from "./records.ts";

let svc: Service;
let clients: Client[] = [];

beforeAll(async () => {
  const rules = {
    ".read": "auth != null",
    ".write": "auth != null",
    feeds: { $f: { ".indexOn": "t" } },
  };
  svc = await startTestService({ rules: JSON.stringify({ rules }) });
  clients = await Promise.all(["w", "l", "r"].map((n) => openClient(configFor(svc), n)));
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await svc?.stop();
});

describe("a list subscription", () => {
  it("delivers the query's children in order after adds, moves, changes, removals and server times", async () => {
    const [writer, listener, reader] = clients.map((c) => c.instance(0)) as [
      ReturnType<Client["instance"]>,
      ReturnType<Client["instance"]>,
      ReturnType<Client["instance"]>,
    ];
    const path = `feeds/${freshRoom("list")}`;
    const q: ListQuery = { orderBy: "t", last: 3 };
    // The writer's own listener sees its writes at once and again as the service answers them.
    const own: [string, unknown][][] = [];
    const far: [string, unknown][][] = [];
    const stops = [
      writer.listenList(path, q, (l) => own.push(l)),
      listener.listenList(path, q, (l) => far.push(l)),
    ];
    const steps: [what: string, values: Record<string, unknown>][] = [
      ["two entries", { a: { t: 1, m: "a" }, b: { t: 2, m: "b" } }],
      ["one that sorts first", { c: { t: 0, m: "c" } }],
      ["one that pushes the first out of the window", { d: { t: 5, m: "d" } }],
      ["a move to the end", { "a/t": 9 }],
      ["a change that keeps the order", { "b/m": "b2" }],
      ["a removal that lets one back in", { d: null }],
      ["a server time", { e: { t: SERVER_TIME, m: "e" } }],
      ["a removal and two adds at once", { a: null, f: { t: 3, m: "f" }, g: { t: 4, m: "g" } }],
      ["everything gone", { b: null, c: null, e: null, f: null, g: null }],
    ];
    for (const [what, values] of steps) {
      await writer.update(path, values);
      const expected = await reader.getList(path, q);
      for (const [who, seen] of [
        ["own", own],
        ["far", far],
      ] as const) {
        await until(
          () => JSON.stringify(seen.at(-1)) === JSON.stringify(expected),
          `${who} list after ${what}: ${JSON.stringify(seen.at(-1))} for ${JSON.stringify(expected)}`,
        );
      }
    }
    for (const stop of stops) stop();
  });
});
