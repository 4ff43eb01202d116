// The lobby: validations, the PIN prompt, public tables across pages, and quick match.
import { type Browser, expect, type Page } from "@playwright/test";
import { dialog, freshRoom, joinAs, quietContext, test, withRoom } from "./driver.ts";

async function openLobby(page: Page): Promise<void> {
  await page.goto("/?emu=1");
  await expect(page.locator("#lobby")).toBeVisible();
  await expect(page.locator("#status")).toHaveText("");
}

const start = (page: Page) => page.getByRole("button", { name: "Start or join room" }).click();

test("the join form refuses a missing name, an empty room id and a short PIN", async ({ page }) => {
  await openLobby(page);
  const status = page.locator("#status");

  await page.locator("#name").fill("   ");
  await page.locator("#room").fill("anything");
  await start(page);
  await expect(status).toHaveText("Type your name first.");
  await expect(page.locator("#name")).toBeFocused();
  await page.getByRole("button", { name: "🌐 Play online now" }).click();
  await expect(status).toHaveText("Type your name first.");

  await page.locator("#name").fill("Sam");
  await page.locator("#room").fill("  !!! ---  ");
  await page.locator("#room").press("Enter");
  await expect(status).toHaveText("Give the room a name first.");
  await expect(page.locator("#room")).toBeFocused();

  await page.locator("#room").fill("Friday Rummy");
  await page.locator("#pin").fill("  abc  ");
  await page.locator("#pin").press("Enter");
  await expect(status).toHaveText("A PIN needs at least 4 characters.");
  await expect(page.locator("#pin")).toBeFocused();
  await expect(page.locator("#lobby")).toBeVisible();
  expect(
    JSON.parse((await page.evaluate(() => localStorage.getItem("tv.profile"))) ?? "{}").name,
  ).toBe("Sam");
});

test("a swatch press marks it and stores the colour, the marked one's too", async ({ page }) => {
  await openLobby(page);
  const swatches = page.locator("#swatches .swatch");
  await expect(swatches).toHaveCount(10);
  const storedHue = async () =>
    JSON.parse((await page.evaluate(() => localStorage.getItem("tv.profile"))) ?? "{}").hue;
  // A first visit marks a random colour and stores nothing; pressing that marked swatch is a
  // choice all the same (the radio is already checked, so no change event comes with it).
  const shown = Number(await page.locator("#swatches .swatch:checked").getAttribute("value"));
  await page.locator(`#swatches .swatch[value="${shown}"]`).click();
  await expect.poll(storedHue).toBe(shown);

  const other = shown === 96 ? { name: "gold colour", hue: 48 } : { name: "lime colour", hue: 96 };
  await page.getByRole("radio", { name: other.name }).click();
  await expect(page.getByRole("radio", { name: other.name })).toBeChecked();
  await expect(page.locator("#swatches .swatch:checked")).toHaveCount(1);
  await expect.poll(storedHue).toBe(other.hue);
});

test("a locked room asks for its PIN: wrong, then right", async ({ browser }) => {
  const room = freshRoom("locked");
  const ctxA = await quietContext(browser);
  const a = await ctxA.newPage();
  await openLobby(a);
  await a.locator("#name").fill("Owner");
  await a.locator("#room").fill(room);
  await a.locator("#pin").fill("1234");
  await start(a);
  await expect(a.locator("#game")).toBeVisible();
  await expect(a).not.toHaveURL(/pin/);

  const ctxB = await quietContext(browser);
  const b = await ctxB.newPage();
  await openLobby(b);
  await b.locator("#name").fill("Visitor");
  await b.locator("#room").fill(room);
  await start(b);
  await expect(b.locator("#status")).toHaveText("This room needs a PIN.");
  await expect(dialog(b)).toContainText(`🔒 ${room}`);
  await expect(dialog(b)).toContainText("This room needs a PIN.");
  await dialog(b).getByLabel("PIN").fill("9999");
  await dialog(b).getByRole("button", { name: "OK" }).click();
  await expect(b.locator("#status")).toHaveText("That PIN is not right.");
  await expect(dialog(b)).toContainText("That PIN is not right.");
  await dialog(b).getByLabel("PIN").fill(" 1234 ");
  await dialog(b).getByRole("button", { name: "OK" }).click();
  await expect(b.locator("#game")).toBeVisible();
  await expect.poll(() => withRoom(a, (r) => Object.keys(r.players).length)).toBe(2);
  await ctxA.close();
  await ctxB.close();
});

