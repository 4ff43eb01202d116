// The browser build of the SDK (WebSockets forced, as the app does in emulator mode) against a
// local service of its own on free ports (open rules): several pages at once write, listen, race
// transactions and leave.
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

async function client(page: Page): Promise<string> {
  await page.goto(`/emulator/browser-check.html?db=${service.dbPort}&auth=${service.authPort}`);
  return page.evaluate(() => (window as unknown as { check: Check }).check.uid);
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
