// `npm start`: the copy it builds and serves uses the local service at its plain address.
import { type ChildProcess, spawn } from "node:child_process";
import { expect } from "@playwright/test";
import { test } from "./driver.ts";

/** The port `npm start` serves the app on by default. */
const START_PORT = 5173;

test.setTimeout(180_000);

test("the app that npm start serves plays at its plain address, without ?emu=1", async ({
  page,
}) => {
  // The browser tests' local service already runs on the service ports, so the start script
  // uses it as it is.
  const child: ChildProcess = spawn("npx", ["tsx", "scripts/start.ts"], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d) => {
    output += String(d);
  });
  child.stderr?.on("data", (d) => {
    output += String(d);
  });
  try {
    await expect
      .poll(() => output, { timeout: 150_000, message: "npm start is up" })
      .toContain("Press Ctrl+C to stop.");
    await page.goto(`http://127.0.0.1:${START_PORT}/`);
    await expect(page.locator("#lobby")).toBeVisible();
    await expect(page.locator("#status")).toHaveText("");
    await page.locator("#name").fill("Ann");
    await page.locator("#room").fill(`plain-${Date.now().toString(36)}`);
    await page.getByRole("button", { name: "Start or join room" }).click();
    await expect(page.locator("#game")).toBeVisible();
    // And that is the address it tells to open.
    expect(output).toContain(`Open  http://127.0.0.1:${START_PORT}/\n`);
  } finally {
    if (child.pid) process.kill(-child.pid, "SIGTERM");
  }
});
