// The table menu and its dialogs, each checked from another player's page.
import { type Browser, expect } from "@playwright/test";
import {
  chooseFromMenu,
  dialog,
  freshRoom,
  joinAs,
  menuLabels,
  type Player,
  quietContext,
  test,
  withRoom,
} from "./driver.ts";

async function table(browser: Browser, prefix: string, second = "Bo"): Promise<[Player, Player]> {
  const room = freshRoom(prefix);
  const a = await joinAs(browser, "Al", room);
  const b = await joinAs(browser, second, room);
  await expect.poll(() => withRoom(a.page, (r) => Object.keys(r.players).length)).toBe(2);
  return [a, b];
}

async function close(...players: Player[]): Promise<void> {
  for (const p of players) await p.context.close();
}

test("the opener's menu, every entry in order; the sound entry flips its label", async ({
  browser,
}) => {
  const a = await joinAs(browser, "Al", freshRoom("menu"));
  expect(await menuLabels(a.page)).toEqual([
    "🂠  Deal…",
    "✋  Draw a card",
    "🔀  Shuffle the deck",
    "🂡  Turn top card face up",
    "↺  Table → deck (shuffle in)",
    "⇅  Sort my hand",
    "✦  New game…",
    "👥  People…",
    "◯  Seating…",
    "👁  Just watch",
    "🔄  Turns…",
    "★  Moderator settings…",
    "❓  How to play",
    "🔊  Sounds: on",
    "🔍  Larger cards: off",
    "🔗  Share invite link",
    "🎨  My name & colour…",
    "⎋  Leave table",
  ]);
  await chooseFromMenu(a.page, "🔊  Sounds: on");
  expect(await a.page.evaluate(() => localStorage.getItem("tv.mute"))).toBe("1");
  const labels = await menuLabels(a.page);
  expect(labels).toContain("🔇  Sounds: off");
  expect(labels).not.toContain("🔊  Sounds: on");
  await close(a);
});

test("deal: the count offered, and the cards arriving in the other hand", async ({ browser }) => {
  const [a, b] = await table(browser, "deal");
  await chooseFromMenu(a.page, "🂠  Deal…");
  const d = dialog(a.page);
  await expect(d).toContainText("52 cards in the deck. What's left stays face down on the table.");
  await expect(d.getByLabel("Cards each")).toHaveValue("7");
  await expect(d.getByLabel("Al (you)")).toBeChecked();
  await expect(d.getByLabel("Bo", { exact: true })).toBeChecked();
  await d.getByLabel("Cards each").fill("5");
  await d.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => withRoom(b.page, (r) => Object.keys(r.hand).length)).toBe(5);
  await expect.poll(() => withRoom(b.page, (r) => r.stock.length)).toBe(42);
  expect(await a.page.evaluate(() => localStorage.getItem("tv.deal"))).toBe("5");

  // The count out of range blocks OK; the whole deck disables the field and deals everything.
  await chooseFromMenu(a.page, "🂠  Deal…");
  await expect(d.getByLabel("Cards each")).toHaveValue("5");
  await d.getByLabel("Cards each").fill("43");
  await d.getByRole("button", { name: "OK" }).click();
  await expect(d).toBeVisible();
  await d.getByLabel("Deal the whole deck out").check();
  await expect(d.getByLabel("Cards each")).toBeDisabled();
  await d.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => withRoom(b.page, (r) => r.stock.length)).toBe(0);
  await expect.poll(() => withRoom(b.page, (r) => Object.keys(r.hand).length)).toBe(26);
  await close(a, b);
});

test("deal with nobody ticked refuses with a toast", async ({ browser }) => {
  const [a, b] = await table(browser, "deal-none");
  await chooseFromMenu(a.page, "🂠  Deal…");
  const d = dialog(a.page);
  await d.getByLabel("Al (you)").uncheck();
  await d.getByLabel("Bo", { exact: true }).uncheck();
  await d.getByRole("button", { name: "OK" }).click();
  await expect(a.page.locator(".ov-toast", { hasText: "Pick at least one player" })).toBeVisible();
  expect(await withRoom(b.page, (r) => r.stock.length)).toBe(52);
  await close(a, b);
});

test("new game: packs and jokers", async ({ browser }) => {
  const [a, b] = await table(browser, "newgame");
  await chooseFromMenu(a.page, "✦  New game…");
  const d = dialog(a.page);
  await expect(d.getByRole("combobox", { name: "Decks" })).toHaveValue("1");
  await d.getByRole("combobox", { name: "Decks" }).selectOption("2");
  await d.getByLabel("Include jokers").check();
  await d.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => withRoom(b.page, (r) => r.stock.length)).toBe(108);
  await expect
    .poll(() => withRoom(b.page, (r) => r.meta?.deck))
    .toEqual({ decks: 2, jokers: true });
  await close(a, b);
});

