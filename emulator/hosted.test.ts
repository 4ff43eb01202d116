// What the hosted service does around the data calls, as its REST reference and the SDK describe
// it: namespaces and their names, rules per namespace, rules files that do not parse, and a
// reconnecting client that names the session it had.

import { createServer, connect as dial, type Socket } from "node:net";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  set,
} from "firebase/database";
import { afterEach, describe, expect, test } from "vitest";
import { DEFAULT_NAMESPACE } from "./server.ts";
import { MAX_NAMESPACES } from "./service.ts";
import { openWire, startTestService, type TestService, waitFor } from "./testing.ts";

const OPEN = JSON.stringify({ rules: { ".read": true, ".write": true } });
const CLOSED = JSON.stringify({ rules: { ".read": false, ".write": false } });

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function service(rules = CLOSED): Promise<TestService> {
  const svc = await startTestService({ rules });
  cleanups.push(() => svc.stop());
  return svc;
}

async function wire(svc: TestService, query: string) {
  const w = await openWire(`ws://127.0.0.1:${svc.dbPort}/.ws?v=5&${query}`);
  cleanups.push(() => w.ws.terminate());
  return w;
}

/** REST as admin; `path` includes the query string. */
function admin(svc: TestService, method: string, path: string, body?: string) {
  return fetch(`http://127.0.0.1:${svc.dbPort}${path}`, {
    method,
    headers: { Authorization: `Bearer ${svc.adminToken}` },
    ...(body === undefined ? {} : { body }),
  });
}

/** An SDK app of its own on namespace `ns` (via `?ns=`), not signed in. */
function sdkOn(svc: TestService, ns: string, name: string) {
  const app = initializeApp({ databaseURL: `http://127.0.0.1:${svc.dbPort}?ns=${ns}` }, name);
  cleanups.push(() => deleteApp(app));
  const db = getDatabase(app);
  connectDatabaseEmulator(db, "127.0.0.1", svc.dbPort);
  return db;
}

describe("namespaces", () => {
  test.each([
    ["the default database of a project", "demo-tarvo-default-rtdb", true],
    ["letters of either case and digits", "MyApp2", true],
    ["a single letter", "a", true],
    ["63 characters", "n".repeat(63), true],
    ["64 characters", "n".repeat(64), false],
    ["an underscore", "my_app", false],
    ["a dot", "my.app", false],
    ["a leading hyphen", "-app", false],
    ["empty", "", false],
  ])("%s (%s)", async (_what, ns, valid) => {
    const svc = await service(OPEN);
    const rest = await admin(svc, "GET", `/.json?ns=${encodeURIComponent(ns)}`);
    const socket = await wire(svc, `ns=${encodeURIComponent(ns)}`);
    if (valid) {
      expect(rest.status).toBe(200);
      await expect(socket.session).resolves.toMatch(/^[\w-]{16}$/);
      return;
    }
    expect(rest.status).toBe(400);
    expect(((await rest.json()) as { error: string }).error).toMatch(/^invalid namespace/);
    await new Promise((r) => socket.ws.once("close", r));
    expect(socket.shutdowns[0]).toMatch(/^invalid namespace .*letters, digits and -/);
  });

  test("an SDK app with only a project id reaches its project's default database", async () => {
    const svc = await service(OPEN);
    const app = initializeApp({ projectId: "other-project" }, "project-only");
    cleanups.push(() => deleteApp(app));
    const db = getDatabase(app);
    connectDatabaseEmulator(db, "127.0.0.1", svc.dbPort);
    await set(ref(db, "x"), 1);
    const res = await admin(svc, "GET", "/x.json?ns=other-project-default-rtdb");
    expect(await res.json()).toBe(1);
  });

  test(`past ${MAX_NAMESPACES} namespaces a new one is refused with the bound named`, async () => {
    const svc = await service(OPEN);
    for (let i = 0; i < MAX_NAMESPACES; i++) {
      expect((await admin(svc, "PUT", `/x.json?ns=ns-${i}`, "1")).status).toBe(200);
    }
    const over = await admin(svc, "PUT", "/x.json?ns=one-more", "1");
    expect(over.status).toBe(400);
    expect(((await over.json()) as { error: string }).error).toContain(
      `limit of ${MAX_NAMESPACES} namespaces`,
    );
    const socket = await wire(svc, "ns=one-more");
    await new Promise((r) => socket.ws.once("close", r));
    expect(socket.shutdowns[0]).toContain(`limit of ${MAX_NAMESPACES} namespaces`);
    expect((await admin(svc, "GET", "/x.json?ns=ns-0")).status).toBe(200);
  });

  test("strangers filling the bound never lock out the default namespace or one named at start", async () => {
    const svc = await startTestService({ rules: CLOSED, namespaces: ["app-shard-2"] });
    cleanups.push(() => svc.stop());
    // Refused reads without any credential still make namespaces.
    for (let i = 0; i <= MAX_NAMESPACES; i++) {
      await fetch(`http://127.0.0.1:${svc.dbPort}/.json?ns=junk-${i}`);
    }
    expect((await admin(svc, "PUT", "/x.json?ns=one-more", "1")).status).toBe(400);
    for (const ns of [DEFAULT_NAMESPACE, "app-shard-2"]) {
      expect((await admin(svc, "PUT", `/x.json?ns=${ns}`, "1")).status).toBe(200);
    }
  });
});

