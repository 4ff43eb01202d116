// `npm run bench:frame`: serves the benchmark page from a private Vite server, runs it in
// headless Chromium and prints the figures. It reports; it never fails on speed.

import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/chromium.ts";
import type { BenchResult } from "./bench-page.ts";

/** The median frame may take this many times the floor's. */
const GOAL_RATIO = 1.5;
const PAGE_TIMEOUT_MS = 120_000;

const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const server = await createServer({
    root,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0 },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("the benchmark server did not start");
    const page = await browser.newPage({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 2,
    });
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    await page.goto(new URL("view/bench.html", url).href, { waitUntil: "commit" });
    await page.waitForFunction(() => window.benchResult !== undefined, null, {
      timeout: PAGE_TIMEOUT_MS,
    });
    const r = (await page.evaluate(() => window.benchResult)) as BenchResult;
    const scene = quantile(r.scene, 0.5);
    const floor = quantile(r.floor, 0.5);
    const ratio = scene / floor;
    console.log(`frame benchmark, headless Chromium, ${r.viewport}`);
    console.log(
      `  ${r.cards.table} table cards, ${r.cards.hand} in the hand, ${r.cards.seats} seats`,
    );
    console.log("");
    console.log("                     median      p90        frames");
    console.log(
      `  drawScene          ${ms(scene).padEnd(11)} ${ms(quantile(r.scene, 0.9)).padEnd(10)} ${r.scene.length}`,
    );
    console.log(
      `  floor (copies)     ${ms(floor).padEnd(11)} ${ms(quantile(r.floor, 0.9)).padEnd(10)} ${r.floor.length}`,
    );
    console.log(
      `  ratio              ${ratio.toFixed(2)}x (goal: within ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "met" : "not met"})`,
    );
    console.log("");
    console.log(
      `  frames drawn in 2 s idle: ${r.idleFrames} of ${r.idleTicks} display frames (goal: 0)`,
    );
    console.log(`  card-image cache, largest size seen: ${r.cacheMax} (bound: ${r.cacheLimit})`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
