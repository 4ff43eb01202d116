import { describe, expect, it } from "vitest";
import { lerp, progress, ramp, smoothstep } from "./timing.ts";

describe("timing functions", () => {
  it.each([
    [-0.5, 0],
    [0, 0],
    [0.25, 0.15625],
    [0.5, 0.5],
    [1, 1],
    [3, 1],
  ])("smoothstep(%f) = %f", (x, y) => {
    expect(smoothstep(x)).toBeCloseTo(y, 12);
  });

  it("ramp is 0 until a, eased between, 1 from b on", () => {
    expect(ramp(0.1, 0.2, 0.6)).toBe(0);
    expect(ramp(0.2, 0.2, 0.6)).toBe(0);
    expect(ramp(0.4, 0.2, 0.6)).toBeCloseTo(0.5, 12);
    expect(ramp(0.6, 0.2, 0.6)).toBe(1);
    expect(ramp(1.15, 0.2, 0.6)).toBe(1);
    expect(lerp(290, 150, 0.25)).toBe(255);
  });
});

describe("progress", () => {
  it.each([
    [1000, 1000, 0],
    [1000 + 2100, 1000, 0.575],
    [1000 + 4199, 1000, (4199 / 4200) * 1.15],
    [1000 + 4200, 1000, 0],
    [1000 + 4200 + 420, 1000, 0.115],
    // A frame stamped a little before the slide was shown starts it at 0, not below.
    [990, 1000, 0],
  ])("at %d ms for a slide shown at %d ms, p = %f", (now, start, p) => {
    expect(progress(now, start, false)).toBeCloseTo(p, 12);
  });

  it("is the still picture's 0.99 under reduced motion", () => {
    expect(progress(5000, 1000, true)).toBe(0.99);
  });
});
