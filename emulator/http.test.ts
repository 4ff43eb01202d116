// The HTTP doors: the account service as the SDK and browsers call it, and REST on the database
// port as admin, as a user under the rules, and for the rules themselves.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestService, type TestService } from "./testing.ts";

const RULES = JSON.stringify({
  rules: { users: { $uid: { ".read": "auth.uid == $uid", ".write": "auth.uid == $uid" } } },
});

let svc: TestService;
let auth: string;
let db: string;

beforeAll(async () => {
  svc = await startTestService({ rules: RULES });
  auth = `http://127.0.0.1:${svc.authPort}`;
  db = `http://127.0.0.1:${svc.dbPort}`;
});
afterAll(() => svc.stop());

const post = (path: string, body: unknown, form = false) =>
  fetch(`${auth}${path}?key=k`, {
    method: "POST",
    headers: { "Content-Type": form ? "application/x-www-form-urlencoded" : "application/json" },
    body: form
      ? new URLSearchParams(body as Record<string, string>).toString()
      : JSON.stringify(body),
  });

async function signUp(): Promise<{ localId: string; idToken: string; refreshToken: string }> {
  const res = await post("/identitytoolkit.googleapis.com/v1/accounts:signUp", {
    returnSecureToken: true,
  });
  expect(res.status).toBe(200);
  return res.json() as never;
}

