import { expect, type Page, test } from "@playwright/test";

// Pixel probes on the development gallery: the canvases are read back with getImageData, in
// device pixels, so the checks do not depend on screenshots or the page's own scaling.

interface Cell {
  cw: number;
  ch: number;
  cx: number;
  cy: number;
}

type RGBA = [number, number, number, number];

async function openGallery(page: Page): Promise<Cell> {
  await page.goto("/view/gallery.html");
  await page.waitForFunction(
    () => (window as unknown as { gallery?: { ready?: boolean } }).gallery?.ready,
  );
  return page.evaluate(() => (window as unknown as { gallery: { CARD: Cell } }).gallery.CARD);
}

/** The pixels of a logical rectangle of one canvas, row by row, as RGBA quadruples. */
async function pixels(page: Page, selector: string, x: number, y: number, w = 1, h = 1) {
  return page.evaluate(
    ({ selector, x, y, w, h }) => {
      const c = document.querySelector(selector) as HTMLCanvasElement;
      const ratio = c.width / c.clientWidth;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      const X = Math.round(x * ratio);
      const Y = Math.round(y * ratio);
      const W = Math.max(1, Math.round(w * ratio));
      const H = Math.max(1, Math.round(h * ratio));
      const d = g.getImageData(X, Y, W, H).data;
      const out: number[][] = [];
      for (let i = 0; i < d.length; i += 4)
        out.push([d[i], d[i + 1], d[i + 2], d[i + 3]] as number[]);
      return { ratio, X, Y, W, H, px: out };
    },
    { selector, x, y, w, h },
  );
}

/** Hue in degrees of an RGB colour. */
function hueOf([r, g, b]: RGBA): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

const near = (deg: number, want: number, tol: number) =>
  Math.abs(((deg - want + 540) % 360) - 180) <= tol;

const one = async (page: Page, selector: string, x: number, y: number) =>
  (await pixels(page, selector, x, y)).px[0] as RGBA;
const face = (id: string, ratio: number) => `canvas[data-card="${id}"][data-ratio="${ratio}"]`;

