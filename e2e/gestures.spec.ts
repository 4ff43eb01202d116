import { type Browser, expect, type Page, test } from "@playwright/test";

// Two players at one table on the local service: Alice plays with mouse or touch on the input
// harness page, Bob's page watches what reaches the room.

interface Point {
  x: number;
  y: number;
}

const VIEW = { width: 1000, height: 760 };

function roomId(): string {
  return `gest-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
}

async function openTable(
  browser: Browser,
  room: string,
  name: string,
  touch = false,
): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEW, hasTouch: touch });
  const page = await context.newPage();
  await page.goto(`/input/dev-table.html?emu=1&room=${room}&name=${name}`);
  await page.waitForFunction(() => window.tarvoDev?.ready === true);
  return page;
}

async function table(browser: Browser, touch = false) {
  const id = roomId();
  const alice = await openTable(browser, id, "Alice", touch);
  const bob = await openTable(browser, id, "Bob");
  const bobUid = await bob.evaluate(() => window.tarvoDev?.room.self ?? "");
  return { alice, bob, bobUid };
}

/** The texts of the room's history, newest last, as a page's room sees them. */
const history = (page: Page) => page.evaluate(() => (window.tarvoDev?.log ?? []).map((e) => e.m));
const handOf = (page: Page) =>
  page.evaluate(() => Object.keys(window.tarvoDev?.room.hand ?? {}).sort());
const tableOf = (page: Page) => page.evaluate(() => window.tarvoDev?.room.table ?? {});

/** Draws n cards for the page's player straight through the room, and waits for them to rest. */
async function drawCards(page: Page, n: number): Promise<string[]> {
  await page.evaluate((k) => window.tarvoDev?.room.draw(k), n);
  await expect.poll(() => handOf(page)).toHaveLength(n);
  const ids = await handOf(page);
  for (const id of ids) await restingAt(page, id);
  return ids;
}

/** Where a card is drawn, once it has come to rest. */
async function restingAt(page: Page, id: string): Promise<Point> {
  await expect
    .poll(() => page.evaluate((c) => window.tarvoDev?.points.card(c) ?? null, id))
    .not.toBeNull();
  return (await page.evaluate((c) => window.tarvoDev?.points.card(c), id)) as Point;
}

async function mouseDrag(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

test("dragging a hand card to the table plays it, and the other player's history says so", async ({
  browser,
}) => {
  const { alice, bob } = await table(browser);
  const [card] = await drawCards(alice, 1);
  const from = await restingAt(alice, card as string);
  const to = await alice.evaluate(() => window.tarvoDev?.points.onTable(0.3, 0.4) as Point);
  await mouseDrag(alice, from, to);
  const label = await alice.evaluate((c) => window.tarvoDev?.label(c), card as string);
  await expect.poll(() => history(bob)).toContain(`played ${label}`);
  const placed = (await tableOf(bob))[card as string];
  expect(placed?.up).toBe(true);
  expect(placed?.x).toBeCloseTo(0.3, 1);
  expect(await handOf(alice)).toEqual([]);
});

test("dragging a hand card onto another player's badge gives it to them", async ({ browser }) => {
  const { alice, bob, bobUid } = await table(browser);
  const [card] = await drawCards(alice, 1);
  await expect
    .poll(() => alice.evaluate((u) => window.tarvoDev?.points.seat(u) ?? null, bobUid))
    .not.toBeNull();
  const seat = (await alice.evaluate((u) => window.tarvoDev?.points.seat(u), bobUid)) as Point;
  await mouseDrag(alice, await restingAt(alice, card as string), seat);
  await expect.poll(() => handOf(bob)).toEqual([card]);
  await expect.poll(() => history(bob)).toContain("gave a card to Bob");
});

test("a double tap on the deck draws two cards", async ({ browser }) => {
  const { alice, bob } = await table(browser);
  const deck = await alice.evaluate(() => window.tarvoDev?.points.stock() as Point);
  await alice.mouse.click(deck.x, deck.y);
  await alice.mouse.click(deck.x, deck.y);
  await expect.poll(() => handOf(alice)).toHaveLength(2);
  await expect
    .poll(async () => (await history(bob)).filter((m) => m === "drew a card"))
    .toHaveLength(2);
});

test("a table card dragged into the hand band is taken into the hand", async ({ browser }) => {
  const { alice, bob } = await table(browser);
  const [card] = await drawCards(alice, 1);
  await alice.evaluate((c) => window.tarvoDev?.room.play(c, 0.5, 0.45, true), card as string);
  await expect.poll(async () => Object.keys(await tableOf(alice))).toEqual([card]);
  const from = await restingAt(alice, card as string);
  const band = await alice.evaluate(() => window.tarvoDev?.points.handTop() as number);
  await mouseDrag(alice, from, { x: from.x + 120, y: band + 40 });
  await expect.poll(() => handOf(alice)).toEqual([card]);
  const label = await alice.evaluate((c) => window.tarvoDev?.label(c), card as string);
  await expect.poll(() => history(bob)).toContain(`picked up ${label}`);
});

test("a long press on a hand card opens its menu", async ({ browser }) => {
  const { alice } = await table(browser);
  const [card] = await drawCards(alice, 1);
  const at = await restingAt(alice, card as string);
  await alice.mouse.move(at.x, at.y);
  await alice.mouse.down();
  const menu = alice.getByRole("menu");
  await expect(menu).toBeVisible();
  await alice.mouse.up();
  await expect(menu.getByRole("menuitem", { name: "Play face up" })).toBeVisible();
  await expect(menu.getByRole("menuitem", { name: "Give to Bob" })).toBeVisible();
  await menu.getByRole("menuitem", { name: "Play face down" }).click();
  await expect.poll(() => handOf(alice)).toEqual([]);
  await expect.poll(async () => (await tableOf(alice))[card as string]?.up).toBe(false);
});

test("a two-finger touch sweep pushes the cards it crosses and writes one history entry", async ({
  browser,
}) => {
  const { alice, bob } = await table(browser, true);
  const cards = await drawCards(alice, 3);
  await alice.evaluate(async (ids) => {
    const room = window.tarvoDev?.room;
    await Promise.all(ids.map((id, i) => room?.play(id, 0.3, 0.3 + 0.15 * i, true)));
  }, cards);
  await expect.poll(async () => Object.keys(await tableOf(alice)).length).toBe(3);
  for (const id of cards) await restingAt(alice, id);
  const before = await tableOf(alice);

  const top = await alice.evaluate(() => window.tarvoDev?.points.onTable(0.15, 0.25) as Point);
  const bottom = await alice.evaluate(() => window.tarvoDev?.points.onTable(0.15, 0.65) as Point);
  const cdp = await alice.context().newCDPSession(alice);
  const fingers = (dx: number) => [
    { x: top.x + dx, y: top.y, id: 1 },
    { x: bottom.x + dx, y: bottom.y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(0) });
  for (let dx = 8; dx <= 320; dx += 8) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(dx) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

  await expect.poll(() => history(bob)).toContain("pushed 3 cards across the table");
  const after = await tableOf(bob);
  for (const id of cards) expect(after[id]?.x ?? 0).toBeGreaterThan((before[id]?.x ?? 1) + 0.1);
  const pushes = (await history(bob)).filter((m) => m.startsWith("pushed"));
  expect(pushes).toEqual(["pushed 3 cards across the table"]);
});