test("people: who is here, and a share request reaching the other player", async ({ browser }) => {
  const [a, b] = await table(browser, "people");
  await chooseFromMenu(b.page, "👥  People…");
  const d = dialog(b.page);
  await expect(d.locator(".people-name")).toHaveText(["★ Al", "Bo (you)"]);
  await expect(d.getByRole("button", { name: "Cancel" })).toHaveCount(0);
  await d.getByRole("button", { name: "🤝  Ask to share Al's hand" }).click();
  await expect(d).toBeHidden();
  await expect(a.page.locator(".ask-bar")).toBeVisible();
  expect(await withRoom(a.page, (r) => r.asks[r.self])).toEqual({
    [await withRoom(b.page, (r) => r.self)]: expect.objectContaining({ k: "join" }),
  });
  await close(a, b);
});

test("people: once both hold cards, it says why there is no sharing", async ({ browser }) => {
  const [a, b] = await table(browser, "people-cards");
  await withRoom(a.page, (r) => r.deal(3));
  await expect.poll(() => withRoom(b.page, (r) => Object.keys(r.hand).length)).toBe(3);
  await chooseFromMenu(b.page, "👥  People…");
  const d = dialog(b.page);
  await expect(d.getByRole("button", { name: /share/ })).toHaveCount(0);
  await expect(d.locator(".people-why")).toHaveText(
    "No hand sharing: you have had cards in this game. Wait for the next one.",
  );
  await close(a, b);
});

test("taking the moderation back says so in the history", async ({ browser }) => {
  const [a, b] = await table(browser, "mod-back");
  const bob = await withRoom(b.page, (r) => r.self);
  await withRoom(
    a.page,
    (r, uid) => (r as unknown as { setMod(u: string): Promise<void> }).setMod(uid),
    bob,
  );
  await expect.poll(() => withRoom(b.page, (r) => r.meta?.mod)).toBe(bob);
  await chooseFromMenu(a.page, "★  Take back moderator");
  await expect(
    b.page.locator(".latest-line", { hasText: "took the moderation back" }),
  ).toBeVisible();
  await expect(b.page.locator(".latest-line", { hasText: "made Al the moderator" })).toHaveCount(0);
  await close(a, b);
});

test("seating: moving a player up changes the seats for everyone", async ({ browser }) => {
  const [a, b] = await table(browser, "seating");
  await chooseFromMenu(a.page, "◯  Seating…");
  const d = dialog(a.page);
  await expect(d.locator(".reorder-main")).toHaveText(["1. Al (you)", "2. Bo"]);
  await expect(d.getByRole("button", { name: "Earlier" }).first()).toBeDisabled();
  await d.getByRole("button", { name: "Earlier" }).nth(1).click();
  await expect(d.locator(".reorder-main")).toHaveText(["1. Bo", "2. Al (you)"]);
  await d.getByRole("button", { name: "Save" }).click();
  const [ua, ub] = [await withRoom(a.page, (r) => r.self), await withRoom(b.page, (r) => r.self)];
  await expect.poll(() => withRoom(b.page, (r) => r.seats)).toEqual([ub, ua]);
  await close(a, b);
});

test("turns and passing the turn, as the other player sees it", async ({ browser }) => {
  const [a, b] = await table(browser, "turns");
  await chooseFromMenu(a.page, "🔄  Turns…");
  const d = dialog(a.page);
  await expect(d.getByLabel("Move on after a card is played")).toBeChecked();
  await expect(d.getByLabel("Only the player whose turn it is can draw or play")).toBeChecked();
  await d.getByRole("checkbox", { name: "Bo" }).uncheck();
  await d.getByRole("button", { name: "Start turns" }).click();
  await expect(
    a.page.locator(".ov-toast", { hasText: "Turns need at least two players" }),
  ).toBeVisible();
  expect(await withRoom(b.page, (r) => r.turn)).toBeNull();

  await chooseFromMenu(a.page, "🔄  Turns…");
  await d.getByRole("button", { name: "Start turns" }).click();
  await expect(b.page.locator(".turn-banner")).toContainText("Waiting for Al to play");
  await expect(a.page.locator(".turn-banner")).toContainText("Your turn! Waiting for you");

  // The holder passes it on from the menu; the next player is marked.
  expect(await menuLabels(b.page)).not.toContain("⏭  Pass the turn…");
  await chooseFromMenu(a.page, "⏭  Pass the turn…");
  await a.page.getByRole("menuitem", { name: "➜ Bo" }).click();
  await expect(b.page.locator(".turn-banner")).toContainText("Your turn! Waiting for you");

  await chooseFromMenu(a.page, "🔄  Turns…");
  await d.getByRole("button", { name: "Switch turns off" }).click();
  await expect.poll(() => withRoom(b.page, (r) => r.turn)).toBeNull();
  await expect(b.page.locator(".turn-banner")).toBeHidden();
  await close(a, b);
});

