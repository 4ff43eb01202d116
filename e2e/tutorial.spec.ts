import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import type { TutorialDev } from "../ui/dev-tutorial.ts";

// The audit library brings its own copy of the browser driver's types; the page is the same object.
const audit = (page: Page): AxeBuilder =>
  new AxeBuilder({ page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"] });

declare global {
  interface Window {
    tut: TutorialDev;
    /** Display-frame requests not yet run or cancelled. */
    pendingFrames: Set<number>;
  }
}

const TITLES = [
  "One deck, any game",
  "Invite people",
  "Deal",
  "Play a card",
  "Draw, flip and pick up",
  "Sweep with two fingers",
  "The round table",
  "Buddies share one hand",
  "Just watching",
  "Turns and the moderator",
  "Chat and history",
];

// Counts the tutorial's display-frame requests that are still waiting, so a test can see that
// reopening leaves one animation loop and closing leaves none.
async function trackFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const pending = new Set<number>();
    window.pendingFrames = pending;
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => {
      const id = request((t) => {
        pending.delete(id);
        cb(t);
      });
      pending.add(id);
      return id;
    };
    window.cancelAnimationFrame = (id) => {
      pending.delete(id);
      cancel(id);
    };
  });
}

async function openPage(page: Page): Promise<void> {
  await page.goto("/ui/dev-tutorial.html");
  await page.waitForFunction(() => window.tut !== undefined);
}

/** Alpha and colour of the drawing area at a point in its 320 × 190 logical pixels. */
function probe(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ x, y }) => {
      const c = document.querySelector<HTMLCanvasElement>(".tut-area");
      const g = c?.getContext("2d");
      if (!c || !g) return [];
      const r = c.width / 320;
      return Array.from(g.getImageData(Math.round(x * r), Math.round(y * r), 1, 1).data);
    },
    { x, y },
  );
}

const dialog = (page: Page) => page.getByRole("dialog", { name: "How to play" });

test.describe("tutorial", () => {
  test.use({ viewport: { width: 390, height: 760 } });

  test("steps through all eleven slides and closes as seen", async ({ page }) => {
    await openPage(page);
    expect(await page.evaluate(() => window.tut.slides)).toEqual(TITLES);
    await page.getByRole("button", { name: "❓ How to play" }).click();
    const t = dialog(page);
    await expect(t).toBeVisible();
    const main = t.locator(".tut-main");
    await expect(main).toBeFocused();
    await expect(t.getByRole("button", { name: "Back" })).toBeDisabled();
    const mainTops = new Set<number>();
    for (let i = 0; i < TITLES.length; i++) {
      await expect(t.locator(".tut-title")).toHaveText(TITLES[i] as string);
      mainTops.add(Math.round((await main.boundingBox())?.y ?? -1));
      await expect(t.locator(".tut-counter")).toHaveText(`${i + 1} / 11`);
      await expect(t.locator(".tut-text")).not.toBeEmpty();
      await expect(main).toHaveText(i === TITLES.length - 1 ? "Start playing" : "Next");
      if (i > 0) await expect(t.getByRole("button", { name: "Back" })).toBeEnabled();
      await main.click();
    }
    await expect(t).toBeHidden();
    expect(mainTops.size, "the buttons stay put from slide to slide").toBe(1);
    expect(await page.evaluate(() => window.tut.tutorialOpen())).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("tv.tut"))).toBe("1");
  });

  test("Skip closes from any slide; Back goes one slide back", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.tut.openTutorial());
    const t = dialog(page);
    await t.getByRole("button", { name: "Next" }).click();
    await t.getByRole("button", { name: "Next" }).click();
    await t.getByRole("button", { name: "Back" }).click();
    await expect(t.locator(".tut-counter")).toHaveText("2 / 11");
    await t.getByRole("button", { name: "Skip" }).click();
    await expect(t).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem("tv.tut"))).toBe("1");
    expect(await page.evaluate(() => window.tut.closeTutorial())).toBe(false);
  });

  test("arrow keys change slides; the texts say click with a mouse", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.tut.openTutorial());
    const t = dialog(page);
    const counter = t.locator(".tut-counter");
    await page.keyboard.press("ArrowLeft");
    await expect(counter).toHaveText("1 / 11");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(counter).toHaveText("3 / 11");
    await page.keyboard.press("ArrowLeft");
    await expect(counter).toHaveText("2 / 11");
    await expect(t.locator(".tut-text")).toContainText("Click 🔗 to share the room's link.");
    for (let i = 2; i < TITLES.length + 2; i++) await page.keyboard.press("ArrowRight");
    await expect(counter).toHaveText("11 / 11");
    await expect(t).toBeVisible();
  });

  test("Escape closes only the tutorial; the next one closes what lies under it", async ({
    page,
  }) => {
    await openPage(page);
    await page.evaluate(() => {
      window.tut.openUnder();
      window.tut.openTutorial();
    });
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole("dialog", { name: "Under" })).toBeVisible();
    await expect(page.locator(".ov-menu")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "Under" })).toBeHidden();
    await expect(page.locator(".ov-menu")).toBeHidden();
  });

  test("opening again restarts at slide 1 with one animation loop; closing stops it", async ({
    page,
  }) => {
    await trackFrames(page);
    await openPage(page);
    await page.evaluate(() => window.tut.openTutorial());
    const t = dialog(page);
    for (let i = 0; i < 3; i++) await t.locator(".tut-main").click();
    await expect(t.locator(".tut-counter")).toHaveText("4 / 11");
    await page.evaluate(() => {
      window.tut.openTutorial();
      window.tut.openTutorial();
    });
    await expect(t.locator(".tut-counter")).toHaveText("1 / 11");
    await expect(t.locator(".tut-title")).toHaveText(TITLES[0] as string);
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      expect(await page.evaluate(() => window.pendingFrames.size)).toBe(1);
    }
    await page.evaluate(() => window.tut.closeTutorial());
    expect(await page.evaluate(() => window.pendingFrames.size)).toBe(0);
  });

  test("each slide's animation starts at p = 0, also after going back and forth", async ({
    page,
  }) => {
    await page.clock.install();
    await openPage(page);
    await page.evaluate(() => window.tut.openTutorial());
    // Slide 1: the four cards start in one pile at x = 160; the first fans out to x = 103.
    const fannedEdge = (): Promise<number> => probe(page, 100, 100).then((px) => px[3] ?? 0);
    await page.clock.runFor(50);
    expect(await fannedEdge()).toBe(0);
    await page.clock.runFor(1600);
    expect(await fannedEdge()).toBe(255);
    await dialog(page).locator(".tut-main").click();
    await page.clock.runFor(2000);
    await dialog(page).getByRole("button", { name: "Back" }).click();
    await page.clock.runFor(50);
    expect(await fannedEdge()).toBe(0);
    // The loop is 4.2 s long: shortly after it the pile is closed again.
    await page.clock.runFor(4200);
    expect(await fannedEdge()).toBe(0);
  });
});

