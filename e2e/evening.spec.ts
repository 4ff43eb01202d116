import { expect, test } from "@playwright/test";
import {
  banner,
  chooseFromMenu,
  closeAll,
  dialog,
  expectToast,
  freshRoom,
  playedCount,
  toastLog,
  turnText,
} from "./driver.ts";
import { DESKTOP, PHONE, PHONE_SIDEWAYS, sitDown, standUp } from "./seats.ts";

// A whole evening at one table, without a reload: Ann at a desktop with a mouse, Pia on a phone
// held upright and Sam on a phone turned sideways, both by touch. Pia keeps the latest-actions
// box closed, so every history entry also reaches her as a toast; Ann keeps it open.

test.setTimeout(110_000);

test("three players spend an evening at the table", async ({ browser }) => {
  const room = freshRoom("evening");
  const ann = await sitDown(browser, "Ann", room, DESKTOP);
  const pia = await sitDown(browser, "Pia", room, PHONE);
  const sam = await sitDown(browser, "Sam", room, PHONE_SIDEWAYS);
  const everyone = [ann, pia, sam];
  const latest = ann.page.getByRole("region", { name: "Latest actions" });

  /** Ann's latest-actions box shows `text` among its lines. */
  const annSees = (text: string) => expect(latest).toContainText(text);

  await test.step("joining", async () => {
    await expectToast(ann, "Pia is here");
    await expectToast(ann, "Sam is here");
    await expectToast(pia, "Sam is here");
    await expect(ann.page.locator(".people-chip")).toHaveText("👥 3");
    await expect(ann.page.locator("#room-sub")).toHaveText("★ · 3 playing");
    await expect(sam.page.locator("#room-sub")).toHaveText("3 playing");
    await pia.page.getByRole("button", { name: "Latest actions" }).click();
    await expect(pia.page.getByRole("button", { name: "Latest actions" })).toHaveAttribute(
      "aria-expanded",
      "false",
    );
  });

  await test.step("dealing from the table menu", async () => {
    await chooseFromMenu(ann, "🂠  Deal…");
    const deal = dialog(ann);
    await expect(deal).toContainText(
      "52 cards in the deck. What's left stays face down on the table.",
    );
    await expect(deal.getByRole("spinbutton", { name: "Cards each" })).toHaveValue("7");
    await deal.getByRole("button", { name: "OK" }).click();
    for (const s of everyone) await expect.poll(() => s.hand()).toHaveLength(7);
    for (const s of everyone) await expect.poll(() => s.stockCount()).toBe(31);
    await expectToast(pia, "Ann dealt 7 each to 3 players; 31 left face down");
    await annSees("dealt 7 each to 3 players; 31 left face down");
  });

  await test.step("turns with automatic advance and the lock", async () => {
    await chooseFromMenu(ann, "🔄  Turns…");
    const turns = dialog(ann);
    await expect(
      turns.getByRole("checkbox", { name: "Move on after a card is played" }),
    ).toBeChecked();
    await expect(
      turns.getByRole("checkbox", { name: "Only the player whose turn it is can draw or play" }),
    ).toBeChecked();
    await turns.getByRole("button", { name: "Start turns" }).click();
    await expect(turnText(ann)).toHaveText(/Your turn! Waiting for you/);
    await expect(ann.page).toHaveTitle("● Your turn · Tarvo");
    await expect(turnText(pia)).toHaveText("Waiting for Ann to play");
    await expect(turnText(sam)).toHaveText("Waiting for Ann to play");
    await expectToast(pia, "Ann set the turns: Ann → Pia → Sam");

    // The lock: Pia reaches for the deck out of turn.
    await pia.tap(await pia.stock());
    await expectToast(pia, "Not your turn. Waiting for Ann");
    expect(await pia.hand()).toHaveLength(7);

    // Ann plays by dragging a card onto the table; the turn moves on to Pia by itself.
    const [card] = await ann.order();
    await ann.drag(await ann.resting(card as string), await ann.onTable(0.62, 0.4));
    const played = await ann.label(card as string);
    await expectToast(pia, `Ann played ${played}`);
    await expect.poll(async () => (await sam.table())[card as string]?.up).toBe(true);
    await expect(turnText(pia)).toHaveText(/Your turn! Waiting for you/);
    await expect(pia.page).toHaveTitle("● Your turn · Tarvo");
    await expect(ann.page).toHaveTitle("Tarvo — card table for any game");
    await expect(turnText(ann)).toHaveText("Waiting for Pia to play");

    // Pia double-taps the deck (two cards) and plays one with her finger; the turn goes to Sam.
    const deck = await pia.stock();
    await pia.tap(deck);
    await pia.tap(deck);
    await expect.poll(() => pia.hand()).toHaveLength(9);
    await expect.poll(async () => (await ann.counts())[pia.uid]).toBe(9);
    const [mine] = await pia.order();
    await pia.drag(await pia.resting(mine as string), await pia.onTable(0.8, 0.45));
    await annSees(`played ${await pia.label(mine as string)}`);
    await expect(turnText(sam)).toHaveText(/Your turn! Waiting for you/);

    // Sam draws with a tap on the deck and double-taps a card to play it face up.
    await sam.tap(await sam.stock());
    await expect.poll(() => sam.hand()).toHaveLength(8);
    const pick = (await sam.order())[3] as string;
    const at = await sam.resting(pick);
    await sam.tap(at);
    await sam.tap(at);
    await expectToast(pia, `Sam played ${await sam.label(pick)}`);
    await expect.poll(async () => (await ann.table())[pick]?.up).toBe(true);
    await expect(turnText(ann)).toHaveText(/Your turn! Waiting for you/);
    expect((await ann.counts())[sam.uid]).toBe(7);

    // Ann drags the deck onto the table: its top card lies there face down.
    const before = Object.keys(await ann.table());
    await ann.drag(await ann.stock(), await ann.onTable(0.8, 0.7));
    await expectToast(pia, "Ann put a card from the deck on the table");
    const faceDown = Object.keys(await pia.table()).find((id) => !before.includes(id));
    expect(faceDown).toBeDefined();
    expect((await pia.table())[faceDown as string]?.up).toBe(false);

    // Putting a card out from the deck is not playing one: the turn stays until Ann is done.
    await expect(turnText(ann)).toHaveText(/Your turn! Waiting for you/);
    await banner(ann).getByRole("button", { name: "Done" }).click();
    await expect(turnText(pia)).toHaveText(/Your turn! Waiting for you/);
    await expectToast(pia, "Ann passed the turn to Pia");
    // The new-turn alert sounded once for each turn that came to a player.
    expect(await playedCount(ann.page, "turn")).toBe(2);
    expect(await playedCount(pia.page, "turn")).toBe(2);
    expect(await playedCount(sam.page, "turn")).toBe(1);

    await chooseFromMenu(ann, "🔄  Turns…");
    await dialog(ann).getByRole("button", { name: "Switch turns off" }).click();
    for (const s of everyone) await expect(banner(s)).toBeHidden();
    await expectToast(pia, "Ann switched turns off");
  });

  await test.step("moving, flipping, taking back, giving and putting back on the deck", async () => {
    const [played] = Object.entries(await ann.table()).find(([, c]) => c.up) ?? [];
    const id = played as string;
    const label = await ann.label(id);

    const where = await ann.resting(id);
    await ann.page.mouse.dblclick(where.x, where.y);
    await expectToast(pia, `Ann turned ${label} face down`);
    await expect.poll(async () => (await sam.table())[id]?.up).toBe(false);

    await ann.drag(await ann.resting(id), await ann.onTable(0.55, 0.8));
    await annSees("moved a face-down card");
    await expect.poll(async () => (await pia.table())[id]?.y ?? 0).toBeGreaterThan(0.75);
    // Moves make a sound but never a toast.
    expect(await toastLog(pia.page)).not.toContain("Ann moved a face-down card");

    const from = await ann.resting(id);
    await ann.drag(from, { x: from.x + 40, y: (await ann.handTop()) + 50 });
    await expect.poll(() => ann.hand()).toContain(id);
    await expectToast(pia, "Ann picked up a face-down card");

    // A card dragged onto Pia's badge goes into her hand.
    const gift = (await ann.order())[0] as string;
    const piaHas = (await pia.hand()).length;
    await ann.drag(await ann.resting(gift), await ann.seatOf(pia.uid));
    await expect.poll(() => pia.hand()).toContain(gift);
    await expectToast(pia, "Ann gave a card to Pia");
    await expect.poll(async () => (await sam.counts())[pia.uid]).toBe(piaHas + 1);

    // Pia selects a card with a tap and taps Sam's badge to give it to him.
    const forSam = (await pia.order())[0] as string;
    await pia.tap(await pia.resting(forSam));
    await expect(pia.page.getByRole("toolbar", { name: "Card actions" })).toBeVisible();
    await pia.tap(await pia.seatOf(sam.uid));
    await expect.poll(() => sam.hand()).toContain(forSam);
    await expectToast(pia, "You gave a card to Sam");

    // Ann puts a hand card back on top of the deck.
    const back = (await ann.order())[0] as string;
    const stock = await ann.stockCount();
    await ann.drag(await ann.resting(back), await ann.stock());
    await expect.poll(() => sam.stockCount()).toBe(stock + 1);
    await expectToast(pia, "Ann put a card on top of the deck");
    expect(await ann.hand()).not.toContain(back);

    // Sam holds a finger on a hand card and plays it face down from its menu.
    const hidden = (await sam.order())[1] as string;
    await sam.longPress(await sam.resting(hidden));
    await sam.page.getByRole("menuitem", { name: /Play face down/ }).click();
    await expectToast(pia, "Sam played a card face down");
    await expect.poll(async () => (await sam.table())[hidden]?.up).toBe(false);
    // The others see a face-down card, never which one: the deck is sealed.
    expect(Object.keys(await ann.table())).not.toContain(hidden);

    // A double tap plays a card near the middle; on the sideways phone the deck stays clear of
    // it, so the next tap on the deck draws.
    const quick = (await sam.order())[0] as string;
    const quickAt = await sam.resting(quick);
    await sam.tap(quickAt);
    await sam.tap(quickAt);
    await expect.poll(async () => (await pia.table())[quick]?.up).toBe(true);
    await sam.resting(quick);
    const samHolds = (await sam.hand()).length;
    // A finger lands in the deck's lower half as often as in its middle.
    const deckAt = await sam.stock();
    await sam.tap({ x: deckAt.x, y: deckAt.y + 20 });
    await expect.poll(async () => (await sam.hand()).length).toBe(samHolds + 1);
  });

  await test.step("reordering and sorting the hand, and a two-finger sweep", async () => {
    const order = await pia.order();
    const first = await pia.resting(order[0] as string);
    const last = await pia.resting(order.at(-1) as string);
    await pia.drag(first, { x: last.x + 30, y: last.y });
    await expect.poll(() => pia.order()).toEqual([...order.slice(1), order[0]]);

    await chooseFromMenu(pia, "⇅  Sort my hand");
    const sorted = await pia.page.evaluate(async (ids) => {
      const cards = (await (
        window as unknown as { appModule(p: string): Promise<unknown> }
      ).appModule("/state/cards.ts")) as { cardSortKey(id: string): number };
      return [...ids].sort((a, b) => cards.cardSortKey(a) - cards.cardSortKey(b));
    }, order);
    await expect.poll(() => pia.order()).toEqual(sorted);

    // Two fingers from the left edge sweep every card on the table towards the right.
    const onTable = await pia.table();
    const ids = Object.keys(onTable);
    expect(ids.length).toBeGreaterThan(1);
    for (const id of ids) await pia.resting(id);
    await pia.twoFingerSweep(await pia.onTable(0.04, 0.05), await pia.onTable(0.04, 0.95), 330);
    await annSees(`pushed ${ids.length} cards across the table`);
    const after = await ann.table();
    for (const id of ids) expect(after[id]?.x ?? 0).toBeGreaterThan(onTable[id]?.x ?? 1);
  });

  await test.step("a new game, and sharing a hand", async () => {
    await chooseFromMenu(ann, "✦  New game…");
    await dialog(ann).getByRole("button", { name: "OK" }).click();
    await expectToast(pia, "Ann started a new game (1 deck)");
    for (const s of everyone) await expect.poll(() => s.hand()).toEqual([]);
    await expect.poll(() => sam.stockCount()).toBe(52);

    // Sam asks to share Pia's hand; Pia answers on her request bar.
    await sam.page.getByRole("button", { name: "Who is here" }).click();
    await dialog(sam).getByRole("button", { name: "🤝  Ask to share Pia's hand" }).click();
    await expectToast(sam, "Asked Pia. Waiting for an answer");
    const ask = pia.page.getByRole("alertdialog", { name: "Request" });
    await expect(ask).toHaveText(
      /Sam asks to share your hand\. They will see and play your cards\./,
    );
    await ask.getByRole("button", { name: "Yes" }).click();
    await expect(ask).toBeHidden();
    await expect.poll(async () => (await ann.buddy())[sam.uid]).toBe(pia.uid);

    await chooseFromMenu(ann, "🂠  Deal…");
    const deal = dialog(ann);
    await expect(deal.getByRole("checkbox", { name: "Pia + Sam" })).toBeChecked();
    await deal.getByRole("button", { name: "OK" }).click();
    await expectToast(pia, "Ann dealt 7 each to 2 players; 38 left face down");
    await expect.poll(() => pia.hand()).toHaveLength(7);
    await expect.poll(() => sam.hand()).toEqual(await pia.hand());

    // Sam plays from the shared hand with his finger; Pia's hand is one card shorter.
    const shared = (await sam.order())[0] as string;
    await sam.drag(await sam.resting(shared), await sam.onTable(0.75, 0.5));
    await expectToast(pia, `Sam played ${await sam.label(shared)}`);
    await expect.poll(() => pia.hand()).toHaveLength(6);
    await expect.poll(async () => (await ann.counts())[pia.uid]).toBe(6);

    await chooseFromMenu(sam, "✂  Stop sharing this hand");
    await expect.poll(async () => (await pia.buddy())[sam.uid]).toBeUndefined();
    // Sharing and stopping are history entries of their own, told in the history only.
    const history = await ann.openFeed("History");
    await expect(history).toContainText("Pia now shares a hand with Sam");
    await expect(history).toContainText("Sam stopped sharing a hand with Pia");
    await ann.page.getByRole("button", { name: "Close" }).click();
    await expect(sam.page.locator(".role-bar")).toContainText(
      "👁 The cards are dealt. Watch, or share a hand until the next game",
    );
    await expect.poll(() => sam.hand()).toEqual([]);
    await expect(ann.page.locator("#room-sub")).toHaveText("★ · 2 playing · 1 watching");
  });

  await test.step("chatting", async () => {
    await pia.openFeed("Chat");
    await pia.page.getByPlaceholder("Message everyone…").fill("Who is winning?");
    await pia.page.getByRole("button", { name: "Send" }).click();
    await expectToast(ann, "💬 Pia: Who is winning?");
    await expectToast(sam, "💬 Pia: Who is winning?");
    await expect(sam.page.locator("#chat-btn .badge")).toHaveText("1");

    const feed = await sam.openFeed("Chat");
    await expect(feed).toContainText("Who is winning?");
    await expect(sam.page.locator("#chat-btn .badge")).toBeHidden();
    await sam.page.getByPlaceholder("Message everyone…").fill("Not me, I only watch");
    await sam.page.keyboard.press("Enter");
    await expect(pia.page.locator(".feed")).toContainText("Not me, I only watch");
    await expect(ann.page.locator("#chat-btn .badge")).toHaveText("2");
    for (const s of [pia, sam]) await s.page.getByRole("button", { name: "Close" }).click();
  });

  await test.step("a player drops out and comes back", async () => {
    await sam.player.context.setOffline(true);
    await expectToast(ann, "Sam went offline");
    await expectToast(pia, "Sam went offline");
    await expectToast(sam, "You are offline. Reconnecting…");
    await expect(ann.page.locator(".people-chip")).toHaveText("👥 2");
    await sam.player.context.setOffline(false);
    await expectToast(ann, "Sam is back");
    await expectToast(pia, "Sam is back");
    await expect(ann.page.locator(".people-chip")).toHaveText("👥 3 · 👁 1");
    // The table he comes back to is the one the others see.
    await expect.poll(() => sam.table()).toEqual(await ann.table());
  });

  await test.step("another new game, with two packs and jokers", async () => {
    await chooseFromMenu(ann, "✦  New game…");
    const newGame = dialog(ann);
    await newGame.getByRole("combobox", { name: "Decks" }).selectOption("2");
    await newGame.getByRole("checkbox", { name: "Include jokers" }).check();
    await newGame.getByRole("button", { name: "OK" }).click();
    await expectToast(pia, "Ann started a new game (2 decks + jokers)");
    for (const s of everyone) await expect.poll(() => s.stockCount()).toBe(108);
    for (const s of everyone) await expect.poll(() => s.table()).toEqual({});
    await expect(sam.page.locator(".role-bar")).toBeHidden();
    await expect(ann.page.locator("#room-sub")).toHaveText("★ · 3 playing");
  });

  await standUp(everyone);
});