test.describe("card art", () => {
  for (const ratio of [1, 2]) {
    test(`faces use the card colours on cream paper at pixel ratio ${ratio}`, async ({ page }) => {
      const c = await openGallery(page);
      // Red (355, 72, 50) and blue-black (222, 22, 20), each give or take the glyph's shading.
      const red = (p: RGBA) => near(hueOf(p), 355, 12) && p[0] > 120;
      const black = (p: RGBA) => near(hueOf(p), 222, 20) && Math.max(p[0], p[1], p[2]) < 120;
      const paper = (p: RGBA) => p[0] > 225 && p[1] > 215 && p[2] > 195;
      const centre = (id: string) => one(page, face(id, ratio), c.cx, c.cy);
      expect(red(await centre("0AH"))).toBe(true);
      expect(red(await centre("0AD"))).toBe(true);
      expect(black(await centre("0AS"))).toBe(true);
      expect(black(await centre("0AC"))).toBe(true);
      const star = (id: string) => one(page, face(id, ratio), c.cx, c.cy - 0.04 * c.ch);
      expect(red(await star("0JKR"))).toBe(true);
      expect(black(await star("0JKB"))).toBe(true);
      expect(
        paper(await one(page, face("05S", ratio), c.cx + 0.36 * c.cw, c.cy - 0.3 * c.ch)),
      ).toBe(true);
      const border = await one(page, face("back", ratio), c.cx - 0.46 * c.cw, c.cy);
      expect(border[2]).toBeGreaterThan(border[0] + 30);
    });
  }

  test("squeezes the corner index 10 to 78% of its natural width, and only the 10", async ({
    page,
  }) => {
    const c = await openGallery(page);
    const digits = Math.floor(0.24 * c.cw + 0.5);
    for (const [id, text, squeeze] of [
      ["010S", "10", 0.78],
      ["09S", "9", 1],
      ["0QH", "Q", 1],
    ] as const) {
      const ay = c.cy - 0.37 * c.ch;
      const box = await pixels(
        page,
        face(id, 2),
        c.cx - c.cw / 2 + 1,
        ay - digits / 2,
        0.3 * c.cw,
        digits,
      );
      const natural = await page.evaluate(
        ({ text, digits }) => {
          const g = (window as unknown as { gallery: { font: (w: number, px: number) => string } })
            .gallery;
          const cv = new OffscreenCanvas(200, 80);
          const x = cv.getContext("2d") as OffscreenCanvasRenderingContext2D;
          x.setTransform(2, 0, 0, 2, 0, 0);
          x.font = g.font(800, digits);
          x.textAlign = "center";
          x.textBaseline = "middle";
          x.fillText(text, 50, 20);
          const d = x.getImageData(0, 0, 200, 80).data;
          let lo = 200;
          let hi = -1;
          for (let i = 0; i < d.length; i += 4) {
            if ((d[i + 3] as number) > 100) {
              const col = (i / 4) % 200;
              lo = Math.min(lo, col);
              hi = Math.max(hi, col);
            }
          }
          return hi - lo + 1;
        },
        { text, digits },
      );
      let lo = box.W;
      let hi = -1;
      box.px.forEach((p, i) => {
        if (
          (p[3] as number) > 200 &&
          (p[0] as number) + (p[1] as number) + (p[2] as number) < 450
        ) {
          lo = Math.min(lo, i % box.W);
          hi = Math.max(hi, i % box.W);
        }
      });
      expect((hi - lo + 1) / natural, id).toBeGreaterThan(squeeze - 0.07);
      expect((hi - lo + 1) / natural, id).toBeLessThan(squeeze + 0.07);
    }
  });

  test("the second corner index is the first turned by a half turn about the centre", async ({
    page,
  }) => {
    const c = await openGallery(page);
    for (const ratio of [1, 2]) {
      const sel = face("07H", ratio);
      const w = 0.3 * c.cw;
      const h = 0.26 * c.ch;
      const tl = await pixels(page, sel, c.cx - c.cw / 2 + 1, c.cy - c.ch / 2 + 1, w, h);
      const all = await pixels(page, sel, 0, 0, 2 * c.cx, 2 * c.cy);
      const at = (X: number, Y: number) => all.px[Y * all.W + X] as number[];
      // Ink masks, since the paper's own shading differs from corner to corner.
      const inked = (p: number[]) => (p[3] as number) > 200 && (p[1] as number) < 150;
      let ink = 0;
      let turned = 0;
      let shifted = 0;
      for (let j = 0; j < tl.H; j++) {
        for (let i = 0; i < tl.W; i++) {
          const X = tl.X + i;
          const Y = tl.Y + j;
          const p = inked(at(X, Y));
          if (p) ink++;
          // Pixel (X, Y) turned about the card's centre lands on (2cx·r − 1 − X, 2cy·r − 1 − Y).
          if (p !== inked(at(2 * c.cx * ratio - 1 - X, 2 * c.cy * ratio - 1 - Y))) turned++;
          const s = at(X + Math.round((c.cw - w) * ratio), Y + Math.round((c.ch - h) * ratio));
          if (p !== inked(s)) shifted++;
        }
      }
      expect(ink).toBeGreaterThan(20 * ratio * ratio);
      expect(turned / ink).toBeLessThan(0.12);
      expect(shifted / ink).toBeGreaterThan(0.5);
    }
  });
});

