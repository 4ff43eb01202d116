import { type Browser, expect, type Page, test } from "@playwright/test";
import { quietContext } from "./driver.ts";
import { installProbe, type Point } from "./seats.ts";

// Two players at one table of the app on the local service: Alice plays with the mouse or with
// touch, Bob's page watches what reaches the room and its history.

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
  const context = await quietContext(browser, { viewport: VIEW, hasTouch: touch });
  const page = await context.newPage();
  await page.addInitScript(installProbe);
  await page.goto("/?emu=1");
  // The public list fills in once the page has signed in to the service.
  await expect(page.locator("#rooms")).not.toContainText("Loading");
  await page.locator("#name").fill(name);
  await page.locator("#room").fill(room);
  await page.getByRole("button", { name: "Start or join room" }).click();
  await expect(page.locator("#game")).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.tarvoTable?.()?.room.self ?? "")).not.toBe("");
  return page;
}

async function table(browser: Browser, touch = false) {
  const id = roomId();
  const alice = await openTable(browser, id, "Alice", touch);
  const bob = await openTable(browser, id, "Bob");
  const bobUid = await bob.evaluate(() => window.tarvoProbe.self());
  return { alice, bob, bobUid };
}

const probe = {
  hand: (p: Page) => p.evaluate(() => window.tarvoProbe.hand()),
  table: (p: Page) => p.evaluate(() => window.tarvoProbe.table()),
  label: (p: Page, id: string) => p.evaluate((c) => window.tarvoProbe.label(c), id),
  onTable: (p: Page, x: number, y: number) =>
    p.evaluate(([a, b]) => window.tarvoProbe.onTable(a, b), [x, y] as const),
};

/** Opens Bob's history panel; its lines then follow the room. */
async function historyOf(page: Page) {
  await page.getByRole("button", { name: "History", exact: true }).click();
  return page.locator(".feed");
}

/** Where a card is drawn once it has come to rest. */
async function restingAt(page: Page, id: string): Promise<Point> {
  const at = () => page.evaluate((c) => window.tarvoProbe.card(c), id);
  await expect.poll(at).not.toBeNull();
  return (await at()) as Point;
}

/** Draws n cards straight through the room and waits for them to rest in the hand. */
async function drawCards(page: Page, n: number): Promise<string[]> {
  await page.evaluate((k) => window.tarvoProbe.call("draw", k), n);
  await expect.poll(() => probe.hand(page)).toHaveLength(n);
  const ids = await probe.hand(page);
  for (const id of ids) await restingAt(page, id);
  return ids;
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
  const feed = await historyOf(bob);
  const [card] = (await drawCards(alice, 1)) as [string];
  await mouseDrag(alice, await restingAt(alice, card), await probe.onTable(alice, 0.3, 0.4));
  await expect(feed).toContainText(`Alice played ${await probe.label(alice, card)}`);
  const placed = (await probe.table(bob))[card];
  expect(placed?.up).toBe(true);
  expect(placed?.x).toBeCloseTo(0.3, 1);
  expect(await probe.hand(alice)).toEqual([]);
});

test("a table card being dragged reaches the other player before it is dropped", async ({
  browser,
}) => {
  const { alice, bob } = await table(browser);
  const [card] = (await drawCards(alice, 1)) as [string];
  await alice.evaluate((c) => window.tarvoProbe.call("play", c, 0.3, 0.4, true), card);
  await expect.poll(async () => Object.keys(await probe.table(bob))).toEqual([card]);
  const from = await restingAt(alice, card);
  const to = await probe.onTable(alice, 0.7, 0.4);
  await alice.mouse.move(from.x, from.y);
  await alice.mouse.down();
  await alice.mouse.move(to.x, to.y, { steps: 20 });
  // Live moves go out with pointer moves, at most every 140 ms: keep the pointer stirring.
  let k = 0;
  await expect(async () => {
    await alice.mouse.move(to.x + (k++ % 2), to.y);
    expect((await probe.table(bob))[card]?.x ?? 0).toBeGreaterThan(0.6);
  }).toPass();
  await alice.mouse.up();
  const feed = await historyOf(bob);
  await expect(feed).toContainText(`Alice moved ${await probe.label(alice, card)}`);
});

