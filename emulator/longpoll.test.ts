// The long-polling door over plain HTTP, as the SDK's poll transport uses it: the script
// answers it loads, its messages in URL segments, and what a stranger to a session gets.
// (e2e/emulator.spec.ts runs the SDK itself on it in a browser.)

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { startTestService, type TestService } from "./testing.ts";

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ rules: '{"rules":{".read":true,".write":true}}' });
});
afterAll(() => svc.stop());

const lp = (params: string) => fetch(`http://127.0.0.1:${svc.dbPort}/.lp?${params}`);

/** The calls a poll answer makes into the page. */
function calls(script: string) {
  const commands = [...script.matchAll(/parent\.pLPCommand7\(([^)]*)\);/g)].map(
    (m) => JSON.parse(`[${m[1]}]`) as unknown[],
  );
  const data = [...script.matchAll(/parent\.pRTLPCB7\((\d+),(\[.*?\])\);(?=parent|$)/g)].map(
    (m) => [Number(m[1]), JSON.parse(m[2] as string)] as [number, unknown[]],
  );
  return { commands, data };
}

/** The SDK's web-safe base64 of a message's JSON, as segment `i` of a poll, number `seg`. */
function segment(i: number, seg: number, msg: unknown): string {
  const b64 = Buffer.from(JSON.stringify(msg))
    .toString("base64")
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=/g, ".");
  return `&seg${i}=${seg}&ts${i}=1&d${i}=${b64}`;
}

async function connect() {
  const res = await lp(`start=t&ser=1&cb=7&v=5&ns=${svc.ns}`);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("javascript");
  const { commands, data } = calls(await res.text());
  const [cmd, id, pw] = commands[0] as [string, string, string];
  expect(cmd).toBe("start");
  return { id, pw, hello: data[0] };
}

describe("long polling", () => {
  test("connect answers start and the handshake; a poll carries requests and their replies", async () => {
    const { id, pw, hello } = await connect();
    expect(hello?.[0]).toBe(0);
    expect(hello?.[1]).toMatchObject([{ t: "c", d: { t: "h", d: { v: "5", s: id } } }]);
    await svc.admin.set("lp/x", 42);
    const poll = lp(
      `id=${id}&pw=${pw}&ser=2${segment(0, 0, { t: "d", d: { r: 1, a: "g", b: { p: "/lp/x" } } })}`,
    );
    const { data } = calls(await (await poll).text());
    expect(data).toEqual([[1, [{ t: "d", d: { r: 1, b: { s: "ok", d: 42 } } }]]]);
  });

  test("a held poll answers when a push comes, and a newer poll releases an older one empty", async () => {
    const { id, pw } = await connect();
    const listen = { t: "d", d: { r: 1, a: "q", b: { p: "/lp/heard", h: "" } } };
    const first = calls(await (await lp(`id=${id}&pw=${pw}&ser=2${segment(0, 0, listen)}`)).text());
    expect(first.data[0]?.[1]).toContainEqual({ t: "d", d: { r: 1, b: { s: "ok", d: {} } } });
    // Held or not yet there when the push comes: either way the poll answers with it.
    const held = lp(`id=${id}&pw=${pw}&ser=3`);
    await svc.admin.set("lp/heard", "yes");
    const pushed = calls(await (await held).text());
    expect(pushed.data[0]?.[1]).toEqual([
      { t: "d", d: { a: "d", b: { p: "lp/heard", d: "yes" } } },
    ]);
    // Whichever of two polls arrives first is released, empty, by the other.
    const polls = [4, 5].map((ser) => lp(`id=${id}&pw=${pw}&ser=${ser}`).then((r) => r.text()));
    expect(await Promise.race(polls)).toBe("");
  });

  test("moving to a WebSocket keeps request order: requests there wait for the polls' end", async () => {
    const { id, pw } = await connect();
    const ws = new WebSocket(`ws://127.0.0.1:${svc.dbPort}/.ws?v=5&s=${id}&ns=${svc.ns}`);
    const received: Array<{ t: string; d: { t?: string; r?: number; b?: { d?: unknown } } }> = [];
    ws.on("message", (m) => received.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once("open", r));
    await expect.poll(() => received[0]).toEqual({ t: "c", d: { t: "a", d: {} } });
    ws.send(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
    await expect.poll(() => received[1]).toEqual({ t: "c", d: { t: "o", d: {} } });
    // The client acks here and sends its next request here, while its last poll (a write,
    // then the end of transmission) is still on the way.
    ws.send(JSON.stringify({ t: "c", d: { t: "a", d: {} } }));
    ws.send(JSON.stringify({ t: "d", d: { r: 2, a: "g", b: { p: "/lp/order" } } }));
    // Gives the socket's request a head start on the poll, as in the race seen in browsers.
    await new Promise((r) => setTimeout(r, 50));
    const put = { t: "d", d: { r: 1, a: "p", b: { p: "/lp/order", d: "first" } } };
    const end = { t: "c", d: { t: "n", d: {} } };
    const last = calls(
      await (await lp(`id=${id}&pw=${pw}&ser=2${segment(0, 0, put)}${segment(1, 1, end)}`)).text(),
    );
    expect(last.data[0]?.[1]).toEqual([{ t: "d", d: { r: 1, b: { s: "ok", d: "" } } }, end]);
    expect(last.commands).toEqual([["close", last.data[0]?.[0]]]);
    await expect.poll(() => received.find((m) => m.d.r === 2)?.d.b?.d).toBe("first");
    ws.close();
  });

  test.each([
    ["a wrong password", (id: string) => `id=${id}&pw=guess&ser=2`, 404],
    ["an unknown session", () => "id=nobody&pw=x&ser=2", 404],
    [
      "a callback id that is not a number (it becomes script text)",
      () => `start=t&cb=7);alert(1&ns=${"demo-tarvo-default-rtdb"}`,
      400,
    ],
  ])("%s is refused", async (_name, params, status) => {
    const { id } = await connect();
    expect((await lp(params(id))).status).toBe(status);
  });

  test("a refused namespace gets the shutdown with its reason", async () => {
    const res = await lp("start=t&ser=1&cb=7&v=5&ns=bad_name!");
    const { data } = calls(await res.text());
    expect(data[0]?.[1]).toMatchObject([{ t: "c", d: { t: "s" } }]);
  });
});
