import { describe, expect, it } from "vitest";
import { sheetFit } from "./sheet.ts";

describe("sheetFit", () => {
  it.each([
    ["a phone without keyboard: 42% of the window", 844, 844, 0, 354.48, 0],
    ["a short window: at least 260 px", 500, 500, 0, 260, 0],
    ["a tiny window: never above the visible height less 60", 300, 300, 0, 240, 0],
    ["keyboard open: raised by it, still 42% while that fits", 844, 500, 0, 354.48, 344],
    ["keyboard open, little left: the visible height less 60", 844, 280, 0, 220, 564],
    ["browser chrome of 50 px is not a keyboard", 844, 794, 0, 354.48, 0],
    ["a visible area scrolled down shrinks the lift", 844, 500, 100, 354.48, 244],
  ])("%s", (_, win, visible, top, height, raise) => {
    const fit = sheetFit(win, visible, top);
    expect(fit.height).toBeCloseTo(height, 5);
    expect(fit.raise).toBe(raise);
  });
});
