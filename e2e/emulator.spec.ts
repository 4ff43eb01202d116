// The browser build of the SDK (WebSockets forced, as the app does in emulator mode) against a
// local service of its own on free ports (open rules): several pages at once write, listen, race
// transactions and leave. Long polling too: a page told to poll works with pages on WebSockets,
// and a page whose browser saw WebSockets fail before starts on polls and moves its session onto
// a WebSocket without losing its listens or its onDisconnect.
import { expect, type Page, test } from "@playwright/test";
import { type Emulator, startEmulator } from "../emulator/server.ts";

let service: Emulator;
test.beforeAll(async () => {
  service = await startEmulator({
    host: "127.0.0.1",
    dbPort: 0,
    authPort: 0,
    memory: true,
    rulesSource: '{"rules":{".read":"auth != null",".write":"auth != null"}}',
    log: () => {},
  });
});
test.afterAll(() => service.stop());

interface Check {
  uid: Promise<string>;
  set(path: string, value: unknown): Promise<void>;
  update(path: string, value: Record<string, unknown>): Promise<void>;
  get(path: string): Promise<unknown>;
  increment(path: string): Promise<boolean>;
  listen(path: string): void;
  seen(path: string): unknown[];
  armDisconnect(path: string, value: unknown): Promise<void>;
}

/** Opens the check page on a transport; returns the page, its uid and the WebSocket URLs it opened. */
async function openCheck(page: Page, transport: string) {
  const sockets: string[] = [];
  /** Data messages the page sent on a socket that took over a long-poll session (`s=`). */
  const moved: string[] = [];
  // Only the database's sockets: the dev server opens one of its own.
  page.on("websocket", (ws) => {
    if (!ws.url().includes(`:${service.dbPort}/`)) return;
    sockets.push(ws.url());
    if (/[?&]s=/.test(ws.url())) {
      ws.on("framesent", (f) => {
        if (String(f.payload).startsWith('{"t":"d"')) moved.push(String(f.payload));
      });
    }
  });
  await page.goto(
    `/emulator/browser-check.html?db=${service.dbPort}&auth=${service.authPort}&transport=${transport}`,
  );
  const uid = await page.evaluate(() => (window as unknown as { check: Check }).check.uid);
  return { page, uid, sockets, moved };
}

async function client(page: Page): Promise<string> {
  return (await openCheck(page, "websocket")).uid;
}

const run = <R, A>(page: Page, fn: (c: Check, arg: A) => R | Promise<R>, arg: A) =>
  page.evaluate(
    ([source, a]) => {
      const f = new Function("c", "a", `return (${source})(c, a);`);
      return f((window as unknown as { check: Check }).check, a) as R;
    },
    [fn.toString(), arg] as const,
  );

test("browser clients sign in, write, listen, race transactions and leave", async ({ browser }) => {
  const pages = await Promise.all(
    [1, 2, 3].map(async () => (await browser.newContext()).newPage()),
  );
  const uids = await Promise.all(pages.map(client));
  expect(new Set(uids).size).toBe(3);
  const base = `browser-check/${Date.now()}`;
  const [a, b, c] = pages as [Page, Page, Page];

  await run(b, (k, p) => k.listen(p), `${base}/shared`);
  await run(a, (k, [p, v]) => k.update(p, v), [`${base}/shared`, { x: 1, "y/z": "two" }] as const);
  await expect
    .poll(() => run(b, (k, p) => k.seen(p).at(-1), `${base}/shared`))
    .toEqual({ x: 1, y: { z: "two" } });

  await Promise.all(
    pages.flatMap((p) =>
      [1, 2, 3, 4, 5].map(() => run(p, (k, path) => k.increment(path), `${base}/n`)),
    ),
  );
  expect(await run(a, (k, p) => k.get(p), `${base}/n`)).toBe(15);

  await run(c, (k, [p, v]) => k.armDisconnect(p, v), [`${base}/left/${uids[2]}`, true] as const);
  await c.context().close();
  await expect
    .poll(() => run(a, (k, p) => k.get(p), `${base}/left`))
    .toEqual({ [uids[2] as string]: true });
  for (const p of [a, b]) await p.context().close();
});

/** Writes on each page are heard on the other; transactions from both count. */
async function exchange(a: Page, b: Page, base: string) {
  await run(a, (k, p) => k.listen(p), `${base}/to-a`);
  await run(b, (k, p) => k.listen(p), `${base}/to-b`);
  await run(b, (k, [p, v]) => k.set(p, v), [`${base}/to-a`, { from: "b" }] as const);
  await run(a, (k, [p, v]) => k.set(p, v), [`${base}/to-b`, { from: "a" }] as const);
  await expect
    .poll(() => run(a, (k, p) => k.seen(p).at(-1), `${base}/to-a`))
    .toEqual({ from: "b" });
  await expect
    .poll(() => run(b, (k, p) => k.seen(p).at(-1), `${base}/to-b`))
    .toEqual({ from: "a" });
  await Promise.all(
    [a, b].flatMap((p) => [1, 2, 3].map(() => run(p, (k, path) => k.increment(path), `${base}/n`))),
  );
  expect(await run(b, (k, p) => k.get(p), `${base}/n`)).toBe(6);
}

test("a page told to long-poll works with a page on WebSockets", async ({ browser }) => {
  const polling = await openCheck(await (await browser.newContext()).newPage(), "long-polling");
  const socket = await openCheck(await (await browser.newContext()).newPage(), "websocket");
  const base = `lp/${Date.now()}`;
  await exchange(polling.page, socket.page, base);
  expect(polling.sockets).toEqual([]);

  await run(polling.page, (k, [p, v]) => k.armDisconnect(p, v), [
    `${base}/left`,
    polling.uid,
  ] as const);
  await polling.page.context().close();
  await expect.poll(() => run(socket.page, (k, p) => k.get(p), `${base}/left`)).toBe(polling.uid);
  await socket.page.context().close();
});

test("after a WebSocket failure the SDK starts on polls and moves the session to a WebSocket", async ({
  browser,
}) => {
  const context = await browser.newContext();
  await context.addInitScript(() =>
    localStorage.setItem("firebase:previous_websocket_failure", "true"),
  );
  const moving = await openCheck(await context.newPage(), "auto");
  const other = await openCheck(await (await browser.newContext()).newPage(), "websocket");
  const base = `upgrade/${Date.now()}`;
  // Armed and listening while still on polls: both must survive the move.
  await run(moving.page, (k, p) => k.listen(p), `${base}/early`);
  await run(moving.page, (k, [p, v]) => k.armDisconnect(p, v), [`${base}/left`, true] as const);
  // Once the page sends its requests on the new socket, the move is done.
  await expect
    .poll(async () => {
      await run(moving.page, (k, p) => k.set(p, true), `${base}/probe`);
      return moving.moved.length;
    })
    .toBeGreaterThan(0);
  await run(other.page, (k, [p, v]) => k.set(p, v), [`${base}/early`, 1] as const);
  await expect.poll(() => run(moving.page, (k, p) => k.seen(p).at(-1), `${base}/early`)).toBe(1);
  await exchange(moving.page, other.page, base);
  await context.close();
  await expect.poll(() => run(other.page, (k, p) => k.get(p), `${base}/left`)).toBe(true);
  await other.page.context().close();
});
