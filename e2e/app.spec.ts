// Start-up: configuration, sign-in, start links, leaving and rejoining from the address, and
// user-supplied text shown as text everywhere.
import { expect } from "@playwright/test";
import {
  chooseFromMenu,
  dialog,
  freshRoom,
  joinAs,
  quietContext,
  test,
  withName,
  withRoom,
} from "./driver.ts";

const SETUP_LINE = "This copy has no Firebase project configured yet.";

test.describe("configuration", () => {
  test("the shipped placeholder file shows the setup screen", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("#setup")).toBeVisible();
    await expect(page.locator("#setup")).toContainText(SETUP_LINE);
    await expect(page.locator("#setup code")).toHaveText(["firebase-config.json", "?emu=1"]);
    await expect(page.locator("#lobby")).toBeHidden();
  });

  for (const [what, answer] of [
    ["a missing file", { status: 404, body: "not found" }],
    ["a file that is not JSON", { status: 200, body: "{ nope" }],
    ["a key beginning with PASTE", { status: 200, body: '{"firebase":{"apiKey":"PASTE_ME"}}' }],
  ] as const) {
    test(`${what} counts as no configuration`, async ({ page }) => {
      await page.route("**/firebase-config.json", (r) => r.fulfill(answer));
      await page.goto("/");
      await expect(page.locator("#setup")).toContainText(SETUP_LINE);
    });
  }

  test("a filled-in file is used: a failed sign-in is reported on the status line", async ({
    page,
  }) => {
    await page.route("**/firebase-config.json", (r) =>
      r.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({
          firebase: {
            apiKey: "AIza-not-a-real-key",
            authDomain: "nowhere.invalid",
            databaseURL: "https://nowhere-default-rtdb.firebaseio.com",
            projectId: "nowhere",
            appId: "1:1:web:1",
          },
        }),
      }),
    );
    await page.route("https://identitytoolkit.googleapis.com/**", (r) => r.abort());
    await page.route("https://securetoken.googleapis.com/**", (r) => r.abort());
    await page.goto("/");
    await expect(page.locator("#lobby")).toBeVisible();
    await expect(page.locator("#status")).toHaveText(
      /^Could not sign in: auth\/[a-z-]+\. Is Anonymous sign-in enabled in Firebase\?$/,
    );
    await expect(page.locator("#rooms")).toHaveText("Loading…");
  });

  test("?emu=1 signs in to the local service and lists public tables", async ({ page }) => {
    await page.goto("/?emu=1");
    await expect(page.locator("#lobby")).toBeVisible();
    await expect(page.locator("#status")).toHaveText("");
    await expect(page.locator("#rooms")).not.toHaveText("Loading…");
    await expect(page).toHaveTitle("Tarvo — card table for any game");
  });
});

test.describe("start links", () => {
  test("without a name the link fills the form and waits", async ({ page }) => {
    await page.goto("/?emu=1&room=Friday%20Rummy&watch=1#pin=ab%20cd");
    await expect(page.locator("#status")).toHaveText(
      "You are invited to Friday Rummy. Type your name to join.",
    );
    await expect(page.locator("#room")).toHaveValue("Friday Rummy");
    await expect(page.locator("#pin")).toHaveValue("ab cd");
    await expect(page.locator("#watch")).toBeChecked();
    await expect(page.locator("#lobby")).toBeVisible();
  });

  test("with a name the link joins, and the address keeps only the room", async ({ browser }) => {
    const room = freshRoom("Link Room");
    const host = await joinAs(browser, "Host", room);
    const context = await quietContext(browser);
    const page = await context.newPage();
    await withName(page, "Guest");
    await page.goto(`/?emu=1&room=${encodeURIComponent(room)}&watch=1`);
    await expect(page.locator("#game")).toBeVisible();
    await expect(page.locator(".people-chip")).toBeVisible();
    const id = await withRoom(page, (r) => r.id);
    expect(page.url()).toMatch(new RegExp(`/\\?emu=1&room=${id}$`));
    const watching = await withRoom(page, (r) => r.players[r.self]?.watch);
    expect(watching).toBe(true);
    await expect.poll(() => withRoom(host.page, (r) => Object.keys(r.players).length)).toBe(2);
    await context.close();
    await host.context.close();
  });

  test("a link's PIN and watch flag stay out of the address; a link without watch=1 keeps the seat's flag", async ({
    browser,
  }) => {
    const room = freshRoom("watch-link");
    const context = await quietContext(browser);
    const page = await context.newPage();
    await withName(page, "Viewer");
    await page.goto(`/?emu=1&room=${room}&watch=1#pin=ab%20cd`);
    await expect(page.locator("#game")).toBeVisible();
    expect(page.url()).toMatch(new RegExp(`/\\?emu=1&room=${room}$`));
    expect(await withRoom(page, (r) => [r.meta?.locked, r.players[r.self]?.watch])).toEqual([
      true,
      true,
    ]);
    await chooseFromMenu(page, "⎋  Leave table");
    await expect(page.locator("#lobby")).toBeVisible();

    // The returning watcher's link names only the room: the box stays unticked and the seat
    // keeps watching.
    await page.goto(`/?emu=1&room=${room}`);
    await expect(page.locator("#game")).toBeVisible();
    await expect(page.locator("#watch")).not.toBeChecked();
    expect(await withRoom(page, (r) => r.players[r.self]?.watch)).toBe(true);
    await context.close();
  });

  test("leaving goes back to the lobby; reopening the address rejoins", async ({ browser }) => {
    const room = freshRoom("again");
    const p = await joinAs(browser, "Returner", room);
    const page = p.page;
    const address = page.url();
    expect(address).toContain(`?emu=1&room=${room}`);
    await page.getByRole("button", { name: "Leave", exact: true }).click();
    await expect(page.locator("#lobby")).toBeVisible();
    // The room leaves the address; the local service's parameter stays for a reload.
    expect(new URL(page.url()).search).toBe("?emu=1");
    await expect(page).toHaveTitle("Tarvo — card table for any game");
    await page.goto(address);
    await expect(page.locator("#game")).toBeVisible();
    await expect(page.locator("#room-title")).toHaveText(room);
    const online = await withRoom(page, (r) => r.players[r.self]?.online);
    expect(online).toBe(true);
    await p.context.close();
  });
});

