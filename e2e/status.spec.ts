import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  closeAll,
  enterRoom,
  expectOnline,
  freshRoom,
  joinAs,
  pendingReports,
  playedCount,
  setConnected,
  toastLog,
  toasts,
  uidOf,
  withRoom,
} from "./driver.ts";

// The audit library brings its own copy of the browser driver's types; the page is the same object.
const audit = (page: Page): AxeBuilder =>
  new AxeBuilder({ page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"] });

/** The grace before "went offline", ms. */
const GRACE_MS = 5000;

/** How many lines an element's text is laid out on. */
function lineCount(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

test.describe("presence notices", () => {
  test("a drop shorter than the grace is silent; a longer one is reported after it, then the return", async ({
    browser,
  }) => {
    test.slow();
    const room = freshRoom("drop");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room);
    await expect(toasts(ann.page).filter({ hasText: "Bob is here" })).toBeVisible();
    const bobId = await uidOf(bob);
    const sounds = await Promise.all(["join", "offline"].map((n) => playedCount(ann.page, n)));

    await setConnected(bob.page, false);
    await expectOnline(ann.page, bobId, false);
    await setConnected(bob.page, true);
    await expectOnline(ann.page, bobId, true);
    // The return within the grace cancelled the pending drop report: nothing is left to fire.
    await expect.poll(() => pendingReports(ann.page)).toBe(0);
    expect((await toastLog(ann.page)).filter((t) => /Bob (went offline|is back)/.test(t))).toEqual(
      [],
    );
    expect(await Promise.all(["join", "offline"].map((n) => playedCount(ann.page, n)))).toEqual(
      sounds,
    );

    await setConnected(bob.page, false);
    await expectOnline(ann.page, bobId, false);
    const longDrop = Date.now();
    await expect(toasts(ann.page).filter({ hasText: "Bob went offline" })).toBeVisible({
      timeout: GRACE_MS + 5000,
    });
    // The mirror was polled, so the drop may have landed up to a poll interval before `longDrop`.
    expect(Date.now() - longDrop).toBeGreaterThan(GRACE_MS - 1100);
    expect(await playedCount(ann.page, "offline")).toBe(sounds[1] + 1);

    await setConnected(bob.page, true);
    await expect(toasts(ann.page).filter({ hasText: "Bob is back" })).toBeVisible();
    await closeAll([ann, bob]);
  });

  test("a leave is reported at once, a return after leaving is an arrival, and those present at my join are not", async ({
    browser,
  }) => {
    const room = freshRoom("leave");
    const ann = await joinAs(browser, "Ann", room);
    const cy = await joinAs(browser, "Cy", room);
    await expect(toasts(ann.page).filter({ hasText: "Cy is here" })).toBeVisible();

    const leaves = await playedCount(ann.page, "leave");
    await cy.page.getByRole("button", { name: "Leave" }).click();
    await expect(cy.page.locator("#lobby")).toBeVisible();
    await expect(toasts(ann.page).filter({ hasText: "Cy left" })).toBeVisible({ timeout: 3000 });
    expect(await playedCount(ann.page, "leave")).toBe(leaves + 1);

    await enterRoom(cy.page, "Cy", room);
    await expect
      .poll(async () => (await toastLog(ann.page)).filter((t) => /^Cy is here( ×\d+)?$/.test(t)))
      .toHaveLength(2);
    expect(await toastLog(ann.page)).not.toContain("Cy is back");

    const dee = await joinAs(browser, "Dee", room);
    await expect(toasts(ann.page).filter({ hasText: "Dee is here" })).toBeVisible();
    expect((await toastLog(dee.page)).filter((t) => / is (here|back)$/.test(t))).toEqual([]);
    await closeAll([ann, cy, dee]);
  });

  test("losing the service shows the offline notice after the grace", async ({ browser }) => {
    const ann = await joinAs(browser, "Ann", freshRoom("self-offline"));
    await setConnected(ann.page, false);
    const dropped = Date.now();
    await expect(
      toasts(ann.page).filter({ hasText: "You are offline. Reconnecting…" }),
    ).toBeVisible({
      timeout: GRACE_MS + 5000,
    });
    expect(Date.now() - dropped).toBeGreaterThan(GRACE_MS - 200);
    await setConnected(ann.page, true);
    await closeAll([ann]);
  });
});

test.describe("turn banner", () => {
  test("follows the turn on both pages, with the window title and one alert per change of turn", async ({
    browser,
  }) => {
    const room = freshRoom("turns");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room);
    const [annId, bobId] = await Promise.all([uidOf(ann), uidOf(bob)]);
    const banner = (p: typeof ann) => p.page.locator(".turn-banner");
    const text = (p: typeof ann) => banner(p).locator(".turn-text");
    const turnSounds = (p: typeof ann) => playedCount(p.page, "turn");
    await expect(banner(ann)).toBeHidden();

    await withRoom(
      ann.page,
      (r, order) => r.setTurns({ order, uid: order[0] as string, auto: true, lock: false }),
      [annId, bobId],
    );
    await expect(text(ann)).toHaveText(/Your turn! Waiting for you/);
    await expect(banner(ann).getByRole("button", { name: "Done" })).toBeVisible();
    await expect(ann.page).toHaveTitle("● Your turn · Tarvo");
    await expect(text(bob)).toHaveText("Waiting for Ann to play");
    await expect(banner(bob).getByRole("button", { name: "Done" })).toBeHidden();
    await expect(bob.page).toHaveTitle("Tarvo — card table for any game");
    await expect.poll(() => turnSounds(ann)).toBe(1);
    expect(await turnSounds(bob)).toBe(0);

    await banner(ann).getByRole("button", { name: "Done" }).click();
    await expect(text(bob)).toHaveText(/Your turn! Waiting for you/);
    await expect(bob.page).toHaveTitle("● Your turn · Tarvo");
    await expect(text(ann)).toHaveText("Waiting for Bob to play");
    await expect(ann.page).toHaveTitle("Tarvo — card table for any game");
    await expect.poll(() => turnSounds(bob)).toBe(1);

    const bobsTurn = Date.now();
    // A change that is not a turn is silent.
    await withRoom(bob.page, (r) => r.draw(1), null);
    await withRoom(bob.page, (r) => r.chat("still thinking"), null);
    await expect(toasts(ann.page).filter({ hasText: "💬 Bob: still thinking" })).toBeVisible();
    expect(await turnSounds(bob)).toBe(1);

    // The same player given the turn again is a new turn, once the writer's re-stamped copy of
    // the last change (within 2 s) can no longer be mistaken for it.
    await bob.page.waitForTimeout(Math.max(0, bobsTurn + 2100 - Date.now()));
    await withRoom(bob.page, (r, me) => r.passTurn(me), bobId);
    await expect.poll(() => turnSounds(bob)).toBe(2);

    // Coming back to a room where it is already my turn raises the alert again: a reload drops
    // the connection without leaving, and the turn waits for the player who is away.
    await bob.page.reload();
    await expect(text(bob)).toHaveText(/Your turn! Waiting for you/);
    await expect.poll(() => turnSounds(bob)).toBe(1); // the reloaded page counts afresh
    expect(await turnSounds(ann)).toBe(1);

    // Leaving with the turn hands it on, so the table does not wait for someone who is gone.
    await bob.page.getByRole("button", { name: "Leave" }).click();
    await expect(bob.page).toHaveTitle("Tarvo — card table for any game");
    await expect(text(ann)).toHaveText(/Your turn! Waiting for you/);
    await expect.poll(() => turnSounds(ann)).toBe(2);
    await closeAll([ann, bob]);
  });
  test("while the moderator is away with the gate on, my turn shows the paused text without Done", async ({
    browser,
  }) => {
    const room = freshRoom("paused");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room);
    const [annId, bobId] = await Promise.all([uidOf(ann), uidOf(bob)]);
    await withRoom(ann.page, (r) => r.setGate(true), null);
    await withRoom(
      ann.page,
      (r, order) => r.setTurns({ order, uid: order[1] as string, auto: true, lock: false }),
      [annId, bobId],
    );
    const banner = bob.page.locator(".turn-banner");
    await expect(banner.locator(".turn-text")).toHaveText("Your turn! Waiting for you");
    await expect(banner).toHaveCSS("animation-name", "turn-pulse");
    // On a phone a short text stays on one line; only a text wider than the screen wraps.
    await bob.page.setViewportSize({ width: 390, height: 844 });
    expect(await lineCount(banner.locator(".turn-text"))).toBe(1);

    await setConnected(ann.page, false);
    await expect(banner.locator(".turn-text")).toHaveText(
      "⏸ Paused: waiting for moderator Ann to join",
    );
    await expect(banner).toHaveCSS("background-color", "rgb(122, 59, 22)");
    await expect(banner).toBeInViewport({ ratio: 1 });
    await expect(banner.getByRole("button", { name: "Done" })).toBeHidden();
    await expect(bob.page).toHaveTitle("● Your turn · Tarvo");

    await setConnected(ann.page, true);
    await expect(banner.locator(".turn-text")).toHaveText("Your turn! Waiting for you");
    await expect(banner.getByRole("button", { name: "Done" })).toBeVisible();
    await closeAll([ann, bob]);
  });
});

