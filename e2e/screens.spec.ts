// How the screens sit on a phone held either way, a tablet and a desktop.
import { type BrowserContextOptions, expect } from "@playwright/test";
import { freshRoom, quietContext, test } from "./driver.ts";
import { DESKTOP, PHONE, PHONE_SIDEWAYS, type Seat, sitDown } from "./seats.ts";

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

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const [label, device] of SIZES) {
  test(`on a ${label}, toasts and the latest actions cover no seat, and seats stay put`, async ({
    browser,
  }) => {
    const room = freshRoom("cover");
    const ann = await sitDown(browser, "Ann", room, device);
    const others: Seat[] = [];
    for (const name of ["Robin", "Alexandra", "Jo", "Kim"]) {
      others.push(await sitDown(browser, name, room, DESKTOP));
    }
    const seats = async () => {
      const out: Box[] = [];
      for (const o of others) {
        const at = await ann.page.evaluate((uid) => window.tarvoProbe.seat(uid), o.uid);
        // The badge, and the name and card count under it.
        if (at) out.push({ x: at.x - 30, y: at.y - 24, width: 60, height: 70 });
      }
      return out;
    };
    await expect.poll(async () => (await seats()).length).toBe(others.length);
    const before = await seats();

    for (const [i, o] of others.entries()) {
      await o.page.evaluate(
        (n) =>
          window.tarvoProbe.call(
            "chat",
            `Message ${n}: a chat line long enough to wrap twice or more on a phone`,
          ),
        i,
      );
      await o.page.evaluate(() => window.tarvoProbe.call("say", "checked the time", "turn"));
    }
    await expect(ann.page.locator(".ov-toast").first()).toBeVisible();
    await expect(ann.page.locator(".latest-line").first()).toBeVisible();

    const canvas = await ann.page.locator("canvas").first().boundingBox();
    const covers = [
      ...(await ann.page.locator(".ov-toast").all()),
      ann.page.getByRole("region", { name: "Latest actions" }),
    ];
    const after = await seats();
    expect(after, "seats stay put").toEqual(before);
    for (const c of covers) {
      const box = await c.boundingBox();
      if (!box) continue;
      for (const s of after) {
        const onPage = { ...s, x: s.x + (canvas?.x ?? 0), y: s.y + (canvas?.y ?? 0) };
        expect(
          overlap(box, onPage),
          `${JSON.stringify(box)} covers a seat at ${JSON.stringify(onPage)}`,
        ).toBe(false);
      }
    }
    for (const p of [ann, ...others]) await p.page.context().close();
  });
}

test("on a phone, a card's four actions fit the action bar in one row or two", async ({
  browser,
}) => {
  const room = freshRoom("bar");
  const ann = await sitDown(browser, "Ann", room, PHONE);
  const bob = await sitDown(browser, "Bob", room, DESKTOP);
  await ann.call("draw", 1);
  await expect.poll(() => ann.hand()).toHaveLength(1);
  const [card] = (await ann.hand()) as [string];
  await ann.tap(await ann.resting(card));
  const bar = ann.page.getByRole("toolbar", { name: "Card actions" });
  const buttons = bar.getByRole("button");
  await expect(buttons).toHaveCount(4);
  const rows = new Set<number>();
  for (const b of await buttons.all()) rows.add(Math.round((await b.boundingBox())?.y ?? -1));
  expect(rows.size).toBeLessThanOrEqual(2);
  for (const p of [ann, bob]) await p.page.context().close();
});