test.describe("tutorial under reduced motion", () => {
  test.use({ reducedMotion: "reduce", deviceScaleFactor: 2 });

  // One point per slide that only the finished picture covers (logical px of the area), and
  // the colour expected there: the gold of slide 10's third badge, else just "painted".
  const STILLS: [slide: number, x: number, y: number, gold?: boolean][] = [
    [0, 100, 100],
    [1, 160, 30],
    [3, 190, 55],
    [7, 215, 46],
    [9, 286, 80, true],
    [10, 50, 128],
  ];

  test("every slide shows one still picture, drawn at its finished state", async ({
    page,
  }, info) => {
    await trackFrames(page);
    await openPage(page);
    await page.evaluate(() => window.tut.openTutorial());
    const t = dialog(page);
    expect(
      await page.locator(".tut-area").evaluate((c: HTMLCanvasElement) => [c.width, c.height]),
    ).toEqual([640, 380]);
    for (let i = 0; i < TITLES.length; i++) {
      await expect(t.locator(".tut-counter")).toHaveText(`${i + 1} / 11`);
      await page.waitForFunction(() => window.pendingFrames.size === 0);
      const first = await page
        .locator(".tut-area")
        .evaluate((c: HTMLCanvasElement) => c.toDataURL());
      // Two more display frames pass, and none of them draws.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      expect(await page.evaluate(() => window.pendingFrames.size)).toBe(0);
      const later = await page
        .locator(".tut-area")
        .evaluate((c: HTMLCanvasElement) => c.toDataURL());
      expect(later, `slide ${i + 1} holds still`).toBe(first);
      for (const [slide, x, y, gold] of STILLS) {
        if (slide !== i) continue;
        const [r, g, b, a] = await probe(page, x, y);
        expect(a, `slide ${i + 1} at (${x}, ${y})`).toBeGreaterThan(0);
        if (gold) expect([r, g, b]).toEqual([0xf2, 0xc1, 0x4e]);
      }
      await info.attach(`slide-${String(i + 1).padStart(2, "0")}.png`, {
        body: await t.locator(".tut-card").screenshot(),
        contentType: "image/png",
      });
      await t.locator(".tut-main").click();
    }
    await expect(t).toBeHidden();
  });
});

test("the tutorial passes an automated accessibility audit", async ({ page }) => {
  await openPage(page);
  await page.evaluate(() => window.tut.openTutorial());
  await dialog(page).getByRole("button", { name: "Next" }).click();
  const result = await audit(page).include(".tut").analyze();
  expect(result.violations).toEqual([]);
});

test.describe("on a phone held sideways", () => {
  // The dev page has no viewport tag, so a mobile window would lay it out wider than the app.
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true });

  test("the buttons are on the screen", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.tut.openTutorial());
    for (const name of ["Skip", "Back", "Next"]) {
      await expect(dialog(page).getByRole("button", { name })).toBeInViewport({ ratio: 1 });
    }
  });
});

test.describe("on a touch screen", () => {
  test.use({ viewport: { width: 390, height: 760 }, hasTouch: true, isMobile: true });

  test("the texts say tap", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.tut.openTutorial());
    await page.keyboard.press("ArrowRight");
    await expect(dialog(page).locator(".tut-text")).toContainText("Tap 🔗 to share");
  });
});

test("opens by itself on the first join on the local service, once per device", async ({
  browser,
}) => {
  // A context of its own: the shared ones mark the tutorial as seen.
  const context = await browser.newContext();
  await context.routeWebSocket(/\/\?token=/, () => {});
  const page = await context.newPage();
  const join = async (room: string) => {
    await page.goto("/?emu=1");
    await page.locator("#name").fill("Nia");
    await page.locator("#room").fill(room);
    await page.getByRole("button", { name: "Start or join room" }).click();
    await expect(page.locator("#game")).toBeVisible();
  };
  await join(`first-${Date.now().toString(36)}`);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole("button", { name: "Skip" }).click();
  await join(`second-${Date.now().toString(36)}`);
  await expect(page.locator(".people-chip")).toBeVisible();
  await expect(dialog(page)).toBeHidden();
  await context.close();
});
