// Joining from the lobby: one join per press, and a join made while the network is gone.
import { type BrowserContext, expect, type Page } from "@playwright/test";
import { freshRoom, joinAs, test, withRoom } from "./driver.ts";

/** Between the two presses of a double click, ms. */
const DOUBLE_CLICK_GAP_MS = 25;

test("a double click on Start or join room joins once", async ({ page, browser }) => {
  const room = freshRoom("double");
  await page.addInitScript(() => localStorage.setItem("tv.tut", "1"));
  await page.goto("/?emu=1");
  await page.locator("#name").fill("Ann");
  await page.locator("#room").fill(room);
  // A person's double click: the second press lands while the first join is under way (a
  // driven click waits too long to land in time on a fast local service).
  await page.evaluate((gap) => {
    const button = document.querySelector<HTMLButtonElement>("#join-form [type=submit]");
    button?.click();
    setTimeout(() => button?.click(), gap);
  }, DOUBLE_CLICK_GAP_MS);
  await expect(page.locator("#game")).toBeVisible();

  const bob = await joinAs(browser, "Bob", room);
  const history = await withRoom(bob.page, async (r) => {
    // The page's room reads through the app's own database connection.
    const open = r as unknown as {
      c: { get(path: string): Promise<unknown> };
      r(p: string): string;
    };
    const log = (await open.c.get(open.r("log"))) as Record<string, { n: string; m: string }>;
    return Object.values(log).map((e) => `${e.n} ${e.m}`);
  });
  expect(history.sort()).toEqual(["Ann opened the table", "Bob joined the table"]);
  await bob.context.close();
});

test.describe("joining without a network", () => {
  async function lobbyOffline(page: Page, context: BrowserContext): Promise<string> {
    await page.goto("/?emu=1");
    await expect(page.locator("#status")).toHaveText("");
    await expect(page.locator("#rooms")).not.toContainText("Loading…");
    await context.setOffline(true);
    const room = freshRoom("offline");
    await page.locator("#name").fill("Ann");
    await page.locator("#room").fill(room);
    await page.getByRole("button", { name: "Start or join room" }).click();
    await expect(page.locator("#status")).toHaveText(
      `No connection. Joining ${room} as soon as the network is back.`,
    );
    return room;
  }

  test("says so after a few seconds, and joins once the network is back", async ({
    page,
    context,
  }) => {
    await lobbyOffline(page, context);
    await expect(page.getByRole("button", { name: "Cancel" })).toBeVisible();
    await context.setOffline(false);
    await expect(page.locator("#game")).toBeVisible({ timeout: 30_000 });
    await expect(page.locator(".people-chip")).toBeVisible();
  });

  test("Cancel gives the join up and keeps the form", async ({ page, context }) => {
    const room = await lobbyOffline(page, context);
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("button", { name: "Cancel" })).toBeHidden();
    await expect(page.locator("#status")).toHaveText("");
    await expect(page.locator("#room")).toHaveValue(room);
    // The join goes on in the background once the network is back, and leaves the room as soon
    // as it gets through: its leave is the write that marks the player gone.
    let left = false;
    page.on("websocket", (ws) =>
      ws.on("framesent", ({ payload }) => {
        const text = payload.toString();
        if (text.includes(`/rooms/${room}/players/`) && text.includes('"left":true')) left = true;
      }),
    );
    await context.setOffline(false);
    await expect.poll(() => left, { timeout: 30_000 }).toBe(true);
    await expect(page.locator("#lobby")).toBeVisible();
    await expect(page.locator("#game")).toBeHidden();
    await page.getByRole("button", { name: "Start or join room" }).click();
    await expect(page.locator("#game")).toBeVisible({ timeout: 30_000 });
  });
});
