import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import type { OverlayDev } from "../ui/dev-overlays.ts";

// The audit library brings its own copy of the browser driver's types; the page is the same object.
const audit = (page: Page): AxeBuilder =>
  new AxeBuilder({ page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"] });

declare global {
  interface Window {
    ovl: OverlayDev;
  }
}

const NASTY = "<b>Sam</b> & <i>co</i>";

// Still pictures, so boxes are measured where they settle rather than mid-animation.
test.use({ reducedMotion: "reduce" });

async function openPage(page: Page): Promise<void> {
  await page.goto("/ui/dev-overlays.html");
  await page.waitForFunction(() => window.ovl !== undefined);
}

test.describe("toasts", () => {
  test("a fifth toast drops the oldest at once; each fades at 4.2 s and goes at 5 s", async ({
    page,
  }) => {
    await page.clock.install();
    await openPage(page);
    const toasts = page.locator(".ov-toast");
    await page.evaluate(() => {
      for (const t of ["one", "two", "three", "four"]) window.ovl.toast(t);
    });
    await expect(toasts).toHaveText(["one", "two", "three", "four"]);
    await page.clock.runFor(1000);
    await page.evaluate(() => window.ovl.toast("five", true));
    await expect(toasts).toHaveText(["two", "three", "four", "five"]);
    await expect(toasts.last()).toHaveCSS("color", "rgb(255, 233, 168)");
    await expect(toasts.first()).not.toHaveCSS("color", "rgb(255, 233, 168)");

    // "one" was dropped early; its timers firing later must not touch the others.
    await page.clock.runFor(3300);
    await expect(toasts.first()).toHaveClass(/ov-fading/);
    await expect(toasts.last()).not.toHaveClass(/ov-fading/);
    await page.clock.runFor(800);
    await expect(toasts).toHaveText(["five"]);
    await page.clock.runFor(1000);
    await expect(toasts).toHaveCount(0);
  });

  test("the same toast again shows once, counted, and fades from its last repeat", async ({
    page,
  }) => {
    await page.clock.install();
    await openPage(page);
    const toasts = page.locator(".ov-toast");
    await page.evaluate(() => {
      for (const t of ["Not your turn", "other", "Not your turn", "Not your turn"]) {
        window.ovl.toast(t);
      }
    });
    await expect(toasts).toHaveText(["other", "Not your turn ×3"]);
    await page.clock.runFor(3000);
    await page.evaluate(() => window.ovl.toast("Not your turn"));
    await expect(toasts).toHaveText(["other", "Not your turn ×4"]);
    await page.clock.runFor(2100);
    await expect(toasts).toHaveText(["Not your turn ×4"]);
    await expect(toasts.first()).not.toHaveClass(/ov-fading/);
    await page.clock.runFor(2000);
    await expect(toasts.first()).toHaveClass(/ov-fading/);
    await page.clock.runFor(1000);
    await expect(toasts).toHaveCount(0);
  });

  test("the stack is a polite live region that lets presses through", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.ovl.toast("hello"));
    const stack = page.locator(".ov-toasts");
    await expect(stack).toHaveAttribute("aria-live", "polite");
    const box = await page.locator(".ov-toast").boundingBox();
    expect(box?.x).toBe(8);
    expect(box?.y).toBe(92);
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".ov-toasts") ?? null,
      { x: 20, y: 100 },
    );
    expect(under).toBeNull();
  });
});

test("a toast raised while the game screen is hidden is never seen", async ({ page }) => {
  await openPage(page);
  await page.evaluate(() => {
    const game = document.createElement("section");
    game.hidden = true;
    document.body.appendChild(game);
    window.ovl.setToastHost(game);
    window.ovl.toast("behind the lobby");
  });
  await expect(page.locator(".ov-toast")).toHaveCount(1);
  await expect(page.locator(".ov-toast")).toBeHidden();
});