describe("account service", () => {
  test("answers CORS preflights for any origin", async () => {
    const res = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://192.168.1.20:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-client-version",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://192.168.1.20:5173");
    expect(res.headers.get("access-control-allow-headers")).toContain("x-client-version");
  });

  test("sign-up, lookup and refresh give one stable uid and signed tokens", async () => {
    const user = await signUp();
    const [header, payload, signature] = user.idToken.split(".");
    expect(JSON.parse(Buffer.from(header as string, "base64url").toString())).toEqual({
      alg: "HS256",
      typ: "JWT",
    });
    expect(JSON.parse(Buffer.from(payload as string, "base64url").toString())).toMatchObject({
      sub: user.localId,
      user_id: user.localId,
      firebase: { sign_in_provider: "anonymous" },
    });
    expect(signature).toMatch(/^[\w-]{43}$/);
    const lookup = await post("/identitytoolkit.googleapis.com/v1/accounts:lookup", {
      idToken: user.idToken,
    });
    expect(((await lookup.json()) as { users: Array<{ localId: string }> }).users[0]?.localId).toBe(
      user.localId,
    );
    const refreshed = await post(
      "/securetoken.googleapis.com/v1/token",
      { grant_type: "refresh_token", refresh_token: user.refreshToken },
      true,
    );
    const body = (await refreshed.json()) as {
      user_id: string;
      id_token: string;
      expires_in: string;
    };
    expect(body.user_id).toBe(user.localId);
    expect(Number(body.expires_in)).toBeGreaterThanOrEqual(600);
  });

  test.each([
    [
      "a token it did not issue",
      "/identitytoolkit.googleapis.com/v1/accounts:lookup",
      { idToken: "e30.eyJzdWIiOiJ4In0." },
      "INVALID_ID_TOKEN",
    ],
    [
      "an unknown refresh token",
      "/securetoken.googleapis.com/v1/token",
      { grant_type: "refresh_token", refresh_token: "nope" },
      "INVALID_REFRESH_TOKEN",
    ],
    [
      "an email sign-up",
      "/identitytoolkit.googleapis.com/v1/accounts:signUp",
      { email: "a@b.c", password: "pw" },
      "OPERATION_NOT_ALLOWED",
    ],
    ["an unknown endpoint", "/identitytoolkit.googleapis.com/v1/accounts:delete", {}, "NOT_FOUND"],
  ])("refuses %s", async (_name, path, body, code) => {
    const res = await post(path, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(code);
  });
});

describe("REST on the database port", () => {
  const rest = (method: string, path: string, token: string | null, body?: unknown) =>
    fetch(`${db}/${path}.json?ns=${svc.ns}`, {
      method,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  test("a user reads and writes under the rules; signed out is refused", async () => {
    const user = await signUp();
    const own = `users/${user.localId}`;
    expect((await rest("PUT", own, user.idToken, { n: { ".sv": { increment: 2 } } })).status).toBe(
      200,
    );
    expect(await (await rest("GET", own, user.idToken)).json()).toEqual({ n: 2 });
    expect((await rest("PUT", `${own}/s`, user.idToken, "text")).status).toBe(200);
    expect(await (await rest("GET", `${own}/s`, user.idToken)).json()).toBe("text");
    expect((await rest("DELETE", `${own}/s`, user.idToken)).status).toBe(200);
    expect((await rest("PATCH", own, user.idToken, { "m/x": 1 })).status).toBe(200);
    expect(await svc.admin.get(own)).toEqual({ n: 2, m: { x: 1 } });
    expect((await rest("GET", own, null)).status).toBe(401);
    expect((await rest("PUT", "users/someone", user.idToken, 1)).status).toBe(401);
    expect((await rest("GET", own, "forged.token.")).status).toBe(401);
    expect((await rest("DELETE", own, user.idToken)).status).toBe(200);
    expect(await svc.admin.get(own)).toBeNull();
  });

  test("bad bodies and keys get 400", async () => {
    expect((await rest("PUT", "x", svc.adminToken, undefined)).status).toBe(400);
    expect((await rest("PATCH", "x", svc.adminToken, [1])).status).toBe(400);
    expect((await rest("PUT", "x", svc.adminToken, { "a.b": 1 })).status).toBe(400);
    expect((await rest("GET", "bad%E0%A4%A", svc.adminToken)).status).toBe(400);
  });

  test("rules are read and replaced by the admin only, with positions for bad files", async () => {
    const rulesUrl = `${db}/.settings/rules.json?ns=${svc.ns}`;
    const admin = { Authorization: `Bearer ${svc.adminToken}` };
    expect((await fetch(rulesUrl)).status).toBe(401);
    expect(await (await fetch(rulesUrl, { headers: admin })).text()).toBe(RULES);
    const bad = await fetch(rulesUrl, {
      method: "PUT",
      headers: admin,
      body: '{"rules": {".read": tru}}',
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: string }).error).toMatch(
      /^Line 1: unexpected .* \(column 21\)$/,
    );
    const open = '{"rules":{".read":true}}';
    expect((await fetch(rulesUrl, { method: "PUT", headers: admin, body: open })).status).toBe(200);
    expect((await rest("GET", "users", null)).status).toBe(200);
    svc.setRules(RULES);
  });
});

test("fuzz: junk requests on both ports get 4xx answers, never a fault", async () => {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  const paths = [
    "/a.json",
    "/.json",
    "/.settings/rules.json",
    "/a/b",
    "/%ZZ.json",
    "/a%2Fb.json",
    "/.ws",
    "/x.json?orderBy=nope",
    "/x.json?limitToFirst=%22a%22",
  ];
  const authPaths = [
    "/identitytoolkit.googleapis.com/v1/accounts:signUp",
    "/identitytoolkit.googleapis.com/v1/accounts:lookup",
    "/securetoken.googleapis.com/v1/token",
    "/nope",
  ];
  const bodies = [
    "",
    "{",
    "null",
    "[]",
    '{"a":{".sv":1}}',
    '{"returnSecureToken":true}',
    "grant_type=refresh_token&refresh_token=x",
    "\u0000\u0001",
    '{"idToken":5}',
  ];
  for (let i = 0; i < 200; i++) {
    const onDb = rnd() < 0.6;
    const method = pick(["GET", "PUT", "PATCH", "DELETE", "POST", "OPTIONS"]);
    const url = onDb ? `${db}${pick(paths)}` : `${auth}${pick(authPaths)}`;
    const body = method === "GET" || method === "OPTIONS" ? undefined : pick(bodies);
    const headers: Record<string, string> = {};
    if (rnd() < 0.5) headers.Authorization = `Bearer ${pick([svc.adminToken, "x.y.z", ""])}`;
    if (rnd() < 0.3) headers["Content-Type"] = "application/x-www-form-urlencoded";
    const res = await fetch(url, { method, headers, ...(body === undefined ? {} : { body }) });
    expect(res.status, `${method} ${url} ${body}`).toBeLessThan(500);
    await res.arrayBuffer();
  }
  expect(await svc.admin.get("a")).toBeDefined();
});
