// The service from an attacker's side: tokens rebuilt or forged from what anyone can read, a web
// page using the admin credential, and guessing a room's PIN by trying every value.

import { get, ref, set } from "firebase/database";
import { afterEach, describe, expect, test } from "vitest";
import { REFUSED_WRITES_PER_ADDRESS, REFUSED_WRITES_PER_CONNECTION } from "./budget.ts";
import { DEFAULT_NAMESPACE, startEmulator } from "./server.ts";
import { openWire, sdkClient, startTestService, type TestService } from "./testing.ts";

const OWN = JSON.stringify({
  rules: { users: { $uid: { ".read": "auth.uid == $uid", ".write": "auth.uid == $uid" } } },
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function service(options: Parameters<typeof startTestService>[0] = {}) {
  const svc = await startTestService({ rules: OWN, ...options });
  cleanups.push(() => svc.stop());
  return svc;
}

async function signUp(svc: TestService): Promise<{ localId: string; idToken: string }> {
  const res = await fetch(
    `http://127.0.0.1:${svc.authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
    { method: "POST", body: JSON.stringify({ returnSecureToken: true }) },
  );
  return (await res.json()) as never;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split(".")[1] as string, "base64url").toString()) as Record<
    string,
    unknown
  >;

async function wire(url: string, headers: Record<string, string> = {}) {
  const w = await openWire(url, headers);
  cleanups.push(() => w.ws.terminate());
  return w;
}

const wsUrl = (host: string, port: number, ns = DEFAULT_NAMESPACE) =>
  `ws://${host}:${port}/.ws?v=5&ns=${ns}`;

describe("sign-in tokens", () => {
  test("a token rebuilt or altered from readable facts is refused; the issued one works", async () => {
    const svc = await service();
    const victim = await signUp(svc);
    const claims = claimsOf(victim.idToken);
    const [header, , signature] = victim.idToken.split(".") as [string, string, string];
    const other = await service();
    const foreign = (await signUp(other)).idToken;
    const forged: Array<[string, string]> = [
      ["unsigned, the victim's claims", `${b64({ alg: "none", typ: "JWT" })}.${b64(claims)}.`],
      ["signed header, no signature", `${header}.${b64(claims)}.`],
      [
        "the victim's claims under another token's signature",
        `${header}.${b64(claims)}.${foreign.split(".")[2]}`,
      ],
      [
        "claims changed to another uid",
        `${header}.${b64({ ...claims, sub: "someone" })}.${signature}`,
      ],
      ["a token of another service (memory data, its own key)", foreign],
      [
        "a mock user token while mock tokens are off",
        `${b64({ alg: "none", type: "JWT" })}.${b64({ sub: victim.localId, user_id: victim.localId })}.`,
      ],
    ];
    const read = (token: string) =>
      fetch(`http://127.0.0.1:${svc.dbPort}/users/${victim.localId}.json?ns=${svc.ns}`, {
        headers: { Authorization: `Bearer ${token}` },
      }).then((r) => r.status);
    const socket = await wire(wsUrl("127.0.0.1", svc.dbPort));
    for (const [name, token] of forged) {
      expect(await read(token), name).toBe(401);
      expect((await socket.call("auth", { cred: token })).s, name).toBe("invalid_token");
    }
    expect(await read(victim.idToken)).toBe(200);
    expect((await socket.call("auth", { cred: victim.idToken })).s).toBe("ok");
  });

  test("with --allow-mock-tokens the SDK's mockUserToken acts as the user it names", async () => {
    const svc = await service({ allowMockTokens: true });
    const { initializeApp, deleteApp } = await import("firebase/app");
    const { connectDatabaseEmulator, getDatabase } = await import("firebase/database");
    const app = initializeApp({ projectId: "demo-tarvo", databaseURL: svc.databaseURL }, "mock");
    cleanups.push(() => deleteApp(app));
    const db = getDatabase(app);
    connectDatabaseEmulator(db, "127.0.0.1", svc.dbPort, { mockUserToken: { sub: "alice" } });
    await set(ref(db, "users/alice/x"), 1);
    expect(await svc.admin.get("users/alice")).toEqual({ x: 1 });
    await expect(set(ref(db, "users/bob/x"), 1)).rejects.toThrow(/permission/i);
  });

  test.each([["0.0.0.0"], ["::"], ["192.168.1.20"], [["127.0.0.1", "0.0.0.0"]]])(
    "mock tokens are refused on an address the network reaches (%s)",
    async (host) => {
      const start = startEmulator({ host, allowMockTokens: true, memory: true, dbPort: 0 });
      await expect(start).rejects.toThrow(/loopback only/);
    },
  );
});

describe("the admin credential", () => {
  test("is refused on any request a web page of another origin makes", async () => {
    const svc = await service();
    const url = `http://127.0.0.1:${svc.dbPort}/users.json?ns=${svc.ns}`;
    const auth = { Authorization: `Bearer ${svc.adminToken}` };
    const cases: Array<[string, Record<string, string>, number, string | null]> = [
      ["a tool, no Origin", auth, 200, "*"],
      ["the service's own origin", { ...auth, Origin: `http://127.0.0.1:${svc.dbPort}` }, 200, "*"],
      ["another page", { ...auth, Origin: "http://evil.example" }, 403, null],
      ["the app's dev server", { ...auth, Origin: "http://127.0.0.1:5173" }, 403, null],
      ["a sandboxed page", { ...auth, Origin: "null" }, 403, null],
    ];
    for (const [name, headers, status, cors] of cases) {
      const res = await fetch(url, { headers });
      expect(res.status, name).toBe(status);
      expect(res.headers.get("access-control-allow-origin"), name).toBe(cors);
    }
    const rules = `http://127.0.0.1:${svc.dbPort}/.settings/rules.json`;
    const replace = await fetch(rules, {
      method: "PUT",
      headers: { ...auth, Origin: "http://evil.example" },
      body: '{"rules":{".read":true,".write":true}}',
    });
    expect(replace.status).toBe(403);
    expect(await (await fetch(url)).status).toBe(401);

    const page = await wire(wsUrl("127.0.0.1", svc.dbPort), { Origin: "http://evil.example" });
    expect((await page.call("auth", { cred: svc.adminToken })).s).toBe("invalid_token");
    expect((await page.call("g", { p: "users" })).s).toBe("permission_denied");
    const tool = await wire(wsUrl("127.0.0.1", svc.dbPort));
    expect((await tool.call("auth", { cred: svc.adminToken })).s).toBe("ok");
  });
});

describe("guessing a PIN", () => {
  const PIN_RULES = JSON.stringify({
    rules: {
      rooms: {
        $room: {
          members: {
            $uid: {
              ".read": "auth.uid == $uid",
              ".write":
                "auth.uid == $uid && newData.val() == root.child('pins').child($room).val()",
            },
          },
        },
      },
    },
  });

  test("a burst of wrong PINs is cut short and reported; an honest join elsewhere goes through", async () => {
    let now = Date.now();
    const log: string[] = [];
    const svc = await service({
      rules: PIN_RULES,
      host: ["127.0.0.1", "::1"],
      limitRefusals: true,
      clock: () => now,
      log: (line) => log.push(line),
    });
    await svc.admin.set("pins/r1", "4321");
    // The attacker comes from ::1; every guess is sent at once, the right one last.
    const attacker = await signUp(svc);
    const guessers = await Promise.all([0, 1, 2, 3].map(() => wire(wsUrl("[::1]", svc.dbPort))));
    for (const g of guessers) await g.call("auth", { cred: attacker.idToken });
    const member = `rooms/r1/members/${attacker.localId}`;
    const guesses = Array.from({ length: 400 }, (_, i) => String(1000 + i));
    guesses.push("4321");
    const answers = await Promise.all(
      guesses.map((pin, i) =>
        (guessers[i % guessers.length] as (typeof guessers)[0]).call("p", { p: member, d: pin }),
      ),
    );
    const tried = answers.filter((a) => a.s === "permission_denied").length;
    expect(tried).toBeLessThanOrEqual(REFUSED_WRITES_PER_ADDRESS.burst);
    expect(tried).toBeGreaterThanOrEqual(REFUSED_WRITES_PER_CONNECTION.burst);
    const cutShort = answers.filter((a) => a.s === "over_limit");
    expect(cutShort.length).toBe(guesses.length - tried);
    expect(String(cutShort[0]?.d)).toMatch(/too many refused writes .*try again in \d+ s/);
    expect(answers.at(-1)?.s, "the right PIN, sent past the limit, is not even tried").toBe(
      "over_limit",
    );
    expect(await svc.admin.get(member)).toBeNull();
    expect(log.some((l) => /too many refused writes/.test(l))).toBe(true);

    // A fresh connection from the same address gets no new guesses; the old ones stay open.
    const fresh = await wire(wsUrl("[::1]", svc.dbPort));
    await fresh.call("auth", { cred: attacker.idToken });
    expect((await fresh.call("p", { p: member, d: "4321" })).s).toBe("over_limit");
    expect((await guessers[0]?.call("g", { p: member }))?.s).toBe("ok");

    // An honest player on another address joins with the PIN at once.
    const honest = await sdkClient(svc, "honest-joiner");
    cleanups.push(() => honest.close());
    await set(ref(honest.db, `rooms/r1/members/${honest.uid}`), "4321");
    expect((await get(ref(honest.db, `rooms/r1/members/${honest.uid}`))).val()).toBe("4321");

    // Time wins the attacker a guess back now and then, no more.
    now += Math.ceil(1000 / REFUSED_WRITES_PER_ADDRESS.perSecond);
    expect((await fresh.call("p", { p: member, d: "4321" })).s).toBe("ok");
  });
});