test("moderator settings: PIN, gate, public listing and a new moderator", async ({ browser }) => {
  const [a, b] = await table(browser, "modset");
  await chooseFromMenu(a.page, "★  Moderator settings…");
  const d = dialog(a.page);
  await expect(d.getByLabel("PIN to join")).toHaveValue("");

  // A short PIN writes nothing at all, not even the other changes.
  await d.getByLabel("PIN to join").fill("abc");
  await d.getByLabel("List the room publicly").check();
  await d.getByRole("button", { name: "Save" }).click();
  await expect(
    a.page.locator(".ov-toast", { hasText: "A PIN needs at least 4 characters" }),
  ).toBeVisible();
  expect(await withRoom(b.page, (r) => [r.meta?.locked, r.meta?.public])).toEqual([false, false]);

  await chooseFromMenu(a.page, "★  Moderator settings…");
  await d.getByLabel("PIN to join").fill("4321");
  await d
    .getByLabel("Cards can reach or move on the table only while the moderator is here")
    .check();
  await d.getByLabel("List the room publicly").check();
  await d.getByRole("combobox", { name: "Moderator" }).selectOption({ label: "Bo" });
  await d.getByRole("button", { name: "Save" }).click();
  const ub = await withRoom(b.page, (r) => r.self);
  await expect
    .poll(() =>
      withRoom(b.page, (r) => [r.meta?.locked, r.meta?.modGate, r.meta?.public, r.meta?.mod]),
    )
    .toEqual([true, true, true, ub]);

  // The new moderator has the moderator's entries; the opener may take it back.
  const forB = await menuLabels(b.page);
  expect(forB).toEqual(
    expect.arrayContaining(["◯  Seating…", "🔄  Turns…", "★  Moderator settings…"]),
  );
  const forA = await menuLabels(a.page);
  expect(forA).toContain("★  Take back moderator");
  expect(forA).not.toContain("◯  Seating…");
  expect(forA).not.toContain("🔄  Turns…");
  expect(forA).not.toContain("★  Moderator settings…");

  // The PIN now guards the room against newcomers, and the room shows in the lobby.
  const c = await quietContext(browser);
  const page = await c.newPage();
  await page.goto("/?emu=1");
  const room = await withRoom(a.page, (r) => r.id);
  await expect(page.locator(".room-row", { hasText: room })).toContainText("🔒");
  await page.locator("#name").fill("Cy");
  await page.locator(".room-row", { hasText: room }).click();
  await expect(page.locator("#status")).toHaveText("This room needs a PIN.");
  await c.close();

  await chooseFromMenu(a.page, "★  Take back moderator");
  const ua = await withRoom(a.page, (r) => r.self);
  await expect.poll(() => withRoom(b.page, (r) => r.meta?.mod)).toBe(ua);
  await close(a, b);
});

test("name and colour: the other player sees the new name and hue", async ({ browser }) => {
  const [a, b] = await table(browser, "rename");
  await chooseFromMenu(a.page, "🎨  My name & colour…");
  const d = dialog(a.page);
  await expect(d.getByLabel("Name")).toHaveValue("Al");
  await d.getByLabel("Name").fill("Alma");
  await d.getByRole("radio", { name: "colour" }).nth(7).check();
  await d.getByRole("button", { name: "OK" }).click();
  const ua = await withRoom(a.page, (r) => r.self);
  await expect
    .poll(() => withRoom(b.page, (r, uid) => [r.players[uid]?.name, r.players[uid]?.hue], ua))
    .toEqual(["Alma", 262]);
  expect(
    JSON.parse((await a.page.evaluate(() => localStorage.getItem("tv.profile"))) ?? "{}"),
  ).toEqual({
    name: "Alma",
    hue: 262,
  });
  // The lobby's field keeps the name it was filled with.
  await chooseFromMenu(a.page, "⎋  Leave table");
  await expect(a.page.locator("#name")).toHaveValue("Al");
  await close(a, b);
});

test("the menu of a watcher and of a player sharing another's hand", async ({ browser }) => {
  const room = freshRoom("roles");
  const a = await joinAs(browser, "Al", room);
  const w = await joinAs(browser, "Wat", room, { watch: true });
  const forWatcher = await menuLabels(w.page);
  expect(forWatcher).toContain("🪑  Take a seat");
  expect(forWatcher).not.toContain("👁  Just watch");
  expect(forWatcher).not.toContain("★  Moderator settings…");
  expect(await menuLabels(a.page)).toContain("👁  Just watch");

  // The watcher takes a seat and then shares Al's hand.
  await chooseFromMenu(w.page, "🪑  Take a seat");
  await expect.poll(() => withRoom(w.page, (r) => r.players[r.self]?.watch)).toBe(false);
  const ua = await withRoom(a.page, (r) => r.self);
  await withRoom(w.page, (r, host) => r.ask(host, "join"), ua);
  const uw = await withRoom(w.page, (r) => r.self);
  await expect.poll(() => withRoom(a.page, (r, from) => !!r.asks[r.self]?.[from], uw)).toBe(true);
  await withRoom(a.page, (r, from) => r.answer(from, true), uw);
  await expect.poll(() => withRoom(w.page, (r) => r.buddy[r.self])).toBe(ua);
  const forSharer = await menuLabels(w.page);
  expect(forSharer).toContain("✂  Stop sharing this hand");
  expect(forSharer).not.toContain("🪑  Take a seat");
  expect(forSharer).not.toContain("👁  Just watch");
  await chooseFromMenu(w.page, "✂  Stop sharing this hand");
  await expect.poll(() => withRoom(a.page, (r, g) => r.buddy[g] ?? null, uw)).toBeNull();
  await close(a, w);
});