test("a name with markup shows every character and nothing is interpreted", async ({ browser }) => {
  const room = freshRoom("markup");
  // The name field keeps 18 characters: "<b>x</b><img src=x" of the 20 typed.
  const evil = "<b>x</b><img src=x>".slice(0, 18);
  const a = await joinAs(browser, "<b>x</b><img src=x>", room);
  const b = await joinAs(browser, "Bea", room);
  // Title and people chip, the people dialog, the deal dialog, the avatar summary and menus.
  await b.page.locator(".people-chip").click();
  const open = dialog(b.page);
  await expect(open).toContainText(`★ ${evil}`);
  await b.page.getByRole("button", { name: "Done" }).click();
  await chooseFromMenu(b.page, "🂠  Deal…");
  await expect(open).toContainText(evil);
  await b.page.keyboard.press("Escape");
  await chooseFromMenu(a.page, "🔄  Turns…");
  await a.page.getByRole("button", { name: "Start turns" }).click();
  await expect(b.page.locator(".turn-banner")).toContainText(`Waiting for ${evil} to play`);
  for (const page of [a.page, b.page]) {
    expect(await page.locator("main b, #game b, dialog b").filter({ hasText: /^x$/ }).count()).toBe(
      0,
    );
    expect(await page.locator('img[src="x"]').count()).toBe(0);
  }
  await a.context.close();
  await b.context.close();
});

test.describe("a join replaced by another before it finished", () => {
  /** Submits the join form for each room text in turn, in one task, so no join finishes between. */
  async function joinQuickly(
    page: import("@playwright/test").Page,
    rooms: string[],
  ): Promise<void> {
    await page.evaluate((texts) => {
      const form = document.getElementById("join-form") as HTMLFormElement;
      const field = document.getElementById("room") as HTMLInputElement;
      for (const text of texts) {
        field.value = text;
        form.requestSubmit();
      }
    }, rooms);
  }

  test("of another room: that room sees the player leave", async ({ browser }) => {
    const first = freshRoom("first");
    const second = freshRoom("second");
    const host = await joinAs(browser, "Host", first);
    const context = await quietContext(browser);
    const page = await context.newPage();
    await withName(page, "Hopper");
    await page.goto("/?emu=1");
    await expect(page.locator("#status")).toHaveText("");
    await joinQuickly(page, [first, second]);
    await expect(page.locator("#room-title")).toHaveText(second);
    await expect
      .poll(() =>
        withRoom(host.page, (r) =>
          Object.values(r.players)
            .map((p) => `${p.name}:${p.online}`)
            .sort(),
        ),
      )
      .toEqual(["Hopper:false", "Host:true"]);
    await context.close();
    await host.context.close();
  });

  test("of the same room: the later visit stays, present", async ({ browser }) => {
    const room = freshRoom("twice");
    const host = await joinAs(browser, "Host", room);
    const context = await quietContext(browser);
    const page = await context.newPage();
    await withName(page, "Twice");
    await page.goto("/?emu=1");
    await expect(page.locator("#status")).toHaveText("");
    await joinQuickly(page, [room, room]);
    await expect(page.locator("#game")).toBeVisible();
    const uid = await withRoom(page, (r) => r.self);
    // The service applies one client's writes in order: once this chat line has arrived, so
    // has any stray leave of the first visit.
    await withRoom(page, (r) => r.chat("still here"));
    await expect(host.page.locator(".latest, .ov-toasts").getByText("still here")).toBeVisible();
    const record = await withRoom(host.page, (r, u) => r.players[u], uid);
    expect([record?.online, record?.left]).toEqual([true, undefined]);
    await context.close();
    await host.context.close();
  });
});

