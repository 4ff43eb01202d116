import { describe, expect, it } from "vitest";
import { menuPlace } from "./menu.ts";

describe("menuPlace", () => {
  const view = { viewWidth: 390, viewHeight: 600, topInset: 47 };
  it.each([
    ["inside the view", 100, 200, 230, 180, { left: 100, top: 200 }],
    ["beyond the right edge: right edge 8 px inside", 500, 200, 230, 180, { left: 152, top: 200 }],
    ["below the bottom: bottom edge 8 px inside", 10, 590, 230, 180, { left: 10, top: 412 }],
    ["above the top inset", 10, 0, 230, 180, { left: 10, top: 55 }],
    ["wider than the view", 100, 200, 500, 180, { left: 8, top: 200 }],
    ["taller than the view", 100, 200, 230, 900, { left: 100, top: 55 }],
  ])("%s", (_what, x, y, w, h, placed) => {
    expect(menuPlace(x, y, w, h, view)).toEqual(placed);
  });
});