// Faults met on the phones during the evening, each pinned by a test of its own. One marked
// fixme still fails, for the reason given above it.

/** Whether two elements' boxes on the page overlap. */
async function overlapping(
  a: import("@playwright/test").Locator,
  b: import("@playwright/test").Locator,
): Promise<boolean> {
  const [p, q] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  if (!p || !q) return false;
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

test("on a phone, a toast does not lie over the latest-actions box", async ({ browser }) => {
  const room = freshRoom("evening-toast");
  const pia = await sitDown(browser, "Pia", room, PHONE);
  const ann = await sitDown(browser, "Ann", room, DESKTOP);
  // A deal fills Pia's box with a few lines, as it is for most of an evening.
  await ann.call("deal", 7);
  await expect(pia.page.getByRole("region", { name: "Latest actions" })).toContainText("dealt 7");
  await ann.call("chat", "Shall we play rummy with two packs tonight?");
  const toast = pia.page.locator(".ov-toast", { hasText: "💬 Ann: Shall we play rummy" });
  await expect(toast).toBeVisible();
  const box = pia.page.getByRole("region", { name: "Latest actions" });
  await expect(box).toBeVisible();
  expect(await overlapping(toast, box)).toBe(false);
  await closeAll([pia.player, ann.player]);
});

test("on a phone, the paused banner names the moderator in full", async ({ browser }) => {
  const room = freshRoom("evening-paused");
  const ann = await sitDown(browser, "Annabelle", room, DESKTOP);
  const pia = await sitDown(browser, "Pia", room, PHONE);
  await ann.call("setGate", true);
  await ann.player.context.setOffline(true);
  const text = turnText(pia);
  await expect(text).toHaveText("⏸ Paused: waiting for moderator Annabelle to join");
  // The whole text is on screen, not cut off with an ellipsis.
  expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await closeAll([ann.player, pia.player]);
});

test("a player's own history says they now share a hand, in the second person", async ({
  browser,
}) => {
  const room = freshRoom("evening-share");
  const ann = await sitDown(browser, "Ann", room, DESKTOP);
  const pia = await sitDown(browser, "Pia", room, PHONE);
  await ann.call("ask", pia.uid, "join");
  const ask = pia.page.getByRole("alertdialog", { name: "Request" });
  await ask.getByRole("button", { name: "Yes" }).click();
  await expect.poll(async () => (await pia.buddy())[ann.uid]).toBe(pia.uid);
  await expect(await pia.openFeed("History")).toContainText("You now share a hand with Ann");
  // The answering player writes the entry; the others read it in the third person.
  await expect(await ann.openFeed("History")).toContainText("Pia now shares a hand with Ann");
  await closeAll([ann.player, pia.player]);
});

test("on a phone, a refused join shows its reason on screen", async ({ browser }) => {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem("tv.tut", "1"));
  await page.goto("/?emu=1");
  await page.locator("#name").fill("Pia");
  await page.locator("#room").fill("friday-rummy");
  await page.locator("#pin").fill("12");
  await page.getByRole("button", { name: "Start or join room" }).click();
  const status = page.getByRole("status");
  await expect(status).toHaveText("A PIN needs at least 4 characters.");
  await expect(status).toBeInViewport();
  await context.close();
});
