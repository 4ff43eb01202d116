// Invites: the link with and without the PIN and the watch flag, copying and sharing it, and a
// new page landing at the table from it.
import { type BrowserContext, expect } from "@playwright/test";
import {
  dialog,
  freshRoom,
  joinAs,
  type Player,
  quietContext,
  test,
  withName,
  withRoom,
} from "./driver.ts";

const invite = (p: Player) => p.page.getByRole("button", { name: "Share", exact: true }).click();
const linkField = (p: Player) => dialog(p.page).getByRole("textbox", { name: "Link" });
const PIN_BOX = "Put the PIN in the link (anyone with it can join)";

async function clipboardContext(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
}

test("an open room's link: no PIN, the watch flag on demand, copied with a toast", async ({
  browser,
}) => {
  const room = freshRoom("invite-open");
  const context = await quietContext(browser);
  await clipboardContext(context);
  const a = await joinAs(browser, "Al", room, { context });
  await invite(a);
  const base = new URL("/", a.page.url()).href;
  await expect(linkField(a)).toHaveValue(`${base}?emu=1&room=${room}`);
  await expect(dialog(a.page)).not.toContainText("PIN");
  await dialog(a.page).getByLabel("Invite them just to watch").check();
  await expect(linkField(a)).toHaveValue(`${base}?emu=1&room=${room}&watch=1`);
  await dialog(a.page).getByRole("button", { name: "Copy link" }).click();
  await expect(a.page.locator(".ov-toast", { hasText: "Link copied" })).toBeVisible();
  await expect(dialog(a.page)).toBeVisible();
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${base}?emu=1&room=${room}&watch=1`,
  );
  await dialog(a.page).getByLabel("Invite them just to watch").uncheck();
  await expect(linkField(a)).toHaveValue(`${base}?emu=1&room=${room}`);
  await context.close();
});

test("Share… uses the share sheet; a cancel is quiet, no sheet means a copy", async ({
  browser,
}) => {
  const room = freshRoom("invite-share");
  const context = await quietContext(browser);
  await clipboardContext(context);
  await context.addInitScript(() => {
    const calls: unknown[] = [];
    Object.assign(window, { shareCalls: calls });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: (data: unknown) => {
        calls.push(data);
        return Promise.reject(new DOMException("Share canceled", "AbortError"));
      },
    });
  });
  const a = await joinAs(browser, "Al", room, { context });
  await invite(a);
  await dialog(a.page).getByRole("button", { name: "Share…" }).click();
  await expect(dialog(a.page)).toHaveCount(0);
  await expect
    .poll(() => a.page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls))
    .toEqual([
      {
        title: "Tarvo",
        text: `Join my card table "${room}" on Tarvo`,
        url: `${new URL("/", a.page.url()).href}?emu=1&room=${room}`,
      },
    ]);
  await expect(a.page.locator(".ov-toast", { hasText: "Link copied" })).toHaveCount(0);

  await a.page.evaluate(() => Object.defineProperty(navigator, "share", { value: undefined }));
  await invite(a);
  await dialog(a.page).getByRole("button", { name: "Share…" }).click();
  await expect(a.page.locator(".ov-toast", { hasText: "Link copied" })).toBeVisible();
  await context.close();
});

test("a locked room: the PIN in the link on demand, and a link that lands at the table", async ({
  browser,
}) => {
  const room = freshRoom("invite-pin");
  const early = await joinAs(browser, "Early", room);
  const a = early;
  const b = await joinAs(browser, "Bo", room);
  await withRoom(a.page, (r) => r.setPin("7 7 7"));
  await expect.poll(() => withRoom(b.page, (r) => r.meta?.locked)).toBe(true);

  // The moderator sees the PIN and may put it into the link.
  await invite(a);
  const base = new URL("/", a.page.url()).href;
  await expect(dialog(a.page)).toContainText("PIN: 7 7 7");
  await expect(dialog(a.page).locator("b")).toHaveText("7 7 7");
  await expect(dialog(a.page).getByLabel(PIN_BOX)).not.toBeChecked();
  await dialog(a.page).getByLabel(PIN_BOX).check();
  await expect(linkField(a)).toHaveValue(`${base}?emu=1&room=${room}#pin=7%207%207`);
  await dialog(a.page).getByLabel("Invite them just to watch").check();
  await expect(linkField(a)).toHaveValue(`${base}?emu=1&room=${room}&watch=1#pin=7%207%207`);
  const link = await linkField(a).inputValue();
  await dialog(a.page).getByLabel(PIN_BOX).uncheck();
  await expect(linkField(a)).toHaveValue(`${base}?emu=1&room=${room}&watch=1`);
  await a.page.keyboard.press("Escape");

  // A player who joined before the PIN was set cannot hand it on.
  await invite(b);
  await expect(dialog(b.page)).toContainText("🔒 This room has a PIN. Ask the moderator for it.");
  await expect(dialog(b.page).getByLabel(PIN_BOX)).toHaveCount(0);

  // A newcomer opening the link lands at the table as a watcher, without being asked.
  const context = await quietContext(browser);
  const page = await context.newPage();
  await withName(page, "Newcomer");
  await page.goto(link);
  await expect(page.locator("#game")).toBeVisible();
  expect(await withRoom(page, (r) => r.players[r.self]?.watch)).toBe(true);
  expect(new URL(page.url()).hash).toBe("");
  await context.close();
  await a.context.close();
  await b.context.close();
});

test("a link to a locked room without its PIN: invited, told a PIN is needed, told more each wrong try", async ({
  browser,
}) => {
  const room = freshRoom("invite-nopin");
  const a = await joinAs(browser, "Al", room);
  await withRoom(a.page, (r) => r.setPin("2468"));
  await expect.poll(() => withRoom(a.page, (r) => r.meta?.locked)).toBe(true);

  const context = await quietContext(browser);
  const page = await context.newPage();
  await withName(page, "Newcomer");
  await page.goto(`/?emu=1&room=${room}`);
  const d = dialog(page);
  await expect(d).toContainText(`🔒 You are invited to ${room}`);
  await expect(d).toContainText(
    "This room is locked: it needs the PIN that came with your invitation.",
  );
  const said: string[] = [];
  for (let k = 0; k < 3; k++) {
    await d.getByLabel("PIN").fill(`999${k}`);
    await d.getByRole("button", { name: "OK" }).click();
    const before =
      said.at(-1) ?? "This room is locked: it needs the PIN that came with your invitation.";
    // The status says "… Joining…" while the try is on its way; the answer comes after it.
    let answer = "";
    await expect
      .poll(async () => {
        answer = (await page.locator("#status").textContent()) ?? "";
        return answer !== before && !answer.endsWith("Joining…");
      })
      .toBe(true);
    said.push(answer);
    await expect(d).toContainText(answer);
  }
  expect(said[0]).toBe("That PIN is not right.");
  expect(new Set(said).size).toBe(3);
  expect(said[2]).toContain("3 tries");
  await d.getByLabel("PIN").fill("2468");
  await d.getByRole("button", { name: "OK" }).click();
  await expect(page.locator("#game")).toBeVisible();
  await context.close();
  await a.context.close();
});
