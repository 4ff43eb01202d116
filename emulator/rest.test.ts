// The REST API as its reference describes it, over plain HTTP, with SDK clients on the other
// side: query parameters (shallow, print, format), POST push ids, conditional requests with
// ETags, method override, and event streams.

import { onChildAdded, onValue, ref, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ID_TOKEN_SECONDS } from "./auth.ts";
import { DEFAULT_NAMESPACE } from "./server.ts";
import {
  type SdkClient,
  sdkClient,
  startTestService,
  type TestService,
  waitFor,
} from "./testing.ts";

const RULES = JSON.stringify({
  rules: {
    ".write": true,
    $top: { ".read": "$top != 'secret'" },
    gated: { ".read": "root.child('gate').val() == true" },
  },
});

let svc: TestService;
let sdk: SdkClient;

beforeAll(async () => {
  svc = await startTestService({ rules: RULES, streamKeepAliveMs: 200 });
  sdk = await sdkClient(svc, "rest-test");
});
afterAll(async () => {
  await sdk.close();
  await svc.stop();
});

const url = (path: string, params = "") =>
  `http://127.0.0.1:${svc.dbPort}/${path}.json?ns=${DEFAULT_NAMESPACE}${params ? `&${params}` : ""}`;

function call(
  method: string,
  path: string,
  init: { body?: unknown; params?: string; headers?: Record<string, string> } = {},
) {
  return fetch(url(path, init.params), {
    method,
    headers: init.headers ?? {},
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
}

describe("query parameters", () => {
  beforeAll(() => svc.admin.set("q", { a: { deep: { x: 1 } }, b: 2, c: "s" }));

  const cases: Array<[string, string, string, number, unknown]> = [
    [
      "shallow on an object maps keys to true",
      "q",
      "shallow=true",
      200,
      { a: true, b: true, c: true },
    ],
    ["shallow on a leaf is the leaf", "q/b", "shallow=true", 200, 2],
    ["shallow with a query is refused", "q", 'shallow=true&orderBy="$key"', 400, undefined],
    [
      "print=pretty is the same data",
      "q",
      "print=pretty",
      200,
      { a: { deep: { x: 1 } }, b: 2, c: "s" },
    ],
  ];
  test.each(cases)("%s", async (_name, path, params, status, body) => {
    const res = await call("GET", path, { params });
    expect(res.status).toBe(status);
    if (body !== undefined) expect(await res.json()).toEqual(body);
  });

  test("print=pretty indents, print=silent answers 204 with no body", async () => {
    const pretty = await (await call("GET", "q/a", { params: "print=pretty" })).text();
    expect(pretty).toContain("\n");
    const silent = await call("PUT", "silent", { body: { x: 1 }, params: "print=silent" });
    expect(silent.status).toBe(204);
    expect(await silent.text()).toBe("");
    expect(await svc.admin.get("silent")).toEqual({ x: 1 });
  });
});

describe("writes", () => {
  test("POST adds a child under a fresh push id that sorts by creation, heard by SDK listeners", async () => {
    const heard: string[] = [];
    const off = onChildAdded(ref(sdk.db, "list"), (s) => void heard.push(s.key as string));
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await call("POST", "list", { body: { i } });
      expect(res.status).toBe(200);
      const { name } = (await res.json()) as { name: string };
      expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
      names.push(name);
    }
    expect([...names].sort()).toEqual(names);
    expect(await svc.admin.get(`list/${names[1]}`)).toEqual({ i: 1 });
    await waitFor(() => heard.length === 3);
    expect(heard).toEqual(names);
    off();
  });

  test.each([
    ["DELETE", undefined, null],
    ["PATCH", { b: 3 }, { a: 1, b: 3 }],
    ["PUT", { c: 1 }, { c: 1 }],
  ])("X-HTTP-Method-Override: POST as %s", async (method, body, after) => {
    await svc.admin.set("override", { a: 1, b: 2 });
    const res = await call("POST", "override", {
      body: body ?? null,
      headers: { "X-HTTP-Method-Override": method },
    });
    expect(res.status).toBe(200);
    expect(await svc.admin.get("override")).toEqual(after);
  });
});

describe("conditional requests", () => {
  const etagOf = async (path: string) => {
    const res = await call("GET", path, { headers: { "X-Firebase-ETag": "true" } });
    const etag = res.headers.get("etag");
    expect(etag).toBeTruthy();
    return etag as string;
  };

  test("a matching if-match writes; a stale one gets 412 with the current data and ETag", async () => {
    await svc.admin.set("cond", 10);
    const etag = await etagOf("cond");
    await svc.admin.set("cond", 11);
    const stale = await call("PUT", "cond", { body: 12, headers: { "if-match": etag } });
    expect(stale.status).toBe(412);
    expect(await stale.json()).toBe(11);
    const fresh = stale.headers.get("etag") as string;
    expect(fresh).toBe(await etagOf("cond"));
    expect(fresh).not.toBe(etag);
    const ok = await call("PUT", "cond", { body: 12, headers: { "if-match": fresh } });
    expect(ok.status).toBe(200);
    expect(await svc.admin.get("cond")).toBe(12);
  });

  test("DELETE honours if-match; an empty location has an ETag writes can match", async () => {
    await svc.admin.set("cond2", { a: 1 });
    const etag = await etagOf("cond2");
    expect((await call("DELETE", "cond2", { headers: { "if-match": "stale" } })).status).toBe(412);
    expect((await call("DELETE", "cond2", { headers: { "if-match": etag } })).status).toBe(200);
    const empty = await etagOf("cond2");
    expect((await call("PUT", "cond2", { body: 1, headers: { "if-match": empty } })).status).toBe(
      200,
    );
    expect(await svc.admin.get("cond2")).toBe(1);
  });

  test("if-match on PATCH is refused rather than ignored", async () => {
    const res = await call("PATCH", "cond3", { body: { a: 1 }, headers: { "if-match": "x" } });
    expect(res.status).toBe(400);
    expect(await svc.admin.get("cond3")).toBeNull();
  });
});

interface Event {
  event: string;
  data: unknown;
}

/** Reads a text/event-stream response into a list of events. */
async function openStream(target: string, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const res = await fetch(target, {
    headers: { Accept: "text/event-stream", ...headers },
    signal: controller.signal,
  });
  const events: Event[] = [];
  const state = { ended: false };
  if (res.ok && res.body) {
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
          let cut = text.indexOf("\n\n");
          while (cut >= 0) {
            const block = text.slice(0, cut);
            text = text.slice(cut + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1] ?? "";
            const data = /^data: (.*)$/m.exec(block)?.[1] ?? "null";
            events.push({ event, data: JSON.parse(data) });
            cut = text.indexOf("\n\n");
          }
        }
      } catch {
        // aborted
      }
      state.ended = true;
    })();
  }
  return { res, events, state, close: () => controller.abort() };
}