test.describe("share requests", () => {
  test("a watcher's request shows on the other page; Not now is reported, Yes is not", async ({
    browser,
  }) => {
    const room = freshRoom("share");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room, { watch: true });

    const roleBar = bob.page.locator(".role-bar");
    await expect(roleBar).toContainText("👁 You are watching");
    await expect(roleBar.getByRole("button", { name: "Take a seat" })).toBeVisible();
    const askBar = ann.page.getByRole("alertdialog", { name: "Request" });
    const request = "Bob asks to share your hand. They will see and play your cards.";

    const ask = async () => {
      await roleBar.getByRole("button", { name: "🤝 Share a hand…" }).click();
      await bob.page.getByRole("menuitem", { name: "🤝  Ann" }).click();
      await expect(askBar).toContainText(request);
    };
    const sounds = await playedCount(ann.page, "turn");
    await ask();
    expect(await playedCount(ann.page, "turn")).toBe(sounds + 1);
    await askBar.getByRole("button", { name: "Not now" }).click();
    await expect(askBar).toBeHidden();
    await expect(toasts(bob.page).filter({ hasText: "Ann said not now" })).toBeVisible();

    await ask();
    expect(await playedCount(ann.page, "turn")).toBe(sounds + 2);
    await askBar.getByRole("button", { name: "Yes" }).click();
    await expect(askBar).toBeHidden();
    await expect(roleBar).toBeHidden();
    // The "said not now" check runs 600 ms after the request vanished: once it has run, the
    // accepted request has said nothing.
    await expect.poll(() => pendingReports(bob.page)).toBe(0);
    expect((await toastLog(bob.page)).filter((t) => t === "Ann said not now")).toHaveLength(1);
    await closeAll([ann, bob]);
  });

  test("two pending requests show one after the other in key order, each with its sound", async ({
    browser,
  }) => {
    const room = freshRoom("two-asks");
    const ann = await joinAs(browser, "Ann", room);
    const askers = [
      await joinAs(browser, "Bob", room, { watch: true }),
      await joinAs(browser, "Cy", room, { watch: true }),
    ];
    const annId = await uidOf(ann);
    const ids = await Promise.all(askers.map(uidOf));
    const inKeyOrder = [...askers].sort((a, b) => {
      const [ia, ib] = [ids[askers.indexOf(a)] as string, ids[askers.indexOf(b)] as string];
      return ia < ib ? -1 : 1;
    });
    const sounds = await playedCount(ann.page, "turn");
    // Asked in key order, the first request stays in front when the second arrives.
    for (const p of inKeyOrder) await withRoom(p.page, (r, host) => r.ask(host, "join"), annId);
    await expect
      .poll(() => withRoom(ann.page, (r) => Object.keys(r.asks[r.self] ?? {}).length, null))
      .toBe(2);

    const askBar = ann.page.getByRole("alertdialog", { name: "Request" });
    for (const [i, p] of inKeyOrder.entries()) {
      await expect(askBar).toContainText(`${p.name} asks to share your hand.`);
      await expect.poll(() => playedCount(ann.page, "turn")).toBe(sounds + i + 1);
      await askBar.getByRole("button", { name: "Not now" }).click();
    }
    await expect(askBar).toBeHidden();
    expect(await playedCount(ann.page, "turn")).toBe(sounds + 2);
    await closeAll([ann, ...askers]);
  });
});

