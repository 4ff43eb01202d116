// Takes the README's screenshot (docs/screenshot.png): four players at a table in the local
// service, cards dealt and played, turns on, seen by the first player on a desktop window.
// Run: npx tsx scripts/screenshot.ts

import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/chromium.ts";
import { startEmulator } from "../emulator/server.ts";
import type { Room } from "../state/room.ts";
import type { Table } from "../ui/table.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = `${root}docs/screenshot.png`;
/** A service that already runs may hold a table of this name from an earlier run. */
let ROOM = "Friday Rummy";
const PLAYERS: readonly [string, number][] = [
  ["Sam", 214],
  ["Robin", 6],
  ["Alex", 152],
  ["Jo", 300],
];

/** The page's live room, reached through the dev server's test handle. */
function onRoom<R, A>(page: Page, fn: (room: Room, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page
    .evaluateHandle(() => {
      const room = (window as unknown as { tarvoTable?: () => Table | null }).tarvoTable?.()?.room;
      if (!room) throw new Error("no table shown");
      return room;
    })
    .then((room) => room.evaluate(fn as (room: Room, arg: unknown) => Promise<R>, arg as unknown));
}

async function seat(
  browser: Browser,
  base: string,
  name: string,
  hue: number,
  width: number,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  await context.addInitScript(
    ([n, h]) => {
      localStorage.setItem("tv.tut", "1");
      localStorage.setItem("tv.profile", JSON.stringify({ name: n, hue: h }));
    },
    [name, hue] as const,
  );
  const page = await context.newPage();
  await page.goto(`${base}/?emu=1`);
  await page.fill("#room", ROOM);
  await page.click("text=Start or join room");
  await page.waitForSelector("#game:not([hidden]) .people-chip:not([hidden])");
  return page;
}

/** Waits until the page's own frames have caught up (cards ease into place). */
const settle = (page: Page) => page.waitForTimeout(600);

async function main(): Promise<void> {
  let stopService: () => Promise<void> = async () => {};
  try {
    const emu = await startEmulator({
      host: "127.0.0.1",
      dbPort: 9410,
      authPort: 9411,
      memory: true,
    });
    stopService = () => emu.stop();
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EADDRINUSE") throw error;
    ROOM = `Friday Rummy ${Date.now().toString(36).slice(-4)}`;
  }
  const server = await createServer({
    root,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const pages: Page[] = [];
    for (const [i, [name, hue]] of PLAYERS.entries()) {
      pages.push(await seat(browser, base, name, hue, i === 0 ? 1280 : 800));
    }
    const [sam, robin, alex, jo] = pages as [Page, Page, Page, Page];
    await onRoom(sam, (r) => r.deal(7), null);
    await settle(sam);
    const plays: [Page, number, number, boolean][] = [
      [robin, 0.35, 0.45, true],
      [alex, 0.5, 0.42, true],
      [jo, 0.62, 0.5, true],
      [alex, 0.44, 0.62, false],
    ];
    for (const [page, x, y, up] of plays) {
      await onRoom(page, (r, a) => r.play(Object.keys(r.hand)[0] as string, a.x, a.y, a.up), {
        x,
        y,
        up,
      });
      await settle(sam);
    }
    await onRoom(sam, (r) => r.stockToTable(0.5, 0.68, true), null);
    const order = await Promise.all(pages.map((p) => onRoom(p, (r) => r.self, null)));
    await onRoom(
      sam,
      (r, o) => r.setTurns({ order: o, uid: o[0] as string, auto: true, lock: false }),
      order,
    );
    await onRoom(robin, (r) => r.chat("Nice hand, Sam!"), null);
    await sam.waitForTimeout(1500);
    await sam.screenshot({ path: out });
    console.log(`wrote ${out}`);
  } finally {
    await browser.close();
    await server.close();
    await stopService();
  }
}

await main();
