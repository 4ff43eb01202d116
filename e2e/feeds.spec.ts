import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  closeAll,
  enterRoom,
  freshRoom,
  joinAs,
  playedCount,
  toastLog,
  toasts,
  withRoom,
} from "./driver.ts";

const NASTY = "<b>hi</b> & <img src=x>";

const badge = (page: Page, button: "History" | "Chat") =>
  page.getByRole("button", { name: button, exact: true }).locator(".badge");

/** The stored time of the newest chat message the page has shown, 0 when none. */
async function chatMark(page: Page, room: string): Promise<number> {
  const stored = await page.evaluate((id) => localStorage.getItem(`tv.seen.chat.${id}`), room);
  return Number(stored ?? 0);
}

/**
 * Routes the context's database connections through the test. Once `hold` is given a text,
 * the service's answers to the writes that contain it are kept back until `release`; what the
 * writes change still reaches everyone else.
 */
async function holdAnswers(context: BrowserContext) {
  let holding: string | null = null;
  const kept: (() => void)[] = [];
  await context.routeWebSocket(/:9410\//, (ws) => {
    const server = ws.connectToServer();
    // Request numbers of this connection's writes that contain the text.
    const writes = new Set<string>();
    ws.onMessage((frame) => {
      const text = String(frame);
      const write = /^\{"t":"d","d":\{"r":(\d+),"a":"[pm]"/.exec(text);
      if (write?.[1] && holding !== null && text.includes(holding)) writes.add(write[1]);
      server.send(frame);
    });
    server.onMessage((frame) => {
      const answer = /^\{"t":"d","d":\{"r":(\d+),"b":/.exec(String(frame));
      if (answer?.[1] && holding !== null && writes.has(answer[1])) kept.push(() => ws.send(frame));
      else ws.send(frame);
    });
  });
  return {
    hold(text: string) {
      holding = text;
    },
    held: () => kept.length,
    release() {
      holding = null;
      for (const send of kept.splice(0)) send();
    },
  };
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder("Message everyone…");
  await field.fill(text);
  await field.press("Enter");
  await expect(field).toHaveValue("");
}

test.describe("chat", () => {
  test("offline: the header says so, a line sent waits marked, and goes out once back online", async ({
    browser,
  }) => {
    const room = freshRoom("chat-offline");
    const context = await browser.newContext();
    const answers = await holdAnswers(context);
    const ann = await joinAs(browser, "Ann", room, { context });
    const bob = await joinAs(browser, "Bob", room);
    await withRoom(ann, (r) => r.draw(1));
    // A drawn card reaches the hand once its seat has read it behind its claim.
    await expect.poll(() => withRoom(ann, (r) => Object.keys(r.hand).length)).toBe(1);
    const [card] = await withRoom(ann, (r) => Object.keys(r.hand));
    await ann.page.getByRole("button", { name: "Chat", exact: true }).click();
    await ann.context.setOffline(true);
    await expect(ann.page.locator("#room-sub")).toHaveText("Offline — reconnecting…");
    await send(ann.page, "typed while offline");
    const line = ann.page.locator(".bubble.mine", { hasText: "typed while offline" });
    await expect(line).toHaveClass(/pending/);
    await expect(line).toHaveAttribute("title", "Not sent yet");
    await expect(
      toasts(ann.page).filter({ hasText: "You are offline. Reconnecting…" }),
    ).toBeVisible({
      timeout: 10_000,
    });

    // A card played meanwhile shows a clock on its corner until the service has confirmed the
    // card's own write (the play's promise waits for that, so it is not awaited here).
    await withRoom(ann, (r, id) => void r.play(id as string, 0.5, 0.5, true), card);
    // The card lies in a table slot of its own, which shows the card while it lies face up.
    const slotOf = (p: typeof ann, id: string) =>
      withRoom(p, (r, c) => Object.keys(r.table).find((s) => r.table[s]?.c === c) ?? "", id);
    await expect.poll(() => slotOf(ann, card)).not.toBe("");
    const slot = await slotOf(ann, card);
    answers.hold(`table/${slot}`);
    const waiting = () =>
      ann.page.evaluate(() => [...(window.tarvoTable?.()?.presence.offlineMoves ?? [])]);
    await expect.poll(waiting).toEqual([slot]);
    // The brightest channel of one pixel inside the clock's face, on the side towards the card's
    // middle: plain paper under the clock at every tilt a played card gets (up to 8°), well off
    // the card's edge, the clock's rim and its hands.
    const mark = async () =>
      ann.page.evaluate((id) => {
        const t = window.tarvoTable?.();
        const at = t?.motion.disp.get(id as string);
        const canvas = document.querySelector<HTMLCanvasElement>("#table canvas");
        if (!t?.layout || !at || !canvas) return null;
        const r = Math.max(9, Math.round(0.14 * t.layout.cw));
        const x = (at.x + t.layout.cw / 2 - r) * t.layout.pixelRatio;
        const y = (at.y - t.layout.ch / 2 + r) * t.layout.pixelRatio;
        const px = canvas.getContext("2d")?.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return px ? Math.max(px[0] ?? 0, px[1] ?? 0, px[2] ?? 0) : null;
      }, slot);
    // The clock's dark face where the card's paper would be light.
    await expect.poll(mark).toBeLessThan(90);

    // Back online the write goes out and reaches Bob, but until its answer reaches Ann the
    // card keeps its clock.
    await ann.context.setOffline(false);
    await expect(toasts(ann.page).filter({ hasText: "Back online" })).toBeVisible({
      timeout: 30_000,
    });
    await expect(ann.page.locator("#room-sub")).toHaveText("★ · 2 playing");
    await expect.poll(() => slotOf(bob, card)).toBe(slot);
    await expect.poll(answers.held).toBeGreaterThan(0);
    await expect(line).not.toHaveClass(/pending/);
    expect(await waiting()).toEqual([slot]);
    await expect.poll(mark).toBeLessThan(90);

    answers.release();
    await expect.poll(waiting).toEqual([]);
    await expect.poll(mark).toBeGreaterThan(150);
    await expect(toasts(bob.page).filter({ hasText: "💬 Ann: typed while offline" })).toBeVisible();
    await closeAll([ann, bob]);
  });

  test("messages arrive, sound, toast and raise the badge; the open tab takes them quietly", async ({
    browser,
  }) => {
    const room = freshRoom("chat");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room);

    await bob.page.getByRole("button", { name: "Chat", exact: true }).click();
    await expect(bob.page.locator(".feed")).toHaveText("No messages yet. The last 100 are kept.");
    await send(bob.page, NASTY);
    await expect(toasts(ann.page).filter({ hasText: `💬 Bob: ${NASTY}` })).toBeVisible();
    await expect(badge(ann.page, "Chat")).toHaveText("1");
    await expect(
      ann.page.getByRole("button", { name: "Chat", exact: true }),
    ).toHaveAccessibleDescription("1");
    expect(await playedCount(ann.page, "chat")).toBe(1);
    // My own message neither sounds nor toasts for me, and shows as mine without a name.
    expect(await playedCount(bob.page, "chat")).toBe(0);
    const mine = bob.page.locator(".bubble.mine");
    await expect(mine.locator(".bubble-text")).toHaveText(NASTY);
    await expect(mine.locator(".bubble-name")).toHaveCount(0);

    await send(bob.page, "second");
    await expect(badge(ann.page, "Chat")).toHaveText("2");

    await ann.page.getByRole("button", { name: "Chat", exact: true }).click();
    await expect(badge(ann.page, "Chat")).toBeHidden();
    const theirs = ann.page.locator(".bubble:not(.mine)");
    await expect(theirs.locator(".bubble-name")).toHaveText(["Bob", "Bob"]);
    await expect(theirs.locator(".bubble-text")).toHaveText([NASTY, "second"]);
    await expect(ann.page.locator(".feed img, .feed .bubble-text b")).toHaveCount(0);
    await expect(ann.page.locator(".feed-day")).toHaveCount(1);
    await expect(ann.page.getByPlaceholder("Message everyone…")).toBeFocused();

    // The feed is a live region: rows already shown stay, so a screen reader hears only new ones.
    await theirs.first().evaluate((el) => el.setAttribute("data-probe", ""));
    const markAtOpen = await chatMark(ann.page, room);
    expect(markAtOpen).toBeGreaterThan(0);
    const toastsBefore = (await toastLog(ann.page)).length;
    await send(bob.page, "third");
    await expect(theirs.locator(".bubble-text")).toHaveText([NASTY, "second", "third"]);
    await expect(theirs.first()).toHaveAttribute("data-probe", "");
    await expect.poll(() => playedCount(ann.page, "chat")).toBe(3);
    expect((await toastLog(ann.page)).slice(toastsBefore)).toEqual([]);
    await expect(badge(ann.page, "Chat")).toBeHidden();
    // The chat mark follows what the open tab shows, so a later visit does not count it again.
    await expect.poll(() => chatMark(ann.page, room)).toBeGreaterThan(markAtOpen);

    // Blank input is not sent, and the field is emptied anyway.
    await send(ann.page, "   ");
    await ann.page.getByRole("button", { name: "Close" }).click();
    await expect(ann.page.locator(".side-panel")).toBeHidden();
    await send(bob.page, "fourth");
    await expect(badge(ann.page, "Chat")).toHaveText("1");
    await expect(bob.page.locator(".bubble")).toHaveCount(4);
    await closeAll([ann, bob]);
  });
});

test.describe("history", () => {
  test("coming back after others played shows the History badge, one summary and the new line", async ({
    browser,
  }) => {
    const room = freshRoom("since");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room);
    // First visit: no History badge, no summary.
    await expect(badge(ann.page, "History")).toBeHidden();
    expect(
      (await toastLog(ann.page)).filter((t) => t.includes("since you were last here")),
    ).toEqual([]);

    await ann.page.getByRole("button", { name: "Leave" }).click();
    await expect(ann.page.locator("#lobby")).toBeVisible();
    for (let i = 0; i < 3; i++) await withRoom(bob.page, (r) => r.draw(1), null);
    await expect(bob.page.locator(".latest-line", { hasText: "drew a card" })).toHaveCount(3);

    await enterRoom(ann.page, "Ann", room);
    await expect(badge(ann.page, "History")).toHaveText("3");
    await expect(
      toasts(ann.page).filter({
        hasText: "3 things happened since you were last here. Last: Bob drew a card",
      }),
    ).toBeVisible();

    await ann.page.getByRole("button", { name: "History", exact: true }).click();
    await expect(badge(ann.page, "History")).toBeHidden();
    const lines = ann.page.locator(".feed > *");
    const texts = await lines.allTextContents();
    const at = texts.indexOf("New since you were last here");
    expect(at).toBeGreaterThan(0);
    expect(texts.slice(at + 1).filter((t) => t.startsWith("Bob drew a card"))).toHaveLength(3);
    expect(texts.slice(0, at).some((t) => t.startsWith("You left the table"))).toBe(true);

    // The line stays put while more happens during the visit.
    await withRoom(bob.page, (r) => r.draw(1), null);
    await expect(ann.page.locator(".log-line", { hasText: "Bob drew a card" })).toHaveCount(4);
    expect((await lines.allTextContents()).indexOf("New since you were last here")).toBe(at);
    expect(
      (await toastLog(ann.page)).filter((t) => t.includes("since you were last here")),
    ).toHaveLength(1);
    await closeAll([ann, bob]);
  });

  test("latest actions keep each player's newest four; closed, new entries toast instead", async ({
    browser,
  }) => {
    const room = freshRoom("latest");
    const ann = await joinAs(browser, "Ann", room);
    const bob = await joinAs(browser, "Bob", room);
    for (let i = 1; i <= 6; i++) await withRoom(bob.page, (r, n) => r.say(`step ${n}`, "flip"), i);

    const box = ann.page.getByRole("region", { name: "Latest actions" });
    const bobGroup = box.locator(".latest-group", {
      has: ann.page.locator(".latest-who", { hasText: "Bob" }),
    });
    await expect(bobGroup.locator(".latest-line")).toHaveCount(4);
    await expect(bobGroup.locator(".latest-line").first()).toContainText("step 6");
    await expect(bobGroup.locator(".latest-line").last()).toContainText("step 3");
    await expect(box.locator(".latest-who").first()).toHaveText("Bob");
    expect(await playedCount(ann.page, "flip")).toBe(6);
    // Open box: the entries sounded but did not toast.
    expect((await toastLog(ann.page)).filter((t) => t.startsWith("Bob step"))).toEqual([]);

    const head = box.getByRole("button", { name: /Latest actions/ });
    await expect(head).toHaveAttribute("aria-expanded", "true");
    await head.click();
    await expect(head).toHaveAttribute("aria-expanded", "false");
    await expect(box.locator(".latest-list")).toBeHidden();
    expect(await ann.page.evaluate(() => localStorage.getItem("tv.acts"))).toBe("0");

    await withRoom(bob.page, (r) => r.say("moved it", "move"), null);
    await withRoom(bob.page, (r) => r.say("step 7", "flip"), null);
    await expect(toasts(ann.page).filter({ hasText: "Bob step 7" })).toBeVisible();
    expect((await toastLog(ann.page)).filter((t) => t.includes("moved it"))).toEqual([]);

    await bob.page.getByRole("region", { name: "Latest actions" }).getByRole("button").click();
    await withRoom(bob.page, (r) => r.say("step 8", "flip"), null);
    const own = toasts(bob.page).filter({ hasText: "You step 8" });
    await expect(own).toBeVisible();
    await expect(own).toHaveClass(/ov-mine/);
    await closeAll([ann, bob]);
  });
});

test.describe("side panel", () => {
  test("is a column beside the table on a wide window and a sheet across a narrow one", async ({
    browser,
  }) => {
    const ann = await joinAs(browser, "Ann", freshRoom("panel"));
    const panel = ann.page.locator(".side-panel");
    const canvas = ann.page.locator("#table canvas");

    await ann.page.setViewportSize({ width: 1280, height: 800 });
    await ann.page.getByRole("button", { name: "History", exact: true }).click();
    await expect(panel).toBeVisible();
    await expect(ann.page.locator(".feed .log-line").first()).toHaveText(/^You opened the table/);
    await expect(ann.page.getByPlaceholder("Message everyone…")).toBeHidden();
    expect(await panel.boundingBox()).toEqual({ x: 920, y: 0, width: 360, height: 800 });
    await expect.poll(async () => (await canvas.boundingBox())?.width).toBe(920);
    await expect(ann.page.getByRole("button", { name: "🕘 History" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    await ann.page.getByRole("button", { name: "Close" }).click();
    await expect(panel).toBeHidden();
    await expect.poll(async () => (await canvas.boundingBox())?.width).toBe(1280);

    await ann.page.setViewportSize({ width: 390, height: 844 });
    await ann.page.getByRole("button", { name: "Chat", exact: true }).click();
    const sheet = await panel.boundingBox();
    expect(sheet?.width).toBe(390);
    expect(sheet?.height).toBeCloseTo(0.42 * 844, 0);
    expect((sheet?.y ?? 0) + (sheet?.height ?? 0)).toBeCloseTo(844, 0);
    // The sheet's top is below 400 px, so the table ends where the sheet begins.
    await expect
      .poll(async () => (await canvas.boundingBox())?.height)
      .toBeCloseTo(sheet?.y ?? 0, 0);
    await closeAll([ann]);
  });

  test("closing it from the keyboard gives the focus back to the button that opened it", async ({
    browser,
  }) => {
    const ann = await joinAs(browser, "Ann", freshRoom("panelkeys"));
    const chat = ann.page.getByRole("button", { name: "Chat", exact: true });
    await chat.focus();
    await ann.page.keyboard.press("Enter");
    await expect(ann.page.getByPlaceholder("Message everyone…")).toBeFocused();
    await ann.page.keyboard.press("Escape");
    await expect(ann.page.locator(".side-panel")).toBeHidden();
    await expect(chat).toBeFocused();

    const history = ann.page.getByRole("button", { name: "History", exact: true });
    await history.focus();
    await ann.page.keyboard.press("Enter");
    await ann.page.getByRole("button", { name: "Close" }).focus();
    await ann.page.keyboard.press("Enter");
    await expect(ann.page.locator(".side-panel")).toBeHidden();
    await expect(history).toBeFocused();
    await closeAll([ann]);
  });
});