test("dragging a hand card onto another player's badge gives it to them", async ({ browser }) => {
  const { alice, bob, bobUid } = await table(browser);
  const [card] = (await drawCards(alice, 1)) as [string];
  const seat = () => alice.evaluate((u) => window.tarvoProbe.seat(u), bobUid);
  await expect.poll(seat).not.toBeNull();
  await mouseDrag(alice, await restingAt(alice, card), (await seat()) as Point);
  await expect.poll(() => probe.hand(bob)).toEqual([card]);
  await expect(await historyOf(bob)).toContainText("Alice gave a card to Bob");
});

/**
 * A left click whose press and release go to the browser back to back. Playwright's own click
 * sends the release only once the press has been handled, and on a busy machine that can take
 * longer than a long press, which opens the menu instead of tapping.
 */
async function quickClick(page: Page, at: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const button = (type: "mousePressed" | "mouseReleased") =>
    cdp.send("Input.dispatchMouseEvent", {
      type,
      x: at.x,
      y: at.y,
      button: "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: 1,
    });
  await page.mouse.move(at.x, at.y);
  await Promise.all([button("mousePressed"), button("mouseReleased")]);
  await cdp.detach();
}

test("a double tap on the deck draws two cards", async ({ browser }) => {
  const { alice, bob } = await table(browser);
  const deck = await alice.evaluate(() => window.tarvoProbe.stock());
  await quickClick(alice, deck);
  await quickClick(alice, deck);
  await expect.poll(() => probe.hand(alice)).toHaveLength(2);
  const feed = await historyOf(bob);
  await expect(feed.getByText("drew a card")).toHaveCount(2);
});

test("a table card dragged into the hand band is taken into the hand", async ({ browser }) => {
  const { alice, bob } = await table(browser);
  const [card] = (await drawCards(alice, 1)) as [string];
  await alice.evaluate((c) => window.tarvoProbe.call("play", c, 0.5, 0.45, true), card);
  await expect.poll(async () => Object.keys(await probe.table(alice))).toEqual([card]);
  const from = await restingAt(alice, card);
  const band = await alice.evaluate(() => window.tarvoProbe.handTop());
  await mouseDrag(alice, from, { x: from.x + 120, y: band + 40 });
  await expect.poll(() => probe.hand(alice)).toEqual([card]);
  await expect(await historyOf(bob)).toContainText(
    `Alice picked up ${await probe.label(alice, card)}`,
  );
});

test("a long press on a hand card opens its menu", async ({ browser }) => {
  const { alice } = await table(browser);
  const [card] = (await drawCards(alice, 1)) as [string];
  const at = await restingAt(alice, card);
  await alice.mouse.move(at.x, at.y);
  await alice.mouse.down();
  const menu = alice.getByRole("menu");
  await expect(menu).toBeVisible();
  await alice.mouse.up();
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Play face up",
    "Play face down",
    "Give to Bob",
    "Put on top of deck",
    "Put under deck",
    "Sort my hand",
  ]);
  await menu.getByRole("menuitem", { name: "Play face down" }).click();
  await expect.poll(() => probe.hand(alice)).toEqual([]);
  await expect.poll(async () => (await probe.table(alice))[card]?.up).toBe(false);
});

test("a finger's long press opens the card menu, and lifting the finger chooses nothing", async ({
  browser,
}) => {
  const { alice } = await table(browser, true);
  const cards = await drawCards(alice, 2);
  const at = await restingAt(alice, cards[0] as string);
  // Whatever the lift would click in the menu that opened under the finger; where exactly the
  // finger is over it depends on the window, so any click in the menu counts.
  await alice.evaluate(() => {
    const w = window as unknown as { menuClicks: number };
    w.menuClicks = 0;
    addEventListener(
      "click",
      (e) => {
        if ((e.target as Element).closest(".ov-menu")) w.menuClicks++;
      },
      true,
    );
  });
  // As a phone sends it: the touch goes down, stays past the long press, and comes up where
  // it went down.
  const cdp = await alice.context().newCDPSession(alice);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: at.x, y: at.y, id: 1 }],
  });
  const menu = alice.getByRole("menu");
  await expect(menu).toBeVisible();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The browser's click after a touch follows its touchend at once; give it a moment anyway.
  await alice.evaluate(() => new Promise((done) => setTimeout(done, 300)));
  expect(await alice.evaluate(() => (window as unknown as { menuClicks: number }).menuClicks)).toBe(
    0,
  );
  await expect(menu).toBeVisible();
  expect(await probe.hand(alice)).toEqual([...cards].sort());
  await menu.getByRole("menuitem", { name: "Play face down" }).tap();
  await expect.poll(() => probe.hand(alice)).toHaveLength(1);
});