test.describe("role bar", () => {
  test("a watcher with no one to ask sees only Take a seat, which seats them", async ({
    browser,
  }) => {
    const ann = await joinAs(browser, "Ann", freshRoom("watch-alone"), { watch: true });
    const roleBar = ann.page.locator(".role-bar");
    await expect(roleBar.locator(".role-text")).toHaveText("👁 You are watching");
    await expect(roleBar.getByRole("button")).toHaveText(["Take a seat"]);
    await roleBar.getByRole("button", { name: "Take a seat" }).click();
    await expect(roleBar).toBeHidden();
    expect(await withRoom(ann.page, (r) => r.role(), null)).toBe("play");
    await closeAll([ann]);
  });
});

test.describe("title line", () => {
  test("names the room and counts who plays and who watches", async ({ browser }) => {
    const room = freshRoom("title");
    const ann = await joinAs(browser, "Ann", room);
    await expect(ann.page.locator("#room-title")).toHaveText(room);
    await expect(ann.page.locator("#room-sub")).toHaveText("★ · 1 playing");
    const bob = await joinAs(browser, "Bob", room, { watch: true });
    const chip = ann.page.getByRole("button", { name: "Who is here" });
    await expect(chip).toHaveText("👥 2 · 👁 1");
    await expect(ann.page.locator("#room-sub")).toHaveText("★ · 1 playing · 1 watching");
    await expect(bob.page.locator("#room-sub")).toHaveText("1 playing · 1 watching");
    await closeAll([ann, bob]);
  });
});