test.describe("menu", () => {
  test.use({ viewport: { width: 390, height: 500 } });

  const cases = [
    { what: "inside the view", x: 40, y: 60, left: 40, top: 60 },
    { what: "beyond the right edge", x: 1000, y: 60, left: 390 - 8 - 230, top: 60 },
    { what: "below the bottom", x: 20, y: 900, left: 20, top: null },
    { what: "left of and above the view", x: -50, y: -50, left: 8, top: 8 + 20 },
  ];
  for (const c of cases) {
    test(`opened ${c.what} stays inside it`, async ({ page }) => {
      await openPage(page);
      await page.evaluate(() =>
        window.ovl.setView({ viewWidth: 390, viewHeight: 500, topInset: 20 }),
      );
      await page.evaluate(
        ({ x, y }) =>
          window.ovl.popupMenu(
            [
              { label: "🂠  Deal…", action: () => {} },
              { label: "🔀  Shuffle", action: () => {} },
            ],
            x,
            y,
          ),
        c,
      );
      const box = await page.locator(".ov-menu").boundingBox();
      if (!box) throw new Error("menu not shown");
      expect(box.x).toBe(c.left);
      expect(box.width).toBe(230);
      expect(box.y).toBe(c.top ?? 500 - 8 - box.height);
    });
  }

  test("a menu larger than the view sits at the lower bounds", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => {
      window.ovl.setView({ viewWidth: 200, viewHeight: 150, topInset: 30 });
      const items = Array.from({ length: 30 }, (_, i) => ({
        label: `Item ${i}`,
        action: () => {},
      }));
      window.ovl.popupMenu(items, 100, 100);
    });
    const box = await page.locator(".ov-menu").boundingBox();
    expect(box).toMatchObject({ x: 8, y: 38 });
  });

  test("items run after the menu closed, arrows move between them, Escape closes", async ({
    page,
  }) => {
    await openPage(page);
    await page.evaluate(() => {
      const state: string[] = [];
      (window as unknown as { seen: string[] }).seen = state;
      const open = () => document.querySelector(".ov-menu:not([hidden])") !== null;
      window.ovl.popupMenu(
        [
          { label: "A", action: () => state.push(`a open=${open()}`) },
          { label: "B", action: () => state.push(`b open=${open()}`) },
        ],
        50,
        50,
      );
    });
    const menu = page.getByRole("menu");
    await expect(page.getByRole("menuitem", { name: "A" })).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(page.getByRole("menuitem", { name: "B" })).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(page.getByRole("menuitem", { name: "A" })).toBeFocused();
    await page.keyboard.press("ArrowUp");
    const before = await page.evaluate(() => window.ovl.redraws());
    await page.keyboard.press("Enter");
    await expect(menu).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "b open=false",
    ]);
    expect(await page.evaluate(() => window.ovl.redraws())).toBe(before + 1);

    await page.evaluate(() => window.ovl.popupMenu([{ label: "A", action: () => {} }], 50, 50));
    await expect(menu).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(menu).toBeHidden();
    expect(await page.evaluate(() => window.ovl.closeOverlays())).toBe(false);
  });
});

test.describe("user text is text", () => {
  test("a name with angle brackets shows every character and nothing turns bold", async ({
    page,
  }) => {
    await openPage(page);
    await page.evaluate((name) => {
      window.ovl.toast(`${name} joined`);
      window.ovl.popupMenu([{ label: `👤  ${name}`, action: () => {} }], 10, 10);
    }, NASTY);
    await expect(page.locator(".ov-toast")).toHaveText(`${NASTY} joined`);
    await expect(page.getByRole("menuitem")).toHaveText(`👤  ${NASTY}`);
    await page.evaluate((name) => {
      const d = window.ovl;
      d.formDialog([d.heading(name), name, d.checkbox({ name: "who", label: name })], () => {});
    }, NASTY);
    const dialog = page.getByRole("dialog", { name: NASTY });
    await expect(dialog.locator(".ov-line")).toHaveText(NASTY);
    await expect(dialog.locator(".ov-check")).toHaveText(NASTY);
    expect(await page.locator("b, i, strong, em").count()).toBe(0);
  });
});

