import { expect, test } from "@playwright/test";

// The layered canvas repaints only where a frame changed; every pixel must still be the one a
// full redraw of the same frame gives. The check page plays scripted scenes on a busy table
// (a drag, another player's live move, arrivals, a sweep, glows, turns, badges) both ways.

interface ScriptCheck {
  script: string;
  frames: number;
  partial: number;
  differ: { frame: number; pixels: number }[];
}

const VIEWPORTS = [
  { name: "desktop", width: 1280, height: 800, ratio: 2 },
  { name: "phone", width: 390, height: 844, ratio: 3 },
];

for (const v of VIEWPORTS) {
  test(`a layered repaint matches a full redraw pixel for pixel (${v.name}, ratio ${v.ratio})`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await page.goto("/view/layers.html");
    await page.waitForFunction(() => typeof window.layersCheck === "function");
    const checks = (await page.evaluate(
      (viewport) => window.layersCheck?.(viewport),
      v,
    )) as ScriptCheck[];
    for (const c of checks) {
      expect(c.differ, c.script).toEqual([]);
      // Many frames come mostly from the layer: otherwise the comparison proves little.
      expect(c.partial, c.script).toBeGreaterThan(c.frames / 4);
    }
  });
}