test("Cancel on the PIN prompt leaves the message on the lobby", async ({ browser }) => {
  const room = freshRoom("locked-cancel");
  const owner = await joinAs(browser, "Owner", room);
  await withRoom(owner.page, (r) => r.setPin("5555"));
  await expect.poll(() => withRoom(owner.page, (r) => r.meta?.locked)).toBe(true);
  const ctx = await quietContext(browser);
  const page = await ctx.newPage();
  await openLobby(page);
  await page.locator("#name").fill("Late");
  await page.locator("#room").fill(room);
  await start(page);
  await dialog(page).getByRole("button", { name: "Cancel" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator("#status")).toHaveText("This room needs a PIN.");
  await expect(page.locator("#lobby")).toBeVisible();
  await ctx.close();
  await owner.context.close();
});

/** One page opens a public table; a second page's lobby lists it with one player. */
async function publicTableSeen(browser: Browser, room: string) {
  const ctxA = await quietContext(browser);
  const a = await ctxA.newPage();
  await openLobby(a);
  await a.locator("#name").fill("Opener");
  await a.locator("#room").fill(room);
  await a.locator("#public").check();
  await start(a);
  await expect(a.locator("#game")).toBeVisible();

  const ctxB = await quietContext(browser);
  const b = await ctxB.newPage();
  await openLobby(b);
  const row = b.locator(".room-row", { hasText: room });
  await expect(row).toContainText("1 playing");
  return { ctxA, ctxB, b, row };
}

test("a public room shows in another page's list and is joined from it", async ({ browser }) => {
  const room = freshRoom("Public Table");
  const { ctxA, ctxB, b, row } = await publicTableSeen(browser, room);
  await b.locator("#name").fill("Browser");
  await row.click();
  await expect(b.locator("#game")).toBeVisible();
  await expect(b.locator("#room-title")).toHaveText(room);
  // The list stays live at the table: the lobby of a third page counts both.
  const ctxC = await quietContext(browser);
  const c = await ctxC.newPage();
  await openLobby(c);
  await expect(c.locator(".room-row", { hasText: room })).toContainText("2 playing");
  for (const ctx of [ctxA, ctxB, ctxC]) await ctx.close();
});

test("a public table focused from the keyboard stays focused while the list changes", async ({
  browser,
}) => {
  const room = freshRoom("Focused Table");
  const { ctxA, ctxB, row } = await publicTableSeen(browser, room);
  await row.focus();
  const second = await joinAs(browser, "Second", room);
  await expect(row).toContainText("2 playing");
  await expect(row).toBeFocused();
  await second.context.close();
  for (const ctx of [ctxA, ctxB]) await ctx.close();
});

// Quick match reads the one lobby every page shares: these tests run one after another, so that
// none of them joins the other's room.
test.describe("quick match", () => {
  test.describe.configure({ mode: "serial" });

  test("quick match puts two players in one room, which waits for players until its opener deals", async ({
    browser,
  }) => {
    const pages: Page[] = [];
    for (const name of ["Quick One", "Quick Two"]) {
      const ctx = await quietContext(browser);
      const page = await ctx.newPage();
      await openLobby(page);
      await page.locator("#name").fill(name);
      await page.getByRole("button", { name: "🌐 Play online now" }).click();
      await expect(page.locator("#game")).toBeVisible();
      pages.push(page);
    }
    const [one, two] = pages as [Page, Page];
    const id = await withRoom(one, (r) => r.id);
    expect(id).toMatch(/^match-[0-9a-z]{5}$/);
    expect(await withRoom(two, (r) => r.id)).toBe(id);
    expect(await withRoom(one, (r) => [r.meta?.public, r.meta?.match])).toEqual([true, true]);

    // The room says it waits for players, offers the invite, and its opener a one-tap deal.
    const banner = (p: Page) => p.locator(".turn-banner");
    for (const page of pages) {
      await expect(page.locator("#room-title")).toHaveText("Quick match");
      await expect(banner(page).locator(".turn-text")).toHaveText("Waiting for players: 2 of 6");
      await expect(banner(page).getByRole("button", { name: "🔗 Invite" })).toBeVisible();
    }
    await expect(banner(two).getByRole("button", { name: "Deal" })).toBeHidden();
    await banner(one).getByRole("button", { name: "Deal" }).click();
    for (const page of pages) await expect(banner(page)).toBeHidden();
    expect(await withRoom(two, (r) => Object.keys(r.hand).length)).toBeGreaterThan(0);
    for (const page of pages) await page.context().close();
  });

  test("a player alone in a quick-match room for two minutes is offered another table", async ({
    page,
  }) => {
    await page.clock.install();
    await openLobby(page);
    await page.locator("#name").fill("Lone Quick");
    await page.getByRole("button", { name: "🌐 Play online now" }).click();
    const banner = page.locator(".turn-banner");
    await expect(banner.locator(".turn-text")).toHaveText("Waiting for players: 1 of 6");
    await expect(banner.getByRole("button", { name: "Find another table" })).toBeHidden();
    const first = await withRoom(page, (r) => r.id);
    await page.clock.fastForward("02:01");
    await expect(banner.locator(".turn-text")).toHaveText("Nobody else has come yet");
    await banner.getByRole("button", { name: "Find another table" }).click();
    await expect(banner.locator(".turn-text")).toHaveText("Waiting for players: 1 of 6");
    expect(await withRoom(page, (r) => r.id)).not.toBe(first);
  });
});

test("a join pressed while signing in waits for the sign-in", async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route("http://127.0.0.1:9411/**", async (r) => {
    await held;
    await r.continue();
  });
  await page.goto("/?emu=1");
  await expect(page.locator("#status")).toHaveText("Connecting…");
  await page.locator("#name").fill("Eager");
  await page.locator("#room").fill(freshRoom("eager"));
  await start(page);
  await expect(page.locator("#status")).toHaveText(/^Joining eager-/);
  release();
  await expect(page.locator("#game")).toBeVisible();
});

test("after a failed sign-in a join says why it cannot", async ({ page }) => {
  await page.route("http://127.0.0.1:9411/**", (r) => r.abort());
  await page.goto("/?emu=1");
  const failed = /^Could not sign in: .+\. Is Anonymous sign-in enabled in Firebase\?$/;
  await expect(page.locator("#status")).toHaveText(failed);
  await page.locator("#name").fill("Late");
  await page.locator("#room").fill("somewhere");
  await start(page);
  await expect(page.locator("#status")).toHaveText(failed);
  await expect(page.locator("#lobby")).toBeVisible();
});
