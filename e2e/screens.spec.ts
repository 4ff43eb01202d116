// How the screens sit on a phone held either way, a tablet and a desktop.
import { type BrowserContextOptions, expect } from "@playwright/test";
import { quietContext, test } from "./driver.ts";
import { DESKTOP, PHONE, PHONE_SIDEWAYS } from "./seats.ts";

const TABLET: BrowserContextOptions = {
  viewport: { width: 768, height: 1024 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
const SIZES: [string, BrowserContextOptions][] = [
  ["phone", PHONE],
  ["sideways phone", PHONE_SIDEWAYS],
  ["desktop", DESKTOP],
  ["tablet", TABLET],
];

for (const [label, device] of SIZES) {
  test(`the lobby opens at its top on a ${label}`, async ({ browser }) => {
    const context = await quietContext(browser, device);
    const page = await context.newPage();
    await page.goto("/?emu=1");
    await expect(page.locator("#lobby")).toBeVisible();
    await expect(page.locator("#status")).toHaveText("");
    await expect(page.locator("#rooms")).not.toContainText("Loading…");
    expect(await page.locator("#lobby").evaluate((lobby) => lobby.scrollTop)).toBe(0);
    await expect(page.locator("#name")).toBeInViewport();
    await expect(page.locator("#logo")).toBeInViewport({ ratio: 1 });
    await context.close();
  });
}
