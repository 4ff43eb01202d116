import { describe, expect, it } from "vitest";
import { BACK_HUE, PAPER } from "./art.ts";
import { FELT_HUE } from "./felt.ts";
import { contrastRatio, FOCUS_DARK, FOCUS_LIGHT, hexToRgb, hslToRgb } from "./focusring.ts";
import { LIGHT_GOLD } from "./scene.ts";

describe("the focus ring's contrast", () => {
  it("converts colours as the references do", () => {
    expect(contrastRatio(hexToRgb("#ffffff"), hexToRgb("#000000"))).toBeCloseTo(21);
    expect(hslToRgb([0, 100, 50]).map(Math.round)).toEqual([255, 0, 0]);
    expect(hslToRgb([120, 100, 25]).map(Math.round)).toEqual([0, 128, 0]);
  });

  // What the rings can lie over: the felt at its brightest and darkest, a card face, the
  // brightest facet of a card back, the wooden rim and the selection's gold glow.
  const behind: [string, number[]][] = [
    ["bright felt", hslToRgb([FELT_HUE, 42, 37])],
    ["dark felt", hslToRgb([FELT_HUE, 42, 5])],
    ["a card face", hslToRgb(PAPER)],
    ["a card back", hslToRgb([BACK_HUE, 50, 48])],
    ["the rim", hexToRgb("#8f5a2c")],
    ["the selection glow", hexToRgb(LIGHT_GOLD)],
  ];
  it.each(behind)("one ring stands out at least 3:1 over %s", (_, colour) => {
    const best = Math.max(
      contrastRatio(hexToRgb(FOCUS_LIGHT), colour),
      contrastRatio(hexToRgb(FOCUS_DARK), colour),
    );
    expect(best).toBeGreaterThanOrEqual(3);
  });

  it("keeps the two rings apart from each other", () => {
    expect(contrastRatio(hexToRgb(FOCUS_LIGHT), hexToRgb(FOCUS_DARK))).toBeGreaterThan(15);
  });
});