test("a tap with a finger selects a hand card, and the action bar plays it face down", async ({
  browser,
}) => {
  const { alice, bob } = await table(browser, true);
  const [card] = (await drawCards(alice, 1)) as [string];
  const at = await restingAt(alice, card);
  await alice.touchscreen.tap(at.x, at.y);
  const bar = alice.getByRole("toolbar", { name: "Card actions" });
  await expect(bar).toBeVisible();
  await expect(bar.getByRole("button")).toHaveText([
    "Play face up",
    "Face down",
    "Give…",
    "To deck",
  ]);
  await bar.getByRole("button", { name: "Face down" }).click();
  await expect(bar).toBeHidden();
  await expect(await historyOf(bob)).toContainText("Alice played a card face down");
});

test("the action bar centres over the table view beside the open side panel", async ({
  browser,
}) => {
  const { alice } = await table(browser);
  await historyOf(alice);
  const panel = await alice.locator(".side-panel").boundingBox();
  expect(panel?.x).toBeGreaterThan(0);
  const [card] = (await drawCards(alice, 1)) as [string];
  const at = await restingAt(alice, card);
  await alice.mouse.click(at.x, at.y);
  const bar = alice.getByRole("toolbar", { name: "Card actions" });
  await expect(bar).toBeVisible();
  const box = await bar.boundingBox();
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - (panel?.x ?? 0) / 2)).toBeLessThan(2);
});

test("a two-finger touch sweep pushes the cards it crosses and writes one history entry", async ({
  browser,
}) => {
  const { alice, bob } = await table(browser, true);
  const cards = await drawCards(alice, 3);
  await alice.evaluate(
    (ids) =>
      Promise.all(
        ids.map((id, i) => window.tarvoProbe.call("play", id, 0.3, 0.3 + 0.15 * i, true)),
      ),
    cards,
  );
  await expect.poll(async () => Object.keys(await probe.table(alice)).length).toBe(3);
  for (const id of cards) await restingAt(alice, id);
  const before = await probe.table(alice);

  const top = await probe.onTable(alice, 0.15, 0.25);
  const bottom = await probe.onTable(alice, 0.15, 0.65);
  const fingers = (dx: number) => [
    { x: top.x + dx, y: top.y, id: 1 },
    { x: bottom.x + dx, y: bottom.y, id: 2 },
  ];
  const cdp = await alice.context().newCDPSession(alice);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(0) });
  for (let dx = 8; dx <= 320; dx += 8) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(dx) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

  const feed = await historyOf(bob);
  await expect(feed).toContainText("Alice pushed 3 cards across the table");
  await expect(feed.getByText(/pushed \d+ cards? across the table/)).toHaveCount(1);
  const after = await probe.table(bob);
  for (const id of cards) expect(after[id]?.x ?? 0).toBeGreaterThan((before[id]?.x ?? 1) + 0.1);
});

/** One finger down at `from`, along to `to` in small steps, and up, through the browser's protocol. */
async function fingerDrag(page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (k: number) => [
    { x: from.x + ((to.x - from.x) * k) / 16, y: from.y + ((to.y - from.y) * k) / 16, id: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let k = 1; k <= 16; k++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(k) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test("with a finger, a hand card dragged along the band goes where it was dropped", async ({
  browser,
}) => {
  const { alice } = await table(browser, true);
  await drawCards(alice, 3);
  const [first, second, third] = (await alice.evaluate(() => window.tarvoProbe.order())) as [
    string,
    string,
    string,
  ];
  const from = await restingAt(alice, first);
  const end = await restingAt(alice, third);
  await fingerDrag(alice, from, { x: end.x + 60, y: end.y });
  await expect
    .poll(() => alice.evaluate(() => window.tarvoProbe.order()))
    .toEqual([second, third, first]);
});

test("a double tap with a finger on a table card turns it over", async ({ browser }) => {
  const { alice, bob } = await table(browser, true);
  const [card] = (await drawCards(alice, 1)) as [string];
  await alice.evaluate((c) => window.tarvoProbe.call("play", c, 0.5, 0.5, true), card);
  const at = await restingAt(alice, card);
  await alice.touchscreen.tap(at.x, at.y);
  await alice.touchscreen.tap(at.x, at.y);
  await expect.poll(async () => (await probe.table(bob))[card]?.up).toBe(false);
  await expect(await historyOf(bob)).toContainText(
    `Alice turned ${await probe.label(alice, card)} face down`,
  );
});
