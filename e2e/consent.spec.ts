import { expect, test } from "@playwright/test";
import { chooseFromMenu, freshRoom } from "./driver.ts";
import { DESKTOP, PHONE, sitDown, standUp } from "./seats.ts";

// A gather by mistake: its player asks the table from the table menu, the moderator on a phone
// is asked and agrees, and every card lies on the table again on both pages. Then a new game by
// mistake: undone the same way, every hand comes back as it was. And a deal by mistake: every
// card goes back behind its key.

/** The table menu's entry that asks the table to undo the last table-wide move. */
const ASK = "↶  Ask the table to undo it";

test("the table agrees to undo a gather and the cards come back", async ({ browser }) => {
  const room = freshRoom("consent");
  const ann = await sitDown(browser, "Ann", room, PHONE);
  const bob = await sitDown(browser, "Bob", room, DESKTOP);
  await bob.call("draw", 2);
  await expect.poll(() => bob.hand()).toHaveLength(2);
  const [up, down] = (await bob.order()) as [string, string];
  await bob.call("play", up, 0.4, 0.5, true);
  await bob.call("play", down, 0.6, 0.5, false);
  await expect.poll(async () => Object.keys(await ann.table())).toHaveLength(2);
  // Each page names the cards it knows: Bob his face-down card, Ann only its slot.
  const annSees = await ann.table();
  const bobSees = await bob.table();

  await bob.call("gatherTable");
  await expect.poll(() => ann.table()).toEqual({});
  await chooseFromMenu(bob, ASK);

  const ask = ann.page.getByRole("alertdialog", { name: "Undo request" });
  await expect(ask).toContainText("Bob asks to undo shuffling the table into the deck");
  await expect(ask).toContainText("your answer decides");
  await ask.getByRole("button", { name: "Agree" }).click();
  await expect(ask).toBeHidden();
  await expect.poll(() => bob.table()).toEqual(bobSees);
  await expect.poll(() => ann.table()).toEqual(annSees);
  const history = await ann.openFeed("History");
  await expect(history).toContainText("Bob undid shuffling the table into the deck");

  await standUp([ann, bob]);
});

test("the table agrees to undo a new game and every hand comes back", async ({ browser }) => {
  const room = freshRoom("consent");
  const ann = await sitDown(browser, "Ann", room, DESKTOP);
  const bob = await sitDown(browser, "Bob", room, DESKTOP);
  await ann.call("deal", 3);
  await expect.poll(() => bob.hand()).toHaveLength(3);
  await expect.poll(() => ann.hand()).toHaveLength(3);
  const [annHolds, bobHolds] = [await ann.order(), await bob.order()];
  const deck = await ann.stockCount();

  await bob.call("newGame");
  await expect.poll(() => ann.hand()).toEqual([]);
  await chooseFromMenu(bob, ASK);
  const ask = ann.page.getByRole("alertdialog", { name: "Undo request" });
  await expect(ask).toContainText("Bob asks to undo the new game");
  await ask.getByRole("button", { name: "Agree" }).click();

  await expect.poll(() => ann.order()).toEqual(annHolds);
  await expect.poll(() => bob.order()).toEqual(bobHolds);
  await expect.poll(() => bob.stockCount()).toBe(deck);
  await expect.poll(async () => (await ann.counts())[bob.uid]).toBe(3);
  await standUp([ann, bob]);
});

test("the table agrees to undo a deal and every card goes back into the deck", async ({
  browser,
}) => {
  const room = freshRoom("consent");
  const ann = await sitDown(browser, "Ann", room, DESKTOP);
  const bob = await sitDown(browser, "Bob", room, DESKTOP);
  const deck = await ann.stockCount();
  await bob.call("deal", 3);
  await expect.poll(() => ann.hand()).toHaveLength(3);
  await expect.poll(() => bob.hand()).toHaveLength(3);

  await chooseFromMenu(bob, ASK);
  const ask = ann.page.getByRole("alertdialog", { name: "Undo request" });
  await expect(ask).toContainText("Bob asks to undo the deal");
  await ask.getByRole("button", { name: "Agree" }).click();

  await expect.poll(() => ann.hand()).toEqual([]);
  await expect.poll(() => bob.hand()).toEqual([]);
  await expect.poll(() => bob.stockCount()).toBe(deck);
  const history = await ann.openFeed("History");
  await expect(history).toContainText("Bob undid the deal");
  await standUp([ann, bob]);
});