test.describe("dialog", () => {
  test("fields are read by name; the dialog closes before the callback runs", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.ovl.sampleDialog());
    const dialog = page.getByRole("dialog", { name: "Deal" });
    await expect(dialog).toBeVisible();
    await expect(page.getByLabel("Cards per player")).toBeFocused();
    await page.getByLabel("Note").fill("x".repeat(30));
    await expect(page.getByLabel("Note")).toHaveValue("x".repeat(18));
    await page.getByLabel("<b>Ana</b>").check();
    await page.getByLabel("Packs").selectOption("2");
    await page.getByLabel("Note").press("Enter");
    await expect(dialog).toBeHidden();
    const log = await page.evaluate(() => window.ovl.log());
    expect(JSON.parse(log.replace("submit ", ""))).toEqual({
      count: "7",
      note: "x".repeat(18),
      who: ["u1", "u2"],
      packs: "2",
    });
  });

  test("a single tick box gives a value only when ticked; a disabled field gives nothing", async ({
    page,
  }) => {
    await openPage(page);
    const values = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const d = window.ovl;
          const off = d.textField({ name: "off", label: "Off", value: "v" });
          (off as Element).querySelector("input")?.setAttribute("disabled", "");
          d.formDialog(
            [
              d.checkbox({ name: "pub", label: "Public" }),
              d.checkbox({ name: "tick", label: "T", checked: true }),
              off,
            ],
            resolve,
          );
          document.querySelector<HTMLButtonElement>(".ov-primary")?.click();
        }),
    );
    expect(values).toEqual({ tick: "on" });
  });

  test("a number outside its range blocks the submission; empty is allowed", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.ovl.sampleDialog());
    const count = page.getByLabel("Cards per player");
    for (const bad of ["0", "21", "2.5"]) {
      await count.fill(bad);
      await page.getByRole("button", { name: "Deal" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      expect(await count.evaluate((i: HTMLInputElement) => i.validity.valid)).toBe(false);
    }
    expect(await page.evaluate(() => window.ovl.log())).toBe("");
    await count.fill("");
    await page.getByRole("button", { name: "Deal" }).click();
    await expect(page.getByRole("dialog")).toBeHidden();
    expect(await page.evaluate(() => window.ovl.log())).toContain('"count":""');
  });

  test("the backdrop and Cancel close without submitting; opening again replaces", async ({
    page,
  }) => {
    await openPage(page);
    await page.evaluate(() => window.ovl.sampleDialog());
    await page.mouse.click(5, 5);
    await expect(page.getByRole("dialog")).toBeHidden();
    await page.evaluate(() => window.ovl.sampleDialog());
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog")).toBeHidden();
    await page.evaluate(() => window.ovl.sampleDialog());
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toBeHidden();

    await page.evaluate(() => {
      const d = window.ovl;
      d.sampleDialog();
      d.formDialog([d.heading("Second")], () => {});
    });
    await expect(page.getByRole("dialog", { name: "Second" })).toBeVisible();
    await page.getByRole("button", { name: "OK" }).click();
    expect(await page.evaluate(() => window.ovl.log())).toBe("");
  });

  test("closeOverlays reports what was open", async ({ page }) => {
    await openPage(page);
    expect(await page.evaluate(() => window.ovl.closeOverlays())).toBe(false);
    await page.evaluate(() => window.ovl.sampleDialog());
    expect(await page.evaluate(() => window.ovl.closeOverlays())).toBe(true);
    await expect(page.getByRole("dialog")).toBeHidden();
    expect(await page.evaluate(() => window.ovl.closeOverlays())).toBe(false);
  });
});

test.describe("accessibility", () => {
  test("the dialog, the menu and the toasts pass an automated audit", async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => {
      window.ovl.toast("Sam joined");
      window.ovl.toast("You drew a card", true);
      window.ovl.popupMenu(
        [
          { label: "🂠  Deal…", action: () => {} },
          { label: "🔀  Shuffle", action: () => {} },
        ],
        40,
        40,
      );
    });
    const menuAudit = await audit(page).include(".ov-menu").include(".ov-toasts").analyze();
    expect(menuAudit.violations).toEqual([]);
    await page.evaluate(() => window.ovl.sampleDialog());
    const dialogAudit = await audit(page).include(".ov-dialog").analyze();
    expect(dialogAudit.violations).toEqual([]);
  });
});
