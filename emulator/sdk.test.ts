// Real SDK clients (Node build) against the service on free ports.

import { signOut } from "firebase/auth";
import {
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
} from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type SdkClient, sdkClient, startTestService, type TestService } from "./testing.ts";

const OPEN = JSON.stringify({ rules: { ".read": true, ".write": true } });

async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 5000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

let svc: TestService;
let clients: SdkClient[] = [];
let seq = 0;

async function client(): Promise<SdkClient> {
  const c = await sdkClient(svc, `sdk-test-${++seq}`);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  svc = await startTestService({ rules: OPEN });
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  svc.setRules(OPEN);
});
afterAll(() => svc.stop());

describe("writes and reads", () => {
  test("racing transactions on one node count every increment", async () => {
    const racers = await Promise.all([client(), client(), client(), client()]);
    const results = await Promise.all(
      racers.flatMap((c) =>
        Array.from({ length: 10 }, () =>
          runTransaction(ref(c.db, "race/n"), (v: number | null) => (v ?? 0) + 1),
        ),
      ),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect(await svc.admin.get("race/n")).toBe(40);
  });

  test("a multi-path update is seen atomically by another client", async () => {
    const [writer, reader] = await Promise.all([client(), client()]);
    await svc.admin.set("atom", { a: 0, b: 0 });
    const seen: Array<{ a: number; b: number }> = [];
    onValue(ref(reader.db, "atom"), (s) => seen.push(s.val()));
    await waitFor(() => seen.length === 1);
    for (let i = 1; i <= 5; i++) await update(ref(writer.db), { "atom/a": i, "atom/b": i });
    await waitFor(() => seen.at(-1)?.a === 5);
    expect(seen.every((v) => v.a === v.b)).toBe(true);
  });

  test("server timestamps and increments resolve at any depth", async () => {
    const c = await client();
    await svc.admin.set("sv", { deep: { n: 5 } });
    const before = Date.now();
    await update(ref(c.db, "sv"), {
      "deep/n": increment(2),
      "deep/m": increment(-3),
      at: { t: serverTimestamp() },
    });
    const v = (await svc.admin.get("sv")) as { deep: { n: number; m: number }; at: { t: number } };
    expect(v.deep).toEqual({ n: 7, m: -3 });
    expect(v.at.t).toBeGreaterThanOrEqual(before - 1000);
    expect(v.at.t).toBeLessThanOrEqual(Date.now() + 1000);
  });

  test("get returns the value, a window, or null", async () => {
    const c = await client();
    await svc.admin.set("g", { b: { s: 2 }, a: { s: 1 }, c: { s: 3 } });
    expect((await get(ref(c.db, "g/a"))).val()).toEqual({ s: 1 });
    expect((await get(ref(c.db, "g/none"))).val()).toBeNull();
    const snap = await get(query(ref(c.db, "g"), orderByChild("s"), limitToLast(2)));
    expect(Object.keys(snap.val())).toEqual(["b", "c"]);
  });
});

describe("queries", () => {
  test("a windowed query stays correct as children enter and leave it", async () => {
    const [writer, reader] = await Promise.all([client(), client()]);
    const windows: string[][] = [];
    onValue(query(ref(reader.db, "win"), orderByChild("u"), limitToLast(2)), (s) => {
      const keys: string[] = [];
      s.forEach((child) => {
        keys.push(child.key as string);
      });
      windows.push(keys);
    });
    for (let i = 0; i < 4; i++) await set(ref(writer.db, `win/k${i}`), { u: i });
    await waitFor(() => windows.at(-1)?.join() === "k2,k3");
    await set(ref(writer.db, "win/k3"), null);
    await waitFor(() => windows.at(-1)?.join() === "k1,k2");
    await set(ref(writer.db, "win/k0/u"), 10);
    await waitFor(() => windows.at(-1)?.join() === "k2,k0");
  });

  test("key order and startAt bounds match the SDK's order", async () => {
    const c = await client();
    await svc.admin.set("keys", { "10": 1, "9": 1, a: 1, "-1": 1, B: 1 });
    const keys = async (q: Parameters<typeof get>[0]) => {
      const out: string[] = [];
      (await get(q)).forEach((s) => {
        out.push(s.key as string);
      });
      return out;
    };
    expect(await keys(query(ref(c.db, "keys"), orderByKey(), limitToFirst(4)))).toEqual([
      "-1",
      "9",
      "10",
      "B",
    ]);
    expect(await keys(query(ref(c.db, "keys"), orderByKey(), startAt("B")))).toEqual(["B", "a"]);
  });
});

describe("onDisconnect", () => {
  test("runs when the connection drops and not after cancel", async () => {
    const c = await client();
    await onDisconnect(ref(c.db, "od/kept")).set("gone");
    await onDisconnect(ref(c.db, "od/cancelled")).set("gone");
    await onDisconnect(ref(c.db, "od/cancelled")).cancel();
    await onDisconnect(ref(c.db, "od")).update({ "m/x": 1, at: serverTimestamp() });
    await c.close();
    const od = await waitFor(async () => {
      const v = await svc.admin.get("od");
      return v && typeof v === "object" && "kept" in v ? v : undefined;
    });
    expect(od).toMatchObject({ kept: "gone", m: { x: 1 } });
    expect(od).not.toHaveProperty("cancelled");
  });
});

describe("onDisconnect checks", () => {
  test("each op is checked again when it runs", async () => {
    const c = await client();
    await onDisconnect(ref(c.db, "odc/later")).set("gone");
    await onDisconnect(ref(c.db, "odc2/other")).set("gone");
    svc.setRules(JSON.stringify({ rules: { odc2: { ".read": true, ".write": true } } }));
    await c.close();
    await waitFor(async () => ((await svc.admin.get("odc2/other")) === "gone" ? true : undefined));
    expect(await svc.admin.get("odc")).toBeNull();
  });
});

describe("access", () => {
  const RULES = JSON.stringify({ rules: { open: { ".read": true, ".write": true } } });

  test("refused writes, listens and gets carry 'permission'", async () => {
    svc.setRules(RULES);
    const c = await client();
    await expect(set(ref(c.db, "closed/x"), 1)).rejects.toThrow(/permission/i);
    await expect(get(ref(c.db, "closed/x"))).rejects.toThrow(/permission/);
    const err = await new Promise<Error>((resolve) =>
      onValue(ref(c.db, "closed"), () => {}, resolve),
    );
    expect(`${(err as { code?: string }).code} ${err.message}`).toMatch(/permission/i);
    const tx = await runTransaction(ref(c.db, "closed/n"), () => 1).catch((e: Error) => e);
    expect(String(tx)).toMatch(/permission/);
  });

  test("listens the new rules no longer allow are revoked", async () => {
    const c = await client();
    await svc.admin.set("open/v", 1);
    const errors: Error[] = [];
    const values: unknown[] = [];
    onValue(
      ref(c.db, "open"),
      (s) => values.push(s.val()),
      (e) => errors.push(e),
    );
    await waitFor(() => values.length === 1);
    svc.setRules(JSON.stringify({ rules: {} }));
    const err = await waitFor(() => errors[0]);
    expect(err.message).toMatch(/permission/i);
  });
});

describe("sign-out", () => {
  test("revokes the plain and windowed listens that need a signed-in user", async () => {
    svc.setRules(JSON.stringify({ rules: { ".read": "auth != null", ".write": "auth != null" } }));
    const c = await client();
    await svc.admin.set("so", { a: { u: 1 }, b: { u: 2 } });
    const errors: string[] = [];
    const values: unknown[] = [];
    onValue(
      ref(c.db, "so/a"),
      (s) => values.push(s.val()),
      (e) => errors.push(`plain ${e.message}`),
    );
    onValue(
      query(ref(c.db, "so"), orderByChild("u"), limitToLast(1)),
      (s) => values.push(s.val()),
      (e) => errors.push(`window ${e.message}`),
    );
    await waitFor(() => values.length >= 2);
    await signOut(c.auth);
    await waitFor(() => errors.length === 2);
    expect(errors.sort().join(" | ")).toMatch(/^plain .*permission.* \| window .*permission/i);
  });
});

describe("REST", () => {
  test("admin writes reach live listeners", async () => {
    const c = await client();
    const values: unknown[] = [];
    onValue(ref(c.db, "rest"), (s) => values.push(s.val()));
    await svc.admin.set("rest/a", { x: 1 });
    await svc.admin.update("rest", { "a/y": 2, b: true });
    await waitFor(() => JSON.stringify(values.at(-1)) === '{"a":{"x":1,"y":2},"b":true}');
    await svc.admin.remove("rest/a");
    await waitFor(() => JSON.stringify(values.at(-1)) === '{"b":true}');
  });
});