test.describe("felt and badges", () => {
  test("the felt for the same size is identical and brightest in the middle", async ({ page }) => {
    await openGallery(page);
    const digest = (copy: string) =>
      page.evaluate((copy) => {
        const c = document.querySelector(
          `canvas[data-art=felt][data-ratio="1"][data-copy=${copy}]`,
        ) as HTMLCanvasElement;
        const d = (c.getContext("2d") as CanvasRenderingContext2D).getImageData(
          0,
          0,
          c.width,
          c.height,
        ).data;
        let h = 0;
        for (let i = 0; i < d.length; i++) h = (h * 31 + (d[i] as number)) | 0;
        return { h, n: d.length };
      }, copy);
    expect(await digest("a")).toEqual(await digest("b"));
    const sel = 'canvas[data-art=felt][data-ratio="1"][data-copy=a]';
    const mid = await pixels(page, sel, 160, 100, 40, 40);
    const corner = await pixels(page, sel, 0, 0, 40, 40);
    const green = (b: typeof mid) => b.px.reduce((s, p) => s + (p[1] as number), 0) / b.px.length;
    expect(green(mid)).toBeGreaterThan(green(corner) + 15);
  });

  for (const ratio of [1, 2]) {
    test(`an offline badge is drawn at 45% opacity, glow included, at pixel ratio ${ratio}`, async ({
      page,
    }) => {
      await openGallery(page);
      const b = await page.evaluate(
        () =>
          (window as unknown as { gallery: { BADGES: { y: number; xs: number[]; bg: string } } })
            .gallery.BADGES,
      );
      const sel = `canvas[data-art=badges][data-ratio="${ratio}"]`;
      const bg = await one(page, sel, 2, 2);
      const [on, off, glowOn, glowOff] = b.xs as [number, number, number, number];
      // Inside the body between two seams and clear of the letter, then inside the glow's rim.
      const pairs: [number, number, number][] = [
        [on + 12, off + 12, b.y + 7],
        [glowOn + 22, glowOff + 22, b.y + 3],
      ];
      for (const [a, d, y] of pairs) {
        const pOn = await one(page, sel, a, y);
        const pOff = await one(page, sel, d, y);
        for (let k = 0; k < 3; k++) {
          expect(
            Math.abs(
              (pOff[k] as number) -
                ((bg[k] as number) + 0.45 * ((pOn[k] as number) - (bg[k] as number))),
            ),
          ).toBeLessThan(3);
        }
        expect(
          Math.abs(pOn[0] - bg[0]) + Math.abs(pOn[1] - bg[1]) + Math.abs(pOn[2] - bg[2]),
        ).toBeGreaterThan(60);
      }
    });
  }
});

interface Live {
  motion: { framesDrawn: number; animating: boolean; disp: Map<string, { x: number; y: number }> };
  actions: { seatPlays(src?: "deck"): string; reset(): void };
  layout: { stock: { x: number; y: number } };
  spots(): { id: string; x: number; y: number }[];
  toScreen(p: { x: number; y: number }): { x: number; y: number };
  room(): { table: Record<string, { x: number; y: number }> };
}

/** Resolves after n display frames. */
const frames = (page: Page, n: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let k = 0;
        const step = () => (++k >= n ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const g = (window as unknown as { gallery: Live }).gallery;
    return !g.motion.animating;
  });
  await frames(page, 3);
}

test.describe("live table", () => {
  test("draws no frame while idle, and some while a card flies in", async ({ page }) => {
    await openGallery(page);
    await settle(page);
    const drawn = () =>
      page.evaluate(() => (window as unknown as { gallery: Live }).gallery.motion.framesDrawn);
    const before = await drawn();
    await frames(page, 40);
    expect(await drawn()).toBe(before);
    await page.evaluate(() => (window as unknown as { gallery: Live }).gallery.actions.seatPlays());
    await frames(page, 5);
    expect(await drawn()).toBeGreaterThan(before + 3);
    await settle(page);
    const after = await drawn();
    await frames(page, 40);
    expect(await drawn()).toBe(after);
  });

  for (const from of ["seat", "deck"] as const) {
    test(`a card another player puts down flies in from the ${from}`, async ({ page }) => {
      await openGallery(page);
      await settle(page);
      const r = await page.evaluate(async (from) => {
        const g = (window as unknown as { gallery: Live }).gallery;
        const id = g.actions.seatPlays(from === "deck" ? "deck" : undefined);
        await new Promise(requestAnimationFrame);
        const seatAt = g.spots().find((s) => s.id === "p0");
        const start = from === "deck" ? g.layout.stock : seatAt;
        const target = g.toScreen(g.room().table[id] as { x: number; y: number });
        const d = g.motion.disp.get(id);
        return { start, target, d };
      }, from);
      if (!r.start || !r.d) throw new Error("no start or display position");
      const vx = r.target.x - r.start.x;
      const vy = r.target.y - r.start.y;
      const len = Math.hypot(vx, vy);
      const along = ((r.d.x - r.start.x) * vx + (r.d.y - r.start.y) * vy) / (len * len);
      const off = Math.abs((r.d.x - r.start.x) * vy - (r.d.y - r.start.y) * vx) / len;
      expect(along).toBeGreaterThan(0);
      expect(along).toBeLessThan(0.6);
      expect(off).toBeLessThan(1);
    });
  }
});