const withoutKeepAlives = (events: Event[]) => events.filter((e) => e.event !== "keep-alive");

describe("event streams", () => {
  test("put and patch events follow SDK writes, relative to the location", async () => {
    await svc.admin.set("s/room", { a: 1 });
    const s = await openStream(url("s/room"));
    expect(s.res.headers.get("content-type")).toContain("text/event-stream");
    await waitFor(() => s.events.length >= 1);
    await set(ref(sdk.db, "s/room/b"), { c: 2 });
    await update(ref(sdk.db, "s/room"), { a: 5, "b/c": 3 });
    await set(ref(sdk.db, "s"), { room: { z: 1 } });
    await waitFor(() => withoutKeepAlives(s.events).length >= 4);
    expect(withoutKeepAlives(s.events)).toEqual([
      { event: "put", data: { path: "/", data: { a: 1 } } },
      { event: "put", data: { path: "/b", data: { c: 2 } } },
      { event: "patch", data: { path: "/", data: { a: 5, "b/c": 3 } } },
      { event: "put", data: { path: "/", data: { z: 1 } } },
    ]);
    s.close();
  });

  test("REST writes reach both SDK listeners and streams", async () => {
    const seen: unknown[] = [];
    const off = onValue(ref(sdk.db, "both"), (snap) => void seen.push(snap.val()));
    const s = await openStream(url("both"));
    await waitFor(() => s.events.length >= 1);
    await call("PUT", "both/x", { body: 1 });
    await waitFor(() => withoutKeepAlives(s.events).length >= 2);
    await waitFor(() => JSON.stringify(seen.at(-1)) === '{"x":1}');
    expect(withoutKeepAlives(s.events)[1]).toEqual({ event: "put", data: { path: "/x", data: 1 } });
    off();
    s.close();
  });

  test("a quiet stream gets keep-alive events", async () => {
    const s = await openStream(url("quiet"));
    await waitFor(() => s.events.some((e) => e.event === "keep-alive"));
    expect(s.events[0]).toEqual({ event: "put", data: { path: "/", data: null } });
    s.close();
  });

  test("a query stream sends its window", async () => {
    await svc.admin.set("qs", { a: 1, b: 2, c: 3 });
    const s = await openStream(url("qs", 'orderBy="$key"&limitToLast=2'));
    await waitFor(() => s.events.length >= 1);
    await set(ref(sdk.db, "qs/d"), 4);
    await waitFor(() => withoutKeepAlives(s.events).length >= 2);
    expect(withoutKeepAlives(s.events).map((e) => (e.data as { data: unknown }).data)).toEqual([
      { b: 2, c: 3 },
      { c: 3, d: 4 },
    ]);
    s.close();
  });

  test("a write to the data a grant rests on cancels the stream", async () => {
    await svc.admin.set("gate", true);
    const s = await openStream(url("gated"));
    await waitFor(() => s.events.length >= 1);
    await svc.admin.set("unrelated", 1);
    await svc.admin.set("gate", false);
    await waitFor(() => s.state.ended);
    expect(withoutKeepAlives(s.events)).toEqual([
      { event: "put", data: { path: "/", data: null } },
      { event: "cancel", data: null },
    ]);
  });

  test("a location the rules refuse is not streamed; a rules change cancels a stream", async () => {
    const refused = await openStream(url("secret"));
    expect(refused.res.status).toBe(401);
    const s = await openStream(url("open"));
    await waitFor(() => s.events.length >= 1);
    svc.setRules(JSON.stringify({ rules: { ".write": true } }));
    try {
      await waitFor(() => s.state.ended);
      expect(s.events.at(-1)).toEqual({ event: "cancel", data: null });
    } finally {
      svc.setRules(RULES);
    }
  });
});

test("a stream whose sign-in runs out ends with auth_revoked", async () => {
  let now = Date.now();
  const timed = await startTestService({
    rules: JSON.stringify({ rules: { ".read": "auth != null" } }),
    clock: () => now,
    streamKeepAliveMs: 50,
  });
  const user = await sdkClient(timed, "rest-timed");
  try {
    const token = await user.auth.currentUser?.getIdToken();
    const base = `http://127.0.0.1:${timed.dbPort}/x.json?ns=${timed.ns}`;
    expect((await openStream(base)).res.status).toBe(401);
    const s = await openStream(`${base}&auth=${token}`);
    await waitFor(() => s.events.length >= 1);
    now += (ID_TOKEN_SECONDS + 1) * 1000;
    await waitFor(() => s.state.ended);
    expect(s.events.at(-1)?.event).toBe("auth_revoked");
    // The admin credential never runs out.
    const admin = await openStream(base, { Authorization: `Bearer ${timed.adminToken}` });
    await waitFor(() => admin.events.some((e) => e.event === "keep-alive"));
    admin.close();
  } finally {
    await user.close();
    await timed.stop();
  }
});
