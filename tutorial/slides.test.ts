import { describe, expect, it } from "vitest";
import { SLIDES, slideText } from "./slides.ts";

describe("slide texts", () => {
  it.each([
    ["Tap 🔗 to share", "Click 🔗 to share"],
    [
      "or double-tap it, to play it. A single tap opens",
      "or double-click it, to play it. A single click opens",
    ],
    ["Double-tap a card", "Double-click a card"],
    ["Tapestry, taps", "Tapestry, taps"],
  ])("with a mouse, %s reads %s", (text, mouse) => {
    const slide = { title: "", text, paint: () => {} };
    expect(slideText(slide, false)).toBe(mouse);
    expect(slideText(slide, true)).toBe(text);
  });

  it("no slide speaks of tapping to a mouse", () => {
    for (const slide of SLIDES) expect(slideText(slide, false)).not.toMatch(/\btap/i);
  });
});