test.describe("accessibility", () => {
  test.use({ reducedMotion: "reduce" });

  test("Done and Yes pressed from the keyboard leave the focus on the table menu button", async ({
    browser,
  }) => {
    const room = freshRoom("keysbars");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room);
    const [a, b] = [await uidOf(ann), await uidOf(bob)];
    await expectOnline(ann.page, b, true);
    const menu = ann.page.getByRole("button", { name: "Menu", exact: true });

    await withRoom(
      ann.page,
      (r, order) => r.setTurns({ order, uid: order[0] as string, auto: true, lock: true }),
      [a, b],
    );
    const done = ann.page.getByRole("button", { name: "Done" });
    await done.focus();
    await ann.page.keyboard.press("Enter");
    await expect(done).toBeHidden();
    await expect(menu).toBeFocused();

    await withRoom(bob.page, (r, host) => r.ask(host, "join"), a);
    const yes = ann.page.getByRole("button", { name: "Yes" });
    await yes.focus();
    await ann.page.keyboard.press("Enter");
    await expect(yes).toBeHidden();
    await expect(menu).toBeFocused();
    await closeAll([ann, bob]);
  });

  test("the banner, the bars, the chip, the latest actions and the open panel pass an audit", async ({
    browser,
  }) => {
    const room = freshRoom("audit");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room, { watch: true });
    const annId = await uidOf(ann);
    await withRoom(
      ann.page,
      (r, me) => r.setTurns({ order: [me], uid: me, auto: true, lock: false }),
      annId,
    );
    await withRoom(bob.page, (r, host) => r.ask(host, "join"), annId);
    await expect(ann.page.getByRole("alertdialog", { name: "Request" })).toBeVisible();
    await expect(bob.page.locator(".role-bar")).toBeVisible();
    // Under reduced motion the banner of my turn stays still.
    await expect(ann.page.locator(".turn-banner")).toHaveCSS("animation-name", "none");
    await ann.page.getByRole("button", { name: "Chat", exact: true }).click();

    for (const page of [ann.page, bob.page]) {
      const result = await audit(page).include("#game").analyze();
      const serious = result.violations.filter(
        (v) => v.impact === "serious" || v.impact === "critical",
      );
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);
    }
    await closeAll([ann, bob]);
  });
});