test.describe("app offers", () => {
  const APK_OFFER = "📱 Download the Android app";

  test("the Android offers show only when the package is really served", async ({ browser }) => {
    const context = await quietContext(browser);
    await context.route("**/Tarvo.apk", (r) =>
      r.fulfill({
        status: 200,
        contentType: "application/vnd.android.package-archive",
        body: "apk",
      }),
    );
    const p = await joinAs(browser, "Droid", freshRoom("apk"), { context });
    await expect(p.page.getByRole("button", { name: "Download the Android app" })).toBeVisible();
    await chooseFromMenu(p.page, "📱  Download the Android app");
    await p.page.getByRole("button", { name: "Leave", exact: true }).click();
    await expect(p.page.locator("#apk-offer")).toContainText(APK_OFFER);
    await expect(p.page.locator("#apk-offer")).toBeVisible();
    await expect(p.page.locator("#ios-hint")).toBeHidden();
    await context.close();

    // The dev server answers a missing package with the page itself: no offer then.
    const bareContext = await quietContext(browser);
    const bare = await bareContext.newPage();
    await bare.goto("/?emu=1");
    await expect(bare.locator("#status")).toHaveText("");
    await expect(bare.locator("#apk-offer")).toBeHidden();
    await bareContext.close();
  });

  test("on an iPad the home-screen hint shows instead", async ({ browser }) => {
    const context = await quietContext(browser, {
      userAgent: "Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
    });
    await context.route("**/Tarvo.apk", (r) =>
      r.fulfill({
        status: 200,
        contentType: "application/vnd.android.package-archive",
        body: "apk",
      }),
    );
    const page = await context.newPage();
    await page.goto("/?emu=1");
    await expect(page.locator("#ios-hint")).toBeVisible();
    await expect(page.locator("#ios-hint")).toHaveText(
      "📱 On iPhone: tap Share → Add to Home Screen to install Tarvo.",
    );
    await expect(page.locator("#ios-hint b")).toHaveText(["Share", "Add to Home Screen"]);
    await expect(page.locator("#apk-offer")).toBeHidden();
    await context.close();
  });
});

test.describe("the native shell's events", () => {
  interface ShellEvents {
    backButton(): void;
    openedLink(url: string): void;
  }
  const shell = (page: import("@playwright/test").Page) => ({
    back: () =>
      page.evaluate(() =>
        (window as unknown as { tarvoShell: ShellEvents }).tarvoShell.backButton(),
      ),
    open: (url: string) =>
      page.evaluate(
        (u) => (window as unknown as { tarvoShell: ShellEvents }).tarvoShell.openedLink(u),
        url,
      ),
  });

  test("back closes the menu first, then asks to leave the table", async ({ browser }) => {
    const p = await joinAs(browser, "Backer", freshRoom("back"));
    const page = p.page;
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await shell(page).back();
    await expect(page.getByRole("menu")).toBeHidden();
    await expect(page.locator("#game")).toBeVisible();

    const asked = page.waitForEvent("dialog");
    const pressed = shell(page).back();
    // The players of these tests answer yes to every confirmation.
    expect((await asked).message()).toBe("Leave this table?");
    await pressed;
    await expect(page.locator("#lobby")).toBeVisible();
    await p.context.close();
  });

  test("an app link leaves the open table and joins the linked one", async ({ browser }) => {
    const first = freshRoom("from");
    const second = freshRoom("to");
    const p = await joinAs(browser, "Linker", first);
    await shell(p.page).open(`tarvo://room/${second}?x=1`);
    await expect(p.page.locator("#room-title")).toHaveText(second);
    await expect(p.page.locator("#room")).toHaveValue(second);
    await shell(p.page).open("https://example.invalid/no-room-here");
    await expect(p.page.locator("#room-title")).toHaveText(second);
    await p.context.close();
  });
});
