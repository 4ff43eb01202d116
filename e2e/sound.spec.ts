import { expect, test } from "@playwright/test";
import { EFFECT_NAMES } from "../sound/effects.ts";

interface Rendered {
  name: string;
  length: number;
  peak: number;
  firstAudible: number;
  lastAudible: number;
  tailPeak: number;
}

// Renders every effect offline in the browser's own audio engine, with the scheduling code the
// program uses, and measures when it is audible.
test("every effect is audible and about as long as its voices", async ({ page }) => {
  await page.goto("/ui/dev-overlays.html");
  const results: Rendered[] = await page.evaluate(
    async (names) => {
      const effects = await import("/sound/effects.ts" as string);
      const player = await import("/sound/player.ts" as string);
      const out: Rendered[] = [];
      for (const name of names) {
        const length = effects.effectLength(name) as number;
        const rate = 44100;
        const ctx = new OfflineAudioContext(1, Math.ceil((length + 0.25) * rate), rate);
        const noise = player.makeNoise(ctx, Math.random);
        player.scheduleVoices(ctx, effects.EFFECTS[name], 0, () => noise, Math.random);
        const data = (await ctx.startRendering()).getChannelData(0);
        const AUDIBLE = 0.0005;
        let peak = 0;
        let first = -1;
        let last = -1;
        let tailPeak = 0;
        const tailFrom = Math.ceil((length + 0.005) * rate);
        for (let i = 0; i < data.length; i++) {
          const a = Math.abs(data[i] ?? 0);
          peak = Math.max(peak, a);
          if (a > AUDIBLE) {
            if (first < 0) first = i;
            last = i;
          }
          if (i >= tailFrom) tailPeak = Math.max(tailPeak, a);
        }
        out.push({
          name,
          length,
          peak,
          firstAudible: first / rate,
          lastAudible: last / rate,
          tailPeak,
        });
      }
      return out;
    },
    EFFECT_NAMES as unknown as string[],
  );

  expect(results.map((r) => r.name)).toEqual([...EFFECT_NAMES]);
  for (const r of results) {
    const where = `${r.name}: ${JSON.stringify(r)}`;
    expect(r.peak, where).toBeGreaterThan(0.03);
    expect(r.firstAudible, where).toBeLessThan(0.015);
    expect(r.lastAudible, where).toBeGreaterThan(0.5 * r.length);
    expect(r.lastAudible, where).toBeLessThanOrEqual(r.length);
    expect(r.tailPeak, where).toBeLessThan(0.001);
  }
});
