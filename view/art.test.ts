import { describe, expect, it } from "vitest";
import { CARD_CACHE_LIMIT, CardImageCache, type Image, initialOf } from "./art.ts";
import { cardOutline, facetShades, LIGHT, regularPolygon } from "./facet.ts";
import { feltTriangles, parkMiller } from "./felt.ts";

describe("facetShades", () => {
  it("lightens an edge facing the light and darkens one facing away by the full strength", () => {
    // A thin polygon whose two long edges face straight into and away from the light.
    const n = { x: -LIGHT.y, y: LIGHT.x };
    const pts = [
      { x: LIGHT.x + n.x, y: LIGHT.y + n.y },
      { x: LIGHT.x - n.x, y: LIGHT.y - n.y },
      { x: -LIGHT.x - n.x, y: -LIGHT.y - n.y },
      { x: -LIGHT.x + n.x, y: -LIGHT.y + n.y },
    ];
    const [toward, , away] = facetShades(pts, 50, 12);
    expect(toward).toBeCloseTo(62, 9);
    expect(away).toBeCloseTo(38, 9);
  });

  it("keeps lightness within 4 and 97", () => {
    const shades = facetShades(regularPolygon(12, 1), 50, 200);
    expect(Math.min(...shades)).toBe(4);
    expect(Math.max(...shades)).toBe(97);
  });
});

describe("shapes", () => {
  it("cuts the card's corners by 13% of its width", () => {
    expect(cardOutline(100, 140)).toEqual([
      { x: -37, y: -70 },
      { x: 37, y: -70 },
      { x: 50, y: -57 },
      { x: 50, y: 57 },
      { x: 37, y: 70 },
      { x: -37, y: 70 },
      { x: -50, y: 57 },
      { x: -50, y: -57 },
    ]);
  });

  it("starts a regular polygon straight up by default", () => {
    const [first] = regularPolygon(6, 10, 5, 5);
    expect(first?.x).toBeCloseTo(5, 12);
    expect(first?.y).toBeCloseTo(-5, 12);
    expect(regularPolygon(6, 10, 0, 0, 0)[0]).toEqual({ x: 10, y: 0 });
  });

  it.each([
    ["sam", "S"],
    ["  élodie", "É"],
    ["", "?"],
    [undefined, "?"],
    ["😀 x", "😀"],
  ])("initial of %j is %s", (name, want) => {
    expect(initialOf(name)).toBe(want);
  });
});

describe("felt", () => {
  it("draws from the minimal standard generator seeded with 7", () => {
    const r = parkMiller();
    expect(r() * 2147483647).toBe(117649);
    expect(r() * 2147483647).toBe((117649 * 16807) % 2147483647);
  });

  it("is identical for the same size and brightest in the middle", () => {
    const a = feltTriangles(390, 844);
    expect(feltTriangles(390, 844)).toEqual(a);
    // s = 46, 13 columns, 25 rows: 24 × 12 pairs of triangles.
    expect(a).toHaveLength(24 * 12 * 2);
    const near = (t: (typeof a)[number], x: number, y: number) =>
      Math.hypot((t.a.x + t.b.x + t.c.x) / 3 - x, (t.a.y + t.b.y + t.c.y) / 3 - y);
    const middle = a.reduce((m, t) => (near(t, 195, 422) < near(m, 195, 422) ? t : m));
    const corner = a.reduce((m, t) => (near(t, 0, 0) < near(m, 0, 0) ? t : m));
    expect(middle.light).toBeGreaterThan(corner.light + 8);
  });
});

describe("CardImageCache", () => {
  const fake = (width: number, height: number) =>
    ({ width, height, getContext: () => ({ setTransform() {} }) }) as unknown as Image;

  it("paints once per key, whole width and ratio, at the padded device size", () => {
    let painted = 0;
    const cache = new CardImageCache(fake);
    const paint = () => {
      painted++;
    };
    const img = cache.get("0AS", 59.4, 83, 2, paint);
    expect([img.width, img.height]).toEqual([121, 168]);
    expect(cache.get("0AS", 58.6, 83, 2, paint)).toBe(img);
    cache.get("0AS", 59, 83, 1, paint);
    expect(painted).toBe(2);
  });

  it("empties itself when a new image would make it hold more than 401", () => {
    const cache = new CardImageCache(fake);
    for (let k = 0; k <= CARD_CACHE_LIMIT; k++) cache.get(`c${k}`, 20, 28, 1, () => {});
    expect(cache.size).toBe(401);
    const kept = cache.get("c0", 20, 28, 1, () => {});
    expect(cache.size).toBe(401);
    cache.get("new", 20, 28, 1, () => {});
    expect(cache.size).toBe(1);
    expect(cache.get("c0", 20, 28, 1, () => {})).not.toBe(kept);
  });
});
