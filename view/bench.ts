// `npm run bench:frame`: serves the benchmark page from a private Vite server, runs it in
// headless Chromium and prints the figures. It reports; it never fails on speed.

import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumPath } from "../e2e/chromium.ts";
import { within } from "../scripts/deadline.ts";
import type { BenchResult } from "./bench-page.ts";

/** The median frame may take this many times the floor's. */
const GOAL_RATIO = 1.5;
/** A layered frame of a drag or a live move may take this share of a full redraw. */
const LAYERED_GOAL = 0.25;
const START_MS = 60_000;
const PAGE_MS = 600_000;

const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
};
const ms = (v: number) => `${v.toFixed(2)} ms`;
const row = (label: string, xs: readonly number[]) =>
  `  ${label.padEnd(24)} ${ms(quantile(xs, 0.5)).padEnd(11)} ${ms(quantile(xs, 0.9)).padEnd(10)} ${xs.length}`;

async function main(): Promise<void> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const server = await within(
    createServer({ root, logLevel: "error", server: { host: "127.0.0.1", port: 0 } }),
    START_MS,
    "the Vite server to be created",
  );
  await within(server.listen(), START_MS, "the Vite server to listen");
  const browser = await within(
    chromium.launch({ executablePath: chromiumPath(), timeout: START_MS }),
    START_MS,
    "headless Chromium to start",
  );
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("the benchmark server did not start");
    const page = await browser.newPage({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 2,
    });
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    await page.goto(new URL("view/bench.html", url).href, {
      waitUntil: "commit",
      timeout: START_MS,
    });
    await page
      .waitForFunction(() => window.benchResult !== undefined, null, { timeout: PAGE_MS })
      .catch((e: unknown) => {
        throw new Error(
          `timed out after ${PAGE_MS} ms waiting for the benchmark page's result (${String(e)})`,
        );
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
    console.log("                           median      p90        frames");
    console.log(row("drawScene", r.scene));
    console.log(row("floor (copies)", r.floor));
    console.log(
      `  ratio                    ${ratio.toFixed(2)}x (goal: within ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "met" : "not met"})`,
    );
    for (const l of r.layered) {
      const full = quantile(l.full, 0.5);
      console.log("");
      console.log(`  layered canvas, ${l.viewport}`);
      console.log(row("full redraw", l.full));
      for (const [label, xs, ran] of [
        ["drag a hand card", l.drag, l.dragRan],
        ["another's live move", l.move, l.moveRan],
      ] as const) {
        const share = quantile(xs, 0.5) / full;
        console.log(row(label, xs));
        console.log(
          `  ${"".padEnd(24)} ${share.toFixed(2)}x a full redraw, ${(100 * ran).toFixed(0)}% of the calls run (goal: within ${LAYERED_GOAL}x: ${share <= LAYERED_GOAL ? "met" : "not met"})`,
        );
      }
    }
    console.log("");
    console.log(
      `  frames drawn in 2 s idle: ${r.idleFrames} of ${r.idleTicks} display frames (goal: 0)`,
    );
    console.log(`  card-image cache, largest size seen: ${r.cacheMax} (bound: ${r.cacheLimit})`);
  } finally {
    await within(browser.close(), START_MS, "Chromium to close").catch(console.error);
    await within(server.close(), START_MS, "the Vite server to close").catch(console.error);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
