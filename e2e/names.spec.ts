// Names in the room: room names in any script, room texts longer than an id, and colours told apart.
import { expect, type Page } from "@playwright/test";
import { freshRoom, joinAs, quietContext, test, withName, withRoom } from "./driver.ts";

/** A room name of Japanese letters that no other run uses (digits would give it a slug). */
function freshName(): string {
  const letters = Array.from({ length: 6 }, () =>
    String.fromCodePoint(0x3041 + Math.floor(Math.random() * 80)),
  );
  return `部屋 ${letters.join("")}`;
}

test("a room named in another script opens, keeps its name, and its link leads back", async ({
  browser,
}) => {
  const name = freshName();
  const ann = await joinAs(browser, "Ann", name);
  await expect(ann.page.locator("#room-title")).toHaveText(name);
  const id = await withRoom(ann.page, (room) => room.id);
  expect(id).toMatch(/^r--[0-9a-z]+$/);
  expect(await withRoom(ann.page, (room) => room.stock.length)).toBe(52);

  // Bob types the same name; Cy follows the address Ann's page shows.
  const bob = await joinAs(browser, "Bob", ` ${name} `);
  expect(await withRoom(bob.page, (room) => room.id)).toBe(id);
  const cy = await browser.newContext();
  const page = await cy.newPage();
  await withName(page, "Cy");
  await page.addInitScript(() => localStorage.setItem("tv.tut", "1"));
  await page.goto(ann.page.url());
  await expect(page.locator("#game")).toBeVisible();
  expect(await withRoom(page, (room) => room.id)).toBe(id);
  await expect(page.locator("#room-title")).toHaveText(name);
  await expect.poll(() => withRoom(ann.page, (room) => Object.keys(room.players).length)).toBe(3);
  for (const context of [ann.context, bob.context, cy]) await context.close();
});

test("a link with a room text longer than an id opens a room with a deck and a moderator", async ({
  page,
}) => {
  const text = `${Date.now().toString(36)} long ${"evening ".repeat(40)}`;
  await withName(page, "Lea");
  await page.addInitScript(() => localStorage.setItem("tv.tut", "1"));
  await page.goto(`/?emu=1&room=${encodeURIComponent(text)}`);
  await expect(page.locator("#game")).toBeVisible();
  const seen = await withRoom(page, (room) => ({
    id: room.id,
    name: room.meta?.name ?? "",
    stock: room.stock.length,
    mod: room.meta?.mod === room.self,
  }));
  expect(seen.id).toMatch(/^[a-z0-9-]{1,40}$/);
  expect(seen).toMatchObject({ stock: 52, mod: true });
  expect(text.startsWith(seen.name)).toBe(true);
});

test("a room the service refuses to create: the lobby says so and keeps the form", async ({
  page,
}) => {
  // The database connection answers the room's creation with a refusal, as the service does
  // for a room it will not accept; everything else goes through.
  await page.routeWebSocket(/:9410\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const text = String(frame);
      const sent = /^\{"t":"d","d":\{"r":(\d+),"a":"p","b":\{"p":"\/rooms\/[^/"]+\/meta"/.exec(
        text,
      );
      if (sent)
        ws.send(
          JSON.stringify({
            t: "d",
            d: { r: Number(sent[1]), b: { s: "permission_denied", d: "" } },
          }),
        );
      else server.send(frame);
    });
    server.onMessage((frame) => ws.send(frame));
  });
  await page.addInitScript(() => localStorage.setItem("tv.tut", "1"));
  await page.goto("/?emu=1");
  const name = `Refused ${Date.now().toString(36)}`;
  await page.locator("#name").fill("Ann");
  await page.locator("#room").fill(name);
  await page.locator("#pin").fill("2468");
  await page.getByRole("button", { name: "Start or join room" }).click();
  await expect(page.locator("#status")).toHaveText(
    `Could not open the room ${name}: permission_denied`,
  );
  await expect(page.locator("#lobby")).toBeVisible();
  await expect(page.locator("#room")).toHaveValue(name);
  await expect(page.locator("#pin")).toHaveValue("2468");
});

test("two players who chose one colour get two colours at the table; the profile keeps its own", async ({
  browser,
}) => {
  const room = freshRoom("colours");
  const pages = [];
  for (const name of ["Ann", "Bea"]) {
    const context = await quietContext(browser);
    const page = await context.newPage();
    await withName(page, name);
    await page.goto(`/?emu=1&room=${room}`);
    await expect(page.locator("#game")).toBeVisible();
    pages.push(page);
  }
  const [ann, bea] = pages as [Page, Page];
  await expect
    .poll(() =>
      withRoom(ann, (r) =>
        Object.values(r.players)
          .map((p) => p.hue)
          .sort(),
      ),
    )
    .toEqual([152, 190]);
  expect(
    JSON.parse((await bea.evaluate(() => localStorage.getItem("tv.profile"))) ?? "{}").hue,
  ).toBe(152);
  for (const page of pages) await page.context().close();
});
