// scripts/ holds the project's commands: the start script, the rules builder, the benchmarks
// that need a build, the icon and screenshot makers, and the test of the folders' layering.
//
// `npm run bench:load`: what a player downloads and how long the app takes to come up.
// Builds the app with the SDK in chunks of its own, prints the JavaScript sizes (minified and
// gzipped: our own code, the native-shell adapter, the firebase SDK), then opens the build in
// Chromium against the local service and times the lobby and the join, several runs each.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { build, preview } from "vite";
import { chromiumPath } from "../e2e/chromium.ts";
import { startEmulator } from "../emulator/server.ts";
import { within } from "./deadline.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 7;
const DB_PORT = 9410;
const AUTH_PORT = 9411;
/** Our own code must stay under this, gzipped (bytes). */
const OWN_BUDGET = 60 * 1024;
/** The build may take this long; every other wait (a start, a page, a join) this. */
const BUILD_MS = 300_000;
const WAIT_MS = 60_000;

type Part = "own" | "shell" | "firebase";

function partOf(id: string): Part | undefined {
  if (/node_modules[\\/](firebase|@firebase)[\\/]/.test(id)) return "firebase";
  if (/node_modules[\\/]@capacitor[\\/]/.test(id)) return "shell";
  return undefined;
}

async function buildSizes(outDir: string): Promise<Record<Part, { min: number; gz: number }>> {
  const built = build({
    root,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { output: { manualChunks: (id: string) => partOf(id) } },
    },
  });
  await within(built, BUILD_MS, "the app to build");
  const sizes: Record<Part, { min: number; gz: number }> = {
    own: { min: 0, gz: 0 },
    shell: { min: 0, gz: 0 },
    firebase: { min: 0, gz: 0 },
  };
  const assets = join(outDir, "assets");
  for (const file of readdirSync(assets).filter((f) => f.endsWith(".js"))) {
    const body = readFileSync(join(assets, file));
    const part: Part = file.startsWith("firebase")
      ? "firebase"
      : file.startsWith("shell")
        ? "shell"
        : "own";
    sizes[part].min += body.length;
    sizes[part].gz += gzipSync(body, { level: 9 }).length;
  }
  return sizes;
}

/** Starts the local service in memory, or uses the one already running on its ports. */
async function service(): Promise<() => Promise<void>> {
  try {
    const emu = await within(
      startEmulator({
        host: "127.0.0.1",
        dbPort: DB_PORT,
        authPort: AUTH_PORT,
        memory: true,
      }),
      WAIT_MS,
      "the local service to start",
    );
    return () => within(emu.stop(), WAIT_MS, "the local service to stop");
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EADDRINUSE") throw error;
    return async () => undefined;
  }
}

interface Timing {
  lobby: number;
  table: number;
}

async function timeOnce(browser: Browser, base: string, run: number): Promise<Timing> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("tv.tut", "1"));
  await page.goto(`${base}/?emu=1`, { waitUntil: "commit", timeout: WAIT_MS });
  // In-page clock, from the start of the navigation: signed in, lobby list delivered.
  const lobby = await (
    await page.waitForFunction(
      () => {
        const status = document.getElementById("status")?.textContent;
        const rooms = document.getElementById("rooms")?.textContent;
        const shown = document.getElementById("lobby")?.hidden === false;
        return shown && status === "" && rooms !== "Loading…" ? performance.now() : 0;
      },
      null,
      { polling: "raf", timeout: WAIT_MS },
    )
  )
    .jsonValue()
    .catch((e: unknown) => {
      throw new Error(`timed out waiting for the lobby to be ready (run ${run}): ${String(e)}`);
    });
  await page.fill("#name", "Bench", { timeout: WAIT_MS });
  await page.fill("#room", `bench-${Date.now().toString(36)}-${run}`, { timeout: WAIT_MS });
  const pressed = await page.evaluate(() => {
    const t = performance.now();
    document.querySelector<HTMLButtonElement>("#join-form button[type=submit]")?.click();
    return t;
  });
  const shown = await (
    await page.waitForFunction(
      () => {
        const game = document.getElementById("game");
        const chip = document.querySelector<HTMLElement>(".people-chip");
        return game?.hidden === false && chip?.hidden === false ? performance.now() : 0;
      },
      null,
      { polling: "raf", timeout: WAIT_MS },
    )
  )
    .jsonValue()
    .catch((e: unknown) => {
      throw new Error(
        `timed out waiting for the table to show after the join (run ${run}): ${String(e)}`,
      );
    });
  await context.close();
  return { lobby, table: shown - pressed };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  return `${ms(median).padStart(8)}  ${ms(sorted[0] as number).padStart(8)}  ${ms(sorted.at(-1) as number).padStart(8)}`;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tarvo-bench-"));
  const stopService = await service();
  let browser: Browser | null = null;
  try {
    const sizes = await buildSizes(outDir);
    console.log("\nJavaScript            minified    gzipped");
    for (const [label, part] of [
      ["our own code", "own"],
      ["native shell", "shell"],
      ["firebase SDK", "firebase"],
    ] as const) {
      console.log(
        `${label.padEnd(20)}${kb(sizes[part].min).padStart(10)} ${kb(sizes[part].gz).padStart(10)}`,
      );
    }
    const verdict = sizes.own.gz < OWN_BUDGET ? "within" : "OVER";
    console.log(`(our own code is ${verdict} the ${kb(OWN_BUDGET)} gzipped budget)`);

    const server = await within(
      preview({
        root,
        logLevel: "warn",
        build: { outDir },
        preview: { host: "127.0.0.1", port: 0 },
      }),
      WAIT_MS,
      "the preview server to start",
    );
    const address = server.httpServer.address();
    const port = typeof address === "object" && address ? address.port : 0;
    browser = await chromium.launch({ executablePath: chromiumPath(), timeout: WAIT_MS });
    const timings: Timing[] = [];
    for (let run = 0; run < RUNS; run++)
      timings.push(await timeOnce(browser, `http://127.0.0.1:${port}`, run));
    console.log(`\nOn loopback, ${RUNS} runs     median       min       max`);
    console.log(`open → lobby ready     ${summary(timings.map((t) => t.lobby))}`);
    console.log(`join → table shown     ${summary(timings.map((t) => t.table))}`);
    console.log("(lobby ready: signed in and the public tables listed; the first run loads cold)");
    await within(
      new Promise((done) => server.httpServer.close(done)),
      WAIT_MS,
      "the preview server to close",
    );
  } finally {
    await within(browser?.close() ?? Promise.resolve(), WAIT_MS, "Chromium to close");
    await stopService();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
