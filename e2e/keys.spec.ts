// A whole game without a pointer: one player deals, draws, plays, flips, gives, takes, sorts and
// sweeps with keys alone, and both players read the table the way a screen reader does.
import { expect, type Page } from "@playwright/test";
import { closeAll, freshRoom, joinAs, test, withRoom } from "./driver.ts";

const view = (page: Page) => page.locator(".table-view");
const hand = (page: Page) => view(page).getByRole("list").nth(0);
const tableList = (page: Page) => view(page).getByRole("list").nth(1);
const seats = (page: Page) => view(page).getByRole("list").nth(2);

/** Presses Tab until the keyboard is on the table; fails after `limit` presses. */
async function tabIntoTable(page: Page, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const inside = await page.evaluate(() => !!document.activeElement?.closest(".table-view"));
    if (inside) return;
  }
  throw new Error("Tab never reached the table");
}

/** The accessible name of the focused element. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent ?? "");
}

/** Moves with `key` until the focused button's name matches, at most `limit` presses. */
async function pressUntil(page: Page, key: string, want: RegExp, limit = 12): Promise<string> {
  for (let i = 0; i < limit; i++) {
    const name = await focusedName(page);
    if (want.test(name)) return name;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${want}; at "${await focusedName(page)}"`);
}

const names = (list: ReturnType<typeof hand>) => list.getByRole("button").allTextContents();

test("a game from the keyboard alone, seen by the other player", async ({ browser }) => {
  const room = freshRoom("keys");
  const ada = await joinAs(browser, "Ada", room);
  const bo = await joinAs(browser, "Bo", room);
  const a = ada.page;
  const b = bo.page;
  await expect(seats(a)).toHaveAccessibleName("1 other player");
  await expect(seats(a).getByRole("button")).toHaveText(["Bo, no cards"]);

  // Deal from the deck's menu: Tab to the deck, the menu key, "Deal…", then the dialog's OK.
  await tabIntoTable(a);
  await expect(a.locator(":focus")).toHaveText("Deck, 52 cards");
  await a.keyboard.press("ContextMenu");
  await expect(a.getByRole("menuitem", { name: "Draw a card" })).toHaveAttribute(
    "aria-keyshortcuts",
    "D",
  );
  await a.keyboard.press("End");
  await expect(a.locator(":focus")).toHaveText("Deal…");
  await a.keyboard.press("Enter");
  // The dialog opens on its count field; Enter there deals.
  await expect(a.getByRole("spinbutton", { name: "Cards each" })).toBeFocused();
  await a.keyboard.press("Enter");
  await expect(hand(a)).toHaveAccessibleName("Your hand, 7 cards");
  await expect(seats(b).getByRole("button")).toHaveText(["Ada, 7 cards, moderator"]);
  await expect(view(b).getByRole("button", { name: /^Deck/ })).toHaveText("Deck, 38 cards");

  // The focus came back to the deck: D draws.
  await expect(a.locator(":focus")).toHaveText("Deck, 38 cards");
  await a.keyboard.press("d");
  await expect(hand(a)).toHaveAccessibleName("Your hand, 8 cards");
  await expect(view(a).getByRole("log")).toContainText("You drew a card");
  await expect(view(b).getByRole("log")).toContainText("Ada drew a card");

  // Shift+Tab to the hand; P plays the first card face up.
  await a.keyboard.press("Shift+Tab");
  const first = await focusedName(a);
  expect((await names(hand(a)))[0]).toBe(first);
  await a.keyboard.press("p");
  await expect(tableList(b).getByRole("button")).toHaveText([`${first} face up`]);
  await expect(view(b).getByRole("log")).toContainText(`Ada played the ${first}`);

  // Shift+P plays the next face down: the other player hears who played it, never what it is.
  const hidden = await focusedName(a);
  await a.keyboard.press("Shift+P");
  await expect(tableList(b)).toHaveAccessibleName("Table, 2 cards");
  await expect(
    tableList(b).getByRole("button", { name: "a face-down card played by Ada" }),
  ).toBeVisible();
  await expect(view(b).getByRole("log")).toContainText("Ada played a card face down");
  expect(await b.locator("body").ariaSnapshot()).not.toContain(hidden);
  expect(await a.locator(".table-view").ariaSnapshot()).not.toContain(`${hidden} face`);

  // Tab to the table; F flips the face-down card, which is then named to everyone.
  await a.keyboard.press("Tab");
  await a.keyboard.press("Tab");
  await pressUntil(a, "ArrowRight", /face-down/);
  await a.keyboard.press("f");
  await expect(tableList(b).getByRole("button", { name: `${hidden} face up` })).toBeVisible();

  // T takes the flipped card back into the hand.
  await expect(a.locator(":focus")).toHaveText(`${hidden} face up`);
  await a.keyboard.press("t");
  await expect(tableList(b)).toHaveAccessibleName("Table, 1 card");
  await expect(hand(a)).toHaveAccessibleName("Your hand, 7 cards");

  // Select a hand card with Enter, then give it to Bo with Enter on his seat.
  await a.keyboard.press("Shift+Tab");
  await a.keyboard.press("Shift+Tab");
  const gift = await focusedName(a);
  await a.keyboard.press("Enter");
  await expect(hand(a).getByRole("button", { name: gift })).toHaveAttribute("aria-pressed", "true");
  await a.keyboard.press("Tab");
  await a.keyboard.press("Tab");
  await a.keyboard.press("Tab");
  await expect(a.locator(":focus")).toHaveText("Bo, 7 cards");
  await a.keyboard.press("Enter");
  await expect(seats(a).getByRole("button")).toHaveText(["Bo, 8 cards"]);
  await expect(hand(b).getByRole("button", { name: gift })).toBeVisible();

  // S sorts the hand, and says so.
  await a.keyboard.press("s");
  await expect(view(a).getByRole("log")).toContainText("Your hand is sorted");
  const sorted = await withRoom(
    a,
    (r) => Object.keys(r.hand).sort((x, y) => (r.hand[x] ?? 0) - (r.hand[y] ?? 0)),
    null,
  );
  const byKey = await a.evaluate(async (ids) => {
    const cards = (await import("/state/cards.ts" as string)) as {
      cardSortKey(id: string): number;
    };
    return [...ids].sort((x, y) => cards.cardSortKey(x) - cards.cardSortKey(y));
  }, sorted);
  expect(sorted).toEqual(byKey);

  // W sweeps the table card to the right with the arrow keys; Enter ends the sweep.
  await a.keyboard.press("Shift+Tab");
  await expect(a.locator(":focus")).toHaveText(`${first} face up`);
  const place = () =>
    withRoom(
      b,
      (r) => {
        const cards = (r as unknown as { table: Record<string, { x: number; y: number }> }).table;
        return Object.values(cards)[0] ?? { x: 0, y: 0 };
      },
      null,
    );
  const before = await place();
  await a.keyboard.press("w");
  for (let i = 0; i < 8; i++) await a.keyboard.press("ArrowRight");
  await a.keyboard.press("Enter");
  await expect(view(b).getByRole("log")).toContainText("Ada pushed 1 card across the table");
  const swept = await place();
  expect(swept.x).toBeGreaterThan(before.x + 0.1);

  // Shift+arrows move the card by steps; the move is written once the keys rest.
  await expect(a.locator(":focus")).toHaveText(`${first} face up`);
  for (let i = 0; i < 3; i++) await a.keyboard.press("Shift+ArrowDown");
  await expect(view(b).getByRole("log")).toContainText(`Ada moved the ${first}`);
  expect((await place()).y).toBeGreaterThan(swept.y + 0.05);

  // ? opens the Keyboard help; Escape closes it and the keyboard is back on the card.
  await a.keyboard.press("?");
  const help = a.getByRole("dialog", { name: "Keyboard" });
  await expect(help.getByRole("row", { name: /Shift\+P.*face down/ })).toBeVisible();
  await a.keyboard.press("Escape");
  await expect(help).toBeHidden();
  await expect(a.locator(":focus")).toHaveText(`${first} face up`);

  await closeAll([ada, bo]);
});

test("the structure changes in place and says each change once", async ({ browser }) => {
  const room = freshRoom("keys-calm");
  const ada = await joinAs(browser, "Ada", room);
  const bo = await joinAs(browser, "Bo", room);
  await withRoom(ada.page, (r) => r.deal(3), null);
  const b = bo.page;
  await expect(hand(b)).toHaveAccessibleName("Your hand, 3 cards");
  const news = view(b).getByRole("log").locator("p");
  const heard = await news.count();
  // Mark Bo's buttons: a list rebuilt on each change would lose the marks.
  await hand(b)
    .getByRole("button")
    .evaluateAll((els) => {
      for (const e of els) e.setAttribute("data-seen", "1");
    });
  for (let i = 0; i < 3; i++) await withRoom(ada.page, (r) => r.draw(1), null);
  await expect(seats(b).getByRole("button")).toHaveText(["Ada, 6 cards, moderator"]);
  await expect(news).toHaveCount(heard + 3);
  await expect(news.last()).toHaveText("Ada drew a card");
  await expect(hand(b).locator("[data-seen]")).toHaveCount(3);
  await closeAll([ada, bo]);
});

interface ShownTable {
  layout: { cw: number; table: { x: number; y: number; w: number; h: number } };
  motion: { disp: Map<string, { x: number; y: number }> };
  room: { table: Record<string, { x: number; y: number; c?: string }> };
}

test.describe("display choices", () => {
  test.use({ reducedMotion: "reduce" });

  test("under reduced motion a card another plays lies at its place from its first frame; larger cards are a menu choice", async ({
    browser,
  }) => {
    const room = freshRoom("keys-still");
    const ada = await joinAs(browser, "Ada", room);
    const bo = await joinAs(browser, "Bo", room);
    const a = ada.page;
    await withRoom(bo.page, (r) => r.draw(1), null);
    await expect.poll(() => withRoom(bo.page, (r) => Object.keys(r.hand).length, null)).toBe(1);
    const [id = ""] = await withRoom(bo.page, (r) => Object.keys(r.hand), null);
    // Watches Ada's frames from before the play: the first frame that draws the card.
    const first = a.evaluate(
      (card) =>
        new Promise<{ drawn: { x: number; y: number }; target: { x: number; y: number } }>(
          (done) => {
            const t = (window as unknown as { tarvoTable(): ShownTable }).tarvoTable();
            const look = () => {
              // the card lies in a slot of its own; face up, the slot shows which card it is
              const [slot, c] = Object.entries(t.room.table).find(([, v]) => v.c === card) ?? [];
              const d = slot ? t.motion.disp.get(slot) : undefined;
              if (!d || !c) {
                requestAnimationFrame(look);
                return;
              }
              const box = t.layout.table;
              done({
                drawn: { x: d.x, y: d.y },
                target: { x: box.x + c.x * box.w, y: box.y + c.y * box.h },
              });
            };
            requestAnimationFrame(look);
          },
        ),
      id,
    );
    await withRoom(bo.page, (r, card) => r.play(card, 0.8, 0.3, true), id);
    const seen = await first;
    expect(seen.drawn.x).toBeCloseTo(seen.target.x, 5);
    expect(seen.drawn.y).toBeCloseTo(seen.target.y, 5);

    const cw = () =>
      a.evaluate(() => (window as unknown as { tarvoTable(): ShownTable }).tarvoTable().layout.cw);
    const normal = await cw();
    await a.getByRole("button", { name: "Menu", exact: true }).press("Enter");
    await a.getByRole("menuitem", { name: "🔍  Larger cards: off" }).press("Enter");
    await expect.poll(cw).toBe(Math.floor(normal * 1.3 + 0.5));
    expect(await a.evaluate(() => localStorage.getItem("tv.cards"))).toBe("large");
    await closeAll([ada, bo]);
  });
});