describe("rules per namespace", () => {
  test("PUT /.settings/rules.json?ns=X changes X only; others keep the rules they started with", async () => {
    const svc = await service(CLOSED);
    const put = await admin(svc, "PUT", "/.settings/rules.json?ns=opened", OPEN);
    expect(put.status).toBe(200);
    const rulesOf = async (ns: string) =>
      (await admin(svc, "GET", `/.settings/rules.json?ns=${ns}`)).text();
    expect(await rulesOf("opened")).toBe(OPEN);
    expect(await rulesOf(DEFAULT_NAMESPACE)).toBe(CLOSED);
    expect(await rulesOf("untouched")).toBe(CLOSED);

    await set(ref(sdkOn(svc, "opened", "ns-opened"), "x"), 1);
    const closed = sdkOn(svc, "untouched", "ns-untouched");
    await expect(set(ref(closed, "x"), 1)).rejects.toThrow(/permission_denied/i);
    await expect(get(ref(closed, "x"))).rejects.toThrow(/permission_denied/i);
  });

  test("replacing one namespace's rules revokes listens there only", async () => {
    const svc = await service(OPEN);
    const here = await wire(svc, `ns=${DEFAULT_NAMESPACE}`);
    const there = await wire(svc, "ns=elsewhere");
    const revoked: string[] = [];
    for (const [name, w] of [
      ["here", here],
      ["there", there],
    ] as const) {
      w.ws.on("message", (d) => {
        if (/"a":"c"/.test(d.toString())) revoked.push(name);
      });
      expect((await w.call("q", { p: "x", h: "" })).s).toBe("ok");
    }
    expect((await admin(svc, "PUT", "/.settings/rules.json?ns=elsewhere", CLOSED)).status).toBe(
      200,
    );
    await expect.poll(() => revoked).toEqual(["there"]);
  });
});

describe("rules files that do not parse", () => {
  test.each([
    [
      "a JSON fault",
      '{\n  "rules": {\n    ".read": tru\n  }\n}',
      /^Line 3: unexpected 't' \(column 14\)$/,
    ],
    [
      "a missing comma",
      '{"rules": {".read": true\n".write": true}}',
      /^Line 2: expected ',' or '}' \(column 1\)$/,
    ],
    [
      "an expression fault",
      '{"rules": {\n".read": "auth.uid ==="}}',
      /^Line 2: \.read: .* \(column \d+\)$/,
    ],
  ])("%s is answered 400 with the line first", async (_what, source, wording) => {
    const svc = await service(OPEN);
    const res = await admin(svc, "PUT", "/.settings/rules.json", source);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(wording);
    expect(await (await admin(svc, "GET", "/.settings/rules.json")).text()).toBe(OPEN);
  });
});

