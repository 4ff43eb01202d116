import { expect, test } from "@playwright/test";
import { freshRoom } from "./driver.ts";
import { DESKTOP, sitDown, standUp } from "./seats.ts";

// A card played face up by mistake, taken back from the offer that shows after the play, and
// gone from the other player's table too; then the same with Ctrl+Z. Three cards drawn by
// mistake go back on top of the deck, where the next drawer finds them.

test("a card played face up is taken back with Undo, and the other page sees it go", async ({
  browser,
}) => {
  const room = freshRoom("undo");
  const ann = await sitDown(browser, "Ann", room, DESKTOP);
  const bob = await sitDown(browser, "Bob", room, DESKTOP);
  await ann.call("draw", 2);
  await expect.poll(() => ann.hand()).toHaveLength(2);
  const [card, other] = (await ann.order()) as [string, string];
  const label = await ann.label(card);

  await ann.tap(await ann.resting(card));
  await ann.page
    .getByRole("toolbar", { name: "Card actions" })
    .getByRole("button", { name: "Play face up" })
    .click();
  await expect.poll(async () => Object.keys(await bob.table())).toEqual([card]);

  const offer = ann.page.getByRole("toolbar", { name: "Undo" });
  await expect(offer).toContainText(`You played ${label}`);
  await offer.getByRole("button", { name: "Undo" }).click();
  await expect(offer).toBeHidden();
  await expect.poll(() => bob.table()).toEqual({});
  await expect.poll(async () => (await bob.counts())[ann.uid]).toBe(2);
  await expect.poll(() => ann.order()).toEqual([card, other]);
  const history = await bob.openFeed("History");
  await expect(history).toContainText(`Ann took back: played ${label}`);

  // The keyboard's way: Ctrl+Z right after the next play.
  await ann.call("play", other, 0.5, 0.6, true);
  await expect.poll(async () => Object.keys(await bob.table())).toEqual([other]);
  await expect(offer).toBeVisible();
  await ann.page.keyboard.press("Control+z");
  await expect.poll(() => bob.table()).toEqual({});
  await expect.poll(() => ann.hand()).toEqual([card, other].sort());

  await standUp([ann, bob]);
});

test("three cards drawn are put back on the deck with Undo, and the next drawer gets them", async ({
  browser,
}) => {
  const room = freshRoom("undodraw");
  const ann = await sitDown(browser, "Ann", room, DESKTOP);
  const bob = await sitDown(browser, "Bob", room, DESKTOP);
  await expect.poll(() => bob.stockCount()).toBe(52);
  await ann.call("draw", 3);
  await expect.poll(() => ann.hand()).toHaveLength(3);
  const drawn = await ann.hand();
  await expect.poll(() => bob.stockCount()).toBe(49);

  const offer = ann.page.getByRole("toolbar", { name: "Undo" });
  await expect(offer).toContainText("You drew 3 cards");
  await offer.getByRole("button", { name: "Undo" }).click();
  await expect(offer).toBeHidden();
  await expect.poll(() => ann.hand()).toEqual([]);
  await expect.poll(() => bob.stockCount()).toBe(52);
  await expect.poll(async () => (await bob.counts())[ann.uid] ?? 0).toBe(0);
  const history = await bob.openFeed("History");
  await expect(history).toContainText("Ann took back: drew 3 cards");

  await bob.call("draw", 3);
  await expect.poll(() => bob.hand()).toEqual(drawn);
  await standUp([ann, bob]);
});
