// Bad input over a raw WebSocket: each fault gets an error status or a close with a reason, the
// service keeps running and other connections do not notice. Ends with a seeded fuzz run.

import { get, ref, set } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { ID_TOKEN_SECONDS } from "./auth.ts";
import { MAX_FRAME_CHARS, MAX_KEY_BYTES } from "./protocol.ts";
import { startEmulator } from "./server.ts";
import { type SdkClient, sdkClient, startTestService, type TestService } from "./testing.ts";

const OPEN = JSON.stringify({ rules: { ".read": true, ".write": true } });

let svc: TestService;
let bystander: SdkClient;

beforeAll(async () => {
  svc = await startTestService({ rules: OPEN });
  bystander = await sdkClient(svc, "input-bystander");
});
afterAll(async () => {
  await bystander.close();
  await svc.stop();
});

/** A raw client: collects every frame; `closed` resolves with the close code and reason. */
async function raw(port = svc.dbPort) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${svc.ns}`);
  const frames: string[] = [];
  const messages: string[] = [];
  let pending: string[] = [];
  let expected = 0;
  const closed = new Promise<[number, string]>((resolve) =>
    ws.on("close", (code, reason) => resolve([code, reason.toString()])),
  );
  ws.on("message", (d) => {
    const text = d.toString();
    frames.push(text);
    if (expected > 0) {
      pending.push(text);
      if (pending.length === expected) {
        messages.push(pending.join(""));
        pending = [];
        expected = 0;
      }
    } else if (/^\d{1,6}$/.test(text)) expected = Number(text);
    else messages.push(text);
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const reply = async (r: number) => {
    for (let i = 0; i < 500; i++) {
      const found = messages.find((f) => f.startsWith(`{"t":"d","d":{"r":${r},`));
      if (found) return (JSON.parse(found) as { d: { b: { s: string; d: unknown } } }).d.b;
      await new Promise((res) => setTimeout(res, 10));
    }
    throw new Error(`no reply to ${r}`);
  };
  const request = (r: number, a: string, b: unknown) => {
    ws.send(JSON.stringify({ t: "d", d: { r, a, b } }));
    return reply(r);
  };
  return { ws, frames, messages, closed, request };
}

async function bystanderStillWorks(): Promise<void> {
  const value = Math.random();
  await set(ref(bystander.db, "bystander"), value);
  expect((await get(ref(bystander.db, "bystander"))).val()).toBe(value);
}

describe("request faults get a status", () => {
  const deep = (n: number): unknown => (n === 0 ? 1 : { k: deep(n - 1) });
  const cases: Array<[string, string, unknown, string]> = [
    ["unknown action", "zz", { p: "/a" }, "unknown_action"],
    ["path not a string", "p", { p: 5, d: 1 }, "invalid_args"],
    ["body not an object", "p", [1, 2], "invalid_args"],
    ["forbidden key character", "p", { p: "/a", d: { "b.c": 1 } }, "invalid_args"],
    ["forbidden path character", "p", { p: "/a#b", d: 1 }, "invalid_args"],
    ["control character in key", "m", { p: "/a", d: { "x\u0001": 1 } }, "invalid_args"],
    ["key too long", "p", { p: `/${"k".repeat(MAX_KEY_BYTES + 1)}`, d: 1 }, "invalid_args"],
    [
      "key too long in bytes",
      "p",
      { p: `/${"€".repeat(MAX_KEY_BYTES / 3 + 1)}`, d: 1 },
      "invalid_args",
    ],
    [
      "a key named __proto__",
      "p",
      { p: "/a", d: JSON.parse('{"__proto__": {"x": 1}}') },
      "invalid_args",
    ],
    ["a path through __proto__", "p", { p: "/a/__proto__/x", d: 1 }, "invalid_args"],
    ["tree 32 deep", "p", { p: "/a", d: deep(31) }, "invalid_args"],
    ["hash not a string", "p", { p: "/a", d: 1, h: 3 }, "invalid_args"],
    ["bad query", "q", { p: "/a", q: { l: -1 }, t: 1, h: "" }, "invalid_args"],
    ["merge data not an object", "m", { p: "/a", d: "x" }, "invalid_args"],
    ["unknown server value", "p", { p: "/a", d: { ".sv": "nope" } }, "invalid_args"],
    ["bad token", "auth", { cred: "a.b.c" }, "invalid_token"],
  ];
  test.each(cases)("%s", async (_name, action, body, status) => {
    const c = await raw();
    expect((await c.request(1, action, body)).s).toBe(status);
    expect((await c.request(2, "p", { p: "/fine", d: 1 })).s).toBe("ok");
    c.ws.close();
  });

  test("a key of exactly 768 bytes and a tree 31 deep are accepted", async () => {
    const c = await raw();
    expect((await c.request(1, "p", { p: `/${"é".repeat(MAX_KEY_BYTES / 2)}`, d: 1 })).s).toBe(
      "ok",
    );
    expect((await c.request(2, "p", { p: "/", d: { a: deep(30) } })).s).toBe("ok");
    c.ws.close();
  });
});

test("names an object inherits are no children: reads and rules find nothing there", async () => {
  const rules = JSON.stringify({
    rules: {
      ".read": true,
      a: { ".write": true },
      // Granted only for a name that is a child of /a.
      n: { ".write": "root.child('a/' + newData.val()).exists()" },
    },
  });
  const own = await startTestService({ rules });
  const c = await raw(own.dbPort);
  expect((await c.request(1, "p", { p: "/a", d: { y: 1 } })).s).toBe("ok");
  let r = 1;
  for (const name of ["constructor", "toString", "hasOwnProperty"]) {
    expect(await c.request(++r, "g", { p: `/a/${name}`, q: {} })).toEqual({ s: "ok", d: null });
  }
  for (const [name, status] of [
    ["constructor", "permission_denied"],
    ["__proto__", "permission_denied"],
    ["valueOf", "permission_denied"],
    ["y", "ok"],
  ])
    expect((await c.request(++r, "p", { p: "/n", d: name })).s, name).toBe(status);
  c.ws.close();
  await own.stop();
});

describe("stream faults close the socket with a reason", () => {
  // ws itself refuses an oversized frame (1009) and gives no reason text.
  const cases: Array<[string, (ws: WebSocket) => void, number, RegExp]> = [
    ["non-JSON frame", (ws) => ws.send("{nope"), 1002, /JSON/],
    ["bad envelope", (ws) => ws.send('{"t":"x"}'), 1002, /envelope/],
    ["binary frame", (ws) => ws.send(Buffer.from([1, 2, 3])), 1003, /binary/],
    ["oversized chunk count", (ws) => ws.send("999999"), 1009, /too large/],
    ["oversized frame", (ws) => ws.send("x".repeat(MAX_FRAME_CHARS * 8)), 1009, /^$/],
    [
      "flood before auth",
      (ws) => {
        for (let i = 0; i < 3000; i++)
          ws.send(JSON.stringify({ t: "d", d: { r: i + 1, a: "s", b: {} } }));
      },
      1008,
      /before auth/,
    ],
  ];
  test.each(cases)("%s", async (_name, act, code, reason) => {
    const c = await raw();
    act(c.ws);
    const [gotCode, gotReason] = await c.closed;
    expect(gotCode).toBe(code);
    expect(gotReason).toMatch(reason);
    await bystanderStillWorks();
  });

  test("a message in chunks is joined; a keepalive 0 is ignored", async () => {
    const c = await raw();
    c.ws.send("0");
    const msg = JSON.stringify({
      t: "d",
      d: { r: 1, a: "p", b: { p: "/chunked", d: "y".repeat(20_000) } },
    });
    c.ws.send("2");
    c.ws.send(msg.slice(0, 10_000));
    c.ws.send(msg.slice(10_000));
    expect((await c.request(2, "g", { p: "/chunked", q: {} })).d).toBe("y".repeat(20_000));
    // The reply holding 20,000 characters came split: a count frame first, never a bare 0.
    expect(c.frames).toContain("2");
    expect(c.frames).not.toContain("0");
    c.ws.close();
  });
});

/** A small deterministic generator (mulberry32), so a failing fuzz run can be replayed. */
function random(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test("fuzz: random and mutated frames never crash the service", async () => {
  const rnd = random(20261223);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const valid = [
    {
      t: "d",
      d: { r: 1, a: "p", b: { p: "/f/a", d: { x: 1, y: [1, 2], z: { ".sv": "timestamp" } } } },
    },
    {
      t: "d",
      d: { r: 1, a: "m", b: { p: "/f", d: { "a/b": 2, c: null, d: { ".sv": { increment: 1 } } } } },
    },
    {
      t: "d",
      d: { r: 1, a: "q", b: { p: "/f", q: { i: "x", l: 2, vf: "r", sp: 1 }, t: 3, h: "" } },
    },
    { t: "d", d: { r: 1, a: "g", b: { p: "/f", q: {} } } },
    { t: "d", d: { r: 1, a: "o", b: { p: "/f/o", d: true } } },
    { t: "d", d: { r: 1, a: "n", b: { p: "/f", q: { l: 2 }, t: 3 } } },
    { t: "d", d: { r: 1, a: "p", b: { p: "/f/a", d: 5, h: "abc" } } },
    { t: "c", d: { t: "p", d: {} } },
  ];
  const junk: unknown[] = [
    null,
    0,
    -1,
    1e308,
    "",
    "x",
    [],
    {},
    [null],
    { ".sv": 1 },
    { ".value": {} },
    "/",
    "..",
    "\ud800",
  ];
  const mutate = (v: unknown, depth = 0): unknown => {
    if (rnd() < 0.15 || depth > 6) return pick(junk);
    if (Array.isArray(v)) return v.map((x) => mutate(x, depth + 1));
    if (v && typeof v === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) {
        if (rnd() < 0.1) continue;
        out[rnd() < 0.05 ? pick(["a.b", "$", "", "p", "d", "__proto__"]) : k] = mutate(
          x,
          depth + 1,
        );
      }
      return out;
    }
    return v;
  };
  for (let round = 0; round < 20; round++) {
    const c = await raw();
    for (let i = 0; i < 100; i++) {
      let frame = JSON.stringify(mutate(pick(valid)));
      if (rnd() < 0.1) frame = frame.slice(0, Math.floor(rnd() * frame.length));
      if (rnd() < 0.02) frame = String(Math.floor(rnd() * 20));
      if (c.ws.readyState === WebSocket.OPEN) c.ws.send(frame);
    }
    c.ws.close();
    await c.closed;
  }
  await bystanderStillWorks();
});

test("a sign-in that runs out ends with an ac push and revokes what needed it", async () => {
  let now = Date.now();
  const emu = await startEmulator({
    host: "127.0.0.1",
    dbPort: 0,
    authPort: 0,
    memory: true,
    rulesSource: JSON.stringify({ rules: { ".read": "auth != null" } }),
    log: () => {},
    clock: () => now,
  });
  try {
    const res = await fetch(
      `http://127.0.0.1:${emu.authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      { method: "POST", body: "{}" },
    );
    const { idToken } = (await res.json()) as { idToken: string };
    const c = await raw(emu.dbPort);
    expect((await c.request(1, "auth", { cred: idToken })).s).toBe("ok");
    expect((await c.request(2, "q", { p: "/x", h: "" })).s).toBe("ok");
    now += (ID_TOKEN_SECONDS + 1) * 1000;
    expect((await c.request(3, "s", { c: {} })).s).toBe("ok");
    expect(c.messages).toContain(
      '{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}',
    );
    expect(c.messages).toContain('{"t":"d","d":{"a":"c","b":{"p":"x"}}}');
    expect((await c.request(4, "auth", { cred: idToken })).s).toBe("invalid_token");
    c.ws.close();
  } finally {
    await emu.stop();
  }
});
