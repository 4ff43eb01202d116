// The page's content security policy, as the browser enforces it: no inline or evaluated script,
// and connections only to the services the configuration names.
import { expect } from "@playwright/test";
import { test } from "./driver.ts";

test("runs no inline script and connects only to the configured service", async ({ page }) => {
  const violations: string[] = [];
  await page.exposeFunction("reportViolation", (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.effectiveDirective} ${e.blockedURI}`,
      ),
    );
  });
  await page.goto("/?emu=1");
  await expect(page.locator("#lobby")).toBeVisible();
  await expect(page.locator("#status")).toHaveText("");
  // The app itself ran, signed in and listed the lobby without a single violation.
  expect(violations).toEqual([]);

  const outcome = await page.evaluate(async () => {
    const w = window as unknown as { inlineRan?: boolean; handlerRan?: boolean };
    const s = document.createElement("script");
    s.textContent = "window.inlineRan = true";
    document.body.append(s);
    const b = document.createElement("button");
    b.setAttribute("onclick", "window.handlerRan = true");
    document.body.append(b);
    b.click();
    b.remove();
    const reach = (url: string) =>
      fetch(url).then(
        () => "reached",
        () => "refused",
      );
    return {
      inline: w.inlineRan === true ? "ran" : "refused",
      handler: w.handlerRan === true ? "ran" : "refused",
      elsewhere: await reach("http://127.0.0.1:9999/steal"),
      hosted: await reach("https://example.firebaseio.com/.json"),
    };
  });
  expect(outcome).toEqual({
    inline: "refused",
    handler: "refused",
    elsewhere: "refused",
    hosted: "refused",
  });
  await expect
    .poll(() => violations.map((v) => v.split(" ")[0]))
    .toEqual(expect.arrayContaining(["script-src-elem", "script-src-attr", "connect-src"]));
  expect(violations.some((v) => v.includes("9999"))).toBe(true);
  expect(violations.some((v) => v.includes("firebaseio.com"))).toBe(true);
});