describe("a client that names its previous session", () => {
  async function armedSession(svc: TestService, ns = DEFAULT_NAMESPACE) {
    const old = await wire(svc, `ns=${ns}`);
    expect((await old.call("o", { p: "pres/online", d: false })).s).toBe("ok");
    expect((await old.call("p", { p: "pres/online", d: true })).s).toBe("ok");
    return old;
  }

  const online = async (svc: TestService, ns = DEFAULT_NAMESPACE) =>
    (await admin(svc, "GET", `/pres/online.json?ns=${ns}`)).json();

  test("ends that session at once: its onDisconnect runs before the new session's writes", async () => {
    const svc = await service(OPEN);
    const old = await armedSession(svc);
    const closed = new Promise((r) => old.ws.once("close", r));
    const fresh = await wire(svc, `ns=${DEFAULT_NAMESPACE}&ls=${await old.session}`);
    await fresh.session;
    expect(await online(svc)).toBe(false);
    expect((await fresh.call("p", { p: "pres/online", d: true })).s).toBe("ok");
    await closed;
    expect(await online(svc)).toBe(true);
  });

  test("an SDK client whose network changed: the half-open session ends as it reconnects", async () => {
    const svc = await service(OPEN);
    // A relay between the SDK and the service; cutting only the SDK's side leaves the service
    // holding a half-open session, as a phone that changed network does.
    const pairs: Array<{ near: Socket; far: Socket }> = [];
    const relay = createServer((near) => {
      const far = dial(svc.dbPort, "127.0.0.1");
      near.on("data", (d) => far.write(d));
      far.on("data", (d) => near.write(d));
      near.on("error", () => {});
      far.on("error", () => {});
      pairs.push({ near, far });
    });
    await new Promise<void>((r) => relay.listen(0, "127.0.0.1", r));
    const port = (relay.address() as { port: number }).port;
    cleanups.push(() => {
      for (const socket of pairs.flatMap(({ near, far }) => [near, far])) socket.destroy();
      return new Promise((r) => relay.close(r));
    });
    const app = initializeApp(
      { databaseURL: `http://127.0.0.1:${port}?ns=${DEFAULT_NAMESPACE}` },
      "network-change",
    );
    cleanups.push(() => deleteApp(app));
    const db = getDatabase(app);
    connectDatabaseEmulator(db, "127.0.0.1", port);
    const here = ref(db, "pres/online");
    await onDisconnect(here).set(false);
    await set(here, true);

    const old = pairs[0] as { near: Socket; far: Socket };
    const oldEnded = new Promise((r) => old.far.once("close", r));
    let connections = 0;
    const back = new Promise<void>((r) =>
      onValue(ref(db, ".info/connected"), (s) => {
        if (s.val() === true && ++connections === 2) r();
      }),
    );
    old.near.destroy();
    await back;
    await oldEnded;
    expect(await online(svc)).toBe(false);
    await set(here, true);
    expect(await online(svc)).toBe(true);
  });

  test.each([
    ["an unknown session", () => "not-a-session", DEFAULT_NAMESPACE],
    ["a session of another namespace", (id: string) => id, "elsewhere"],
  ])("leaves the old session alone for %s", async (_what, ls, ns) => {
    const svc = await service(OPEN);
    const old = await armedSession(svc);
    const fresh = await wire(svc, `ns=${ns}&ls=${ls(await old.session)}`);
    await fresh.session;
    expect(await online(svc)).toBe(true);
    expect((await old.call("g", { p: "pres/online" })).s).toBe("ok");
  });
});

describe("delivery to the writer", () => {
  test("its plain and windowed listens hear its write before the write's answer", async () => {
    const svc = await service(OPEN);
    await admin(svc, "PUT", `/e.json?ns=${svc.ns}`, '{"a":1,"b":2,"c":3}');
    const w = await wire(svc, `ns=${svc.ns}`);
    const other = await wire(svc, `ns=${svc.ns}`);
    for (const c of [w, other]) {
      await c.call("q", { p: "/e", h: "" });
      await c.call("q", { p: "/e", q: { l: 2, vf: "r", i: ".key" }, t: 1, h: "" });
    }
    const heard: string[] = [];
    w.ws.on("message", (data) => {
      const { d } = JSON.parse(data.toString()) as {
        d: { r?: number; a?: string; b?: { t?: number } };
      };
      heard.push(d.r === undefined ? `${d.a} ${d.b?.t ?? "plain"}` : "answer");
    });
    const pushesBefore = other.pushes.length;
    expect((await w.call("m", { p: "/e", d: { d: 4 } })).s).toBe("ok");
    expect(heard).toEqual(["d plain", "m 1", "answer"]);
    await waitFor(() => other.pushes.length === pushesBefore + 2);
  });
});