test.describe("an evening at the table", () => {
  test("three players deal, take turns, share a hand, chat, drop out and start again without a reload", async ({
    browser,
  }) => {
    test.slow();
    const room = freshRoom("evening");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room);
    const [annId, bobId] = await Promise.all([uidOf(ann), uidOf(bob)]);
    const text = (p: typeof ann) => p.page.locator(".turn-banner .turn-text");
    const playOne = (p: typeof ann) =>
      withRoom(p.page, (r) => r.play(Object.keys(r.hand)[0] as string, 0.5, 0.5), null);

    await withRoom(
      ann.page,
      (r, order) => r.setTurns({ order, uid: order[0] as string, auto: true, lock: false }),
      [annId, bobId],
    );
    await withRoom(ann.page, (r) => r.deal(5), null);
    await expect.poll(() => withRoom(bob.page, (r) => Object.keys(r.hand).length, null)).toBe(5);

    // Cy comes after the deal: a late comer who may share a hand.
    const cy = await joinAs(browser, "Cy", room);
    const roleBar = cy.page.locator(".role-bar");
    await expect(roleBar).toContainText(
      "👁 The cards are dealt. Watch, or share a hand until the next game",
    );
    await expect(roleBar.getByRole("button", { name: "Take a seat" })).toBeHidden();
    await expect(text(cy)).toHaveText("Waiting for Ann to play");

    await expect.poll(() => withRoom(ann.page, (r) => Object.keys(r.hand).length, null)).toBe(5);
    await playOne(ann);
    await expect(text(bob)).toHaveText("Your turn! Waiting for you");
    await expect(text(ann)).toHaveText("Waiting for Bob to play");
    await expect(bob.page).toHaveTitle("● Your turn · Tarvo");

    await roleBar.getByRole("button", { name: "🤝 Share a hand…" }).click();
    await cy.page.getByRole("menuitem", { name: "🤝  Bob" }).click();
    const bobsBar = bob.page.getByRole("alertdialog", { name: "Request" });
    await expect(bobsBar).toContainText("Cy asks to share your hand.");
    await bobsBar.getByRole("button", { name: "Yes" }).click();
    await expect(roleBar).toBeHidden();
    // Bob's turn is now Cy's too.
    await expect(text(cy)).toHaveText("Your turn! Waiting for you");
    await expect(cy.page).toHaveTitle("● Your turn · Tarvo");
    await expect(cy.page.locator("#room-sub")).toHaveText("3 playing");

    await expect.poll(() => withRoom(cy.page, (r) => Object.keys(r.hand).length, null)).toBe(5);
    await playOne(cy);
    await expect(text(ann)).toHaveText("Your turn! Waiting for you");
    await expect(text(cy)).toHaveText("Waiting for Ann to play");
    await expect(text(bob)).toHaveText("Waiting for Ann to play");

    await cy.page.getByRole("button", { name: "Chat", exact: true }).click();
    const field = cy.page.getByPlaceholder("Message everyone…");
    await field.fill("nice one");
    await field.press("Enter");
    for (const p of [ann, bob]) {
      await expect(toasts(p.page).filter({ hasText: "💬 Cy: nice one" })).toBeVisible();
      await expect(
        p.page.getByRole("button", { name: "Chat", exact: true }).locator(".badge"),
      ).toHaveText("1");
    }

    await setConnected(bob.page, false);
    await expectOnline(ann.page, bobId, false);
    await expect(toasts(ann.page).filter({ hasText: "Bob went offline" })).toBeVisible({
      timeout: GRACE_MS + 5000,
    });
    await expect(toasts(cy.page).filter({ hasText: "Bob went offline" })).toBeVisible();
    await setConnected(bob.page, true);
    await expect(toasts(ann.page).filter({ hasText: "Bob is back" })).toBeVisible();

    await withRoom(ann.page, (r) => r.newGame(), null);
    await expect.poll(() => withRoom(bob.page, (r) => Object.keys(r.hand).length, null)).toBe(0);
    const annBox = ann.page.getByRole("region", { name: "Latest actions" });
    await expect(annBox.locator(".latest-who").first()).toHaveText("You");
    await expect(annBox.locator(".latest-line").first()).toContainText("started a new game");
    // The pair outlives the game; the turn is where it was.
    await expect(roleBar).toBeHidden();
    await expect(text(ann)).toHaveText("Your turn! Waiting for you");
    expect(await withRoom(cy.page, (r) => r.role(), null)).toBe("buddy");
    await closeAll([ann, bob, cy]);
  });
});
