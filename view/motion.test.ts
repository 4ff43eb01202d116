import { describe, expect, it } from "vitest";
import { easeTo, newMotion } from "./motion.ts";

describe("card motion", () => {
  it("eases a new card from where it comes from, or puts it straight in place with reduced motion", () => {
    const from = { x: 0, y: 0, r: 0 };
    const m = newMotion();
    const eased = easeTo(m, "0AS", 100, 50, 0.2, from);
    expect(eased.x).toBeGreaterThan(0);
    expect(eased.x).toBeLessThan(100);
    expect(m.animating).toBe(true);

    m.reduced = true;
    m.animating = false;
    expect(easeTo(m, "02S", 100, 50, 0.2, from)).toEqual({ x: 100, y: 50, r: 0.2 });
    expect(easeTo(m, "0AS", 100, 50, 0.2)).toEqual({ x: 100, y: 50, r: 0.2 });
    expect(m.animating).toBe(false);
  });
});
