// e2e/ holds the browser tests: several players at once, each a page of its own, driven through
// `driver.ts` (and `seats.ts` for phones and a desktop mouse) against the local service.
//
// Accessibility: an axe audit of the lobby, the game screen and a dialog, and the app's controls
// reached and used from the keyboard alone.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { dialog, freshRoom, joinAs, quietContext, test, withRoom } from "./driver.ts";

async function seriousViolations(page: Page): Promise<string[]> {
  // A dialog rising or a toast fading in is part transparent: its colours would be judged mid-way.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // The audit package types its page with its own copy of the Playwright core; same object.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"];
  const result = await new AxeBuilder({ page: axePage }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

test("the lobby, the game screen and a dialog pass the audit", async ({ browser }) => {
  const context = await quietContext(browser);
  const page = await context.newPage();
  await page.goto("/?emu=1");
  await expect(page.locator("#status")).toHaveText("");
  await expect(page.locator("#rooms")).not.toHaveText("Loading…");
  expect(await seriousViolations(page)).toEqual([]);
  await context.close();

  const p = await joinAs(browser, "Ada", freshRoom("a11y"));
  expect(await seriousViolations(p.page)).toEqual([]);
  await p.page.getByRole("button", { name: "Share", exact: true }).click();
  await expect(dialog(p.page)).toBeVisible();
  expect(await seriousViolations(p.page)).toEqual([]);
  await p.page.keyboard.press("Escape");
  await p.page.getByRole("button", { name: "Menu", exact: true }).click();
  await expect(p.page.getByRole("menuitem").first()).toBeFocused();
  expect(await seriousViolations(p.page)).toEqual([]);
  await p.context.close();
});

/** Presses Tab until the element matching `selector` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.locator(selector).evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`${selector} was not reached by Tab`);
}

test("the lobby is usable from the keyboard alone", async ({ page }) => {
  await page.goto("/?emu=1");
  await expect(page.locator("#status")).toHaveText("");
  const order = ["#name", "#swatches .swatch:checked", "#room", "#pin", "#public", "#watch"];
  for (const selector of order) await tabTo(page, selector);
  await tabTo(page, "#quick");
  await tabTo(page, "#howto");

  // The ten swatches are one stop: from the name, Tab lands on the chosen one and the next Tab
  // leaves them; the arrow keys move the choice, which is stored.
  await tabTo(page, "#name");
  await page.keyboard.press("Tab");
  const chosen = page.locator("#swatches .swatch:checked");
  await expect(chosen).toBeFocused();
  const before = Number(await chosen.getAttribute("value"));
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#swatches .swatch:checked")).not.toHaveAttribute(
    "value",
    String(before),
  );
  await expect(page.locator("#swatches .swatch:checked")).toBeFocused();
  const picked = await page.locator("#swatches .swatch:checked").getAttribute("value");
  expect(
    JSON.parse((await page.evaluate(() => localStorage.getItem("tv.profile"))) ?? "{}").hue,
  ).toBe(Number(picked));
  await page.keyboard.press("Tab");
  await expect(page.locator("#room")).toBeFocused();

  await tabTo(page, "#name");
  await page.keyboard.type("Kay");
  await tabTo(page, "#room");
  await page.keyboard.type(freshRoom("keys"));
  await tabTo(page, "#watch");
  await page.keyboard.press("Space");
  await expect(page.locator("#watch")).toBeChecked();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator("#pin")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("#game")).toBeVisible();
});

test("every control of the game screen is reached and used from the keyboard", async ({
  browser,
}) => {
  const p = await joinAs(browser, "Kim", freshRoom("keys-game"));
  const page = p.page;
  for (const name of ["Leave", "Who is here", "History", "Chat", "Share", "Menu"]) {
    await tabTo(page, `role=button[name="${name}"]`);
  }
  // The menu opens on Enter, moves with the arrow keys and runs an entry on Enter.
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menuitem").first()).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("menuitem").nth(1)).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await expect(dialog(page).getByRole("heading", { name: "Deal" })).toBeVisible();
  await expect(dialog(page).getByRole("spinbutton", { name: "Cards each" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toHaveCount(0);
  // The invite dialog's controls in turn, and its Share… from the keyboard.
  await tabTo(page, 'role=button[name="Share"]');
  await page.keyboard.press("Enter");
  for (const name of ["Invite them just to watch", "Copy link", "Cancel", "Share…"]) {
    await tabTo(
      page,
      `dialog[open] >> role=${name.startsWith("Invite") ? "checkbox" : "button"}[name="${name}"]`,
    );
  }
  await page.keyboard.press("Escape");
  await p.context.close();
});

test("the table with cards on it reads as lists of named buttons and passes the audit", async ({
  browser,
}) => {
  const room = freshRoom("a11y-cards");
  const ada = await joinAs(browser, "Ada", room);
  const bo = await joinAs(browser, "Bo", room);
  await withRoom(ada.page, (r) => r.deal(3), null);
  await expect(ada.page.getByRole("list", { name: "Your hand, 3 cards" })).toBeVisible();
  const [up = "", down = ""] = await withRoom(ada.page, (r) => Object.keys(r.hand), null);
  await withRoom(ada.page, (r, id) => r.play(id, 0.3, 0.4, true), up);
  await withRoom(ada.page, (r, id) => r.play(id, 0.6, 0.4, false), down);

  // Bo hears the table the way a screen reader reads it, and never the face-down card.
  const snapshot = bo.page.locator(".table-view");
  await expect(snapshot).toMatchAriaSnapshot(`
    - region "Card table":
      - list "Your hand, 3 cards":
        - /children: deep-equal
        - listitem:
          - button /.+ of .+/ [pressed=false]
        - listitem:
          - button [pressed=false]
        - listitem:
          - button [pressed=false]
      - button "Deck, 46 cards"
      - list "Table, 2 cards":
        - /children: deep-equal
        - listitem:
          - button /face up$/ [pressed=false]
        - listitem:
          - button "a face-down card played by Ada" [pressed=false]
      - list "1 other player":
        - listitem:
          - button "Ada, 1 card, moderator"
  `);
  const downName = await ada.page.evaluate(async (id) => {
    const cards = (await import("/state/cards.ts" as string)) as { cardName(id: string): string };
    return cards.cardName(id);
  }, down);
  expect(await bo.page.locator("body").ariaSnapshot()).not.toContain(downName);
  expect(await seriousViolations(bo.page)).toEqual([]);
  expect(await seriousViolations(ada.page)).toEqual([]);
  await ada.context.close();
  await bo.context.close();
});
