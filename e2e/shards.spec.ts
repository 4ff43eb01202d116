// `npm run dev -- --shards 3` (`npm start` with Vite's dev server, whose pages the tests can reach
// into): the app on three namespaces of the local service. Two players meet and
// play in a room of the instance its name hashes to; the page keeps a connection only to that
// instance while at the table, and reads every instance's lobby once back in the lobby.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect } from "@playwright/test";
import { roomSlug } from "../state/links.ts";
import { instanceOf } from "../state/shards.ts";
import { closeAll, freshRoom, joinAs, type OnPage, test, withRoom } from "./driver.ts";

const PORT = 5175;
const SHARDS = 3;
const root = fileURLToPath(new URL("..", import.meta.url));
let app: ChildProcess | null = null;

test.use({ baseURL: `http://127.0.0.1:${PORT}` });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Beside the browser tests' local service it starts none of its own: it uses that one.
  app = spawn(
    process.execPath,
    ["--import", "tsx", "scripts/start.ts", "--dev", "--shards", String(SHARDS), "--memory"].concat(
      ["--port", String(PORT), "--host", "127.0.0.1"],
    ),
    { cwd: root, stdio: "ignore" },
  );
  const end = Date.now() + 100_000;
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${PORT}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    if (Date.now() > end || app.exitCode !== null) throw new Error("npm start did not come up");
    await new Promise((r) => setTimeout(r, 200));
  }
});

test.afterAll(() => {
  if (app?.exitCode === null) app.kill("SIGTERM");
});

/** The database instances the page is connected to now. */
function live(who: OnPage): Promise<number[]> {
  const page = "page" in who ? who.page : who;
  return page.evaluate(async () => {
    const backend = (await window.appModule(
      "/state/backend.ts",
    )) as typeof import("../state/backend.ts");
    return backend.mainClient().live();
  });
}

test("two players meet on the instance of their room; the lobby reads every instance", async ({
  browser,
}) => {
  let name = freshRoom("Sharded");
  while (instanceOf(roomSlug(name), SHARDS) !== 2) name = freshRoom("Sharded");
  const ann = await joinAs(browser, "Ann", name);
  const bob = await joinAs(browser, "Bob", name);
  await withRoom(ann, (r) => r.setPublic(true));
  await withRoom(ann, (r) => r.deal(2));
  await expect.poll(() => withRoom(bob, (r) => Object.keys(r.hand).length)).toBe(2);
  await withRoom(bob, async (r) => {
    await r.play(Object.keys(r.hand)[0] as string, 0.5, 0.5);
  });
  await expect.poll(() => withRoom(ann, (r) => Object.keys(r.table).length)).toBe(1);
  // At the table only the room's instance stays connected.
  await expect.poll(() => live(ann), { timeout: 15_000 }).toEqual([2]);

  await ann.page.evaluate(() => window.tarvoTable?.()?.leave());
  await expect(ann.page.locator("#lobby")).toBeVisible();
  await expect(ann.page.locator(`#rooms [data-room="${roomSlug(name)}"]`)).toBeVisible();
  await expect.poll(() => live(ann)).toEqual([0, 1, 2]);
  await closeAll([ann, bob]);
});
