import { describe, expect, it } from "vitest";
import type { TableCard } from "../state/records.ts";
import { layoutFor, toScreen } from "../view/layout.ts";
import { card, layout, rig } from "./fixture.ts";
import { applyStep, endSweep, newSweep, startSweep, sweepPositions, sweepStep } from "./sweep.ts";

// 1280 × 800: cards 80 × 112, table rectangle (108, 130), 1064 × 484.
const l = layoutFor({ width: 1280, height: 800 });
const at = (x: number, y: number, r = 0): TableCard => {
  const t = l.table;
  return { x: (x - t.x) / t.w, y: (y - t.y) / t.h, r, up: true, z: 1, by: "u1" };
};

describe("sweep line", () => {
  it("has a half length of 0.95 card widths for a mouse, and follows the fingers' spread", () => {
    const s = newSweep({ x: 400, y: 300 }, { x: 400, y: 300 });
    applyStep(s, { x: 410, y: 300 }, { x: 410, y: 300 }, l, {});
    expect(s.half).toBeCloseTo(0.95 * l.cw);
    // Moving right, fingers 4 card widths apart vertically (across the direction).
    const two = newSweep({ x: 400, y: 300 }, { x: 400, y: 300 + 4 * l.cw });
    applyStep(two, { x: 410, y: 300 }, { x: 410, y: 300 + 4 * l.cw }, l, {});
    expect(two.half).toBeCloseTo(2.3 * l.cw);
    expect(two.dir).toEqual({ x: 1, y: 0 });
  });

  it("applies two moves of 2 px as one step of 4 px at the second move", () => {
    const s = newSweep({ x: 400, y: 300 }, { x: 400, y: 300 });
    const table = { "0AS": at(400 + 40 + 1, 300) };
    expect(applyStep(s, { x: 402, y: 300 }, { x: 402, y: 300 }, l, table)).toBe(false);
    expect(s.last).toEqual({ x: 400, y: 300 });
    expect(s.dir).toBeNull();
    expect(applyStep(s, { x: 404, y: 300 }, { x: 404, y: 300 }, l, table)).toBe(true);
    expect(s.last).toEqual({ x: 404, y: 300 });
    // Carried until its centre lies reach (half a card width moving sideways) ahead of the line.
    expect(s.pos.get("0AS")?.x).toBeCloseTo(404 + l.cw / 2);
  });

  it.each([
    ["0.35 card widths behind the line", -0.35, true],
    ["just beyond that", -0.36, false],
    ["ahead, within reach", 0.5 + 0.05, true],
    ["ahead, out of reach", 0.5 + 0.2, false],
  ])("a card %s is pushed: %s", (_, behind, pushed) => {
    const s = newSweep({ x: 400, y: 300 }, { x: 400, y: 300 });
    const table = { "0AS": at(400 + behind * l.cw, 300) };
    applyStep(s, { x: 410, y: 300 }, { x: 410, y: 300 }, l, table);
    expect(s.pos.has("0AS")).toBe(pushed);
    if (pushed) expect(s.pos.get("0AS")?.x).toBeCloseTo(410 + l.cw / 2);
  });

  it("leaves cards beyond the side reach alone", () => {
    const s = newSweep({ x: 400, y: 300 }, { x: 400, y: 300 });
    const side = 0.95 * l.cw + 0.35 * l.cw;
    const table = { in: at(420, 300 + side - 1), out: at(420, 300 + side + 1) };
    applyStep(s, { x: 410, y: 300 }, { x: 410, y: 300 }, l, table);
    expect([...s.pos.keys()]).toEqual(["in"]);
  });

  it("keeps a card pushed against the edge at 98% of the table while the line moves on", () => {
    const t = l.table;
    const s = newSweep({ x: 1100, y: 300 }, { x: 1100, y: 300 });
    const table = { "0AS": at(1120, 300) };
    for (let x = 1110; x <= 1300; x += 10) applyStep(s, { x, y: 300 }, { x, y: 300 }, l, table);
    expect(s.pos.get("0AS")?.x).toBeCloseTo(t.x + 0.98 * t.w);
    expect(sweepPositions(s, l)["0AS"]?.x).toBeCloseTo(0.98);
    // Upward into the top edge: 3% of the height.
    const up = newSweep({ x: 500, y: 200 }, { x: 500, y: 200 });
    const top = { "0AS": at(500, 180) };
    for (let y = 190; y >= 0; y -= 10) applyStep(up, { x: 500, y }, { x: 500, y }, l, top);
    expect(up.pos.get("0AS")?.y).toBeCloseTo(t.y + 0.03 * t.h);
  });

  it("does not turn a card hit on the line's centre; one near the end turns up to 3.6° a step, never past 40°", () => {
    const s = newSweep({ x: 300, y: 300 }, { x: 300, y: 300 });
    const side = 0.95 * l.cw + 0.35 * l.cw;
    const table = { mid: at(320, 300, 5), end: at(320, 300 + side - 0.001, 0) };
    applyStep(s, { x: 340, y: 300 }, { x: 340, y: 300 }, l, table);
    expect(s.pos.get("mid")?.r).toBeCloseTo(5);
    const first = s.pos.get("end")?.r ?? 0;
    expect(first).toBeGreaterThan(3.5);
    expect(first).toBeLessThanOrEqual(3.6);
    // The card keeps lying near the end of the line as the line moves right, so it keeps turning.
    for (let x = 380; x <= 1000; x += 40) applyStep(s, { x, y: 300 }, { x, y: 300 }, l, table);
    expect(s.pos.get("end")?.r).toBe(40);
  });

  it("starts from a pushed card's swept position, not its stored one", () => {
    const s = newSweep({ x: 300, y: 300 }, { x: 300, y: 300 });
    const table = { "0AS": at(330, 300) };
    applyStep(s, { x: 340, y: 300 }, { x: 340, y: 300 }, l, table);
    applyStep(s, { x: 360, y: 300 }, { x: 360, y: 300 }, l, table);
    expect(s.pos.get("0AS")?.x).toBeCloseTo(360 + l.cw / 2);
    expect(toScreen(l, sweepPositions(s, l)["0AS"] as TableCard).x).toBeCloseTo(360 + l.cw / 2);
  });

  it("reports no movement when the line touches no card", () => {
    const s = newSweep({ x: 300, y: 300 }, { x: 300, y: 300 });
    expect(applyStep(s, { x: 340, y: 300 }, { x: 340, y: 300 }, l, { far: at(900, 500) })).toBe(
      false,
    );
    expect(s.pos.size).toBe(0);
    expect(sweepPositions(s, l)).toEqual({});
  });
});

describe("sweep writes", () => {
  const row = { "0AS": card(0.3, 0.5), "02S": card(0.3, 0.6) };
  const line = (x: number): [{ x: number; y: number }, { x: number; y: number }] => [
    { x, y: 330 },
    { x, y: 460 },
  ];

  it("sends live positions at most every 150 ms, plays the sound at most every 180 ms, and writes once at the end", () => {
    const r = rig({ table: row });
    const x0 = toScreen(layout, { x: 0.3, y: 0 }).x - 20;
    expect(startSweep(r.t, ...line(x0))).toBe(true);
    for (let k = 1; k <= 20; k++) sweepStep(r.t, ...line(x0 + 10 * k), 1000 + 30 * k);
    const live = r.rec.ops.filter((op) => op.endsWith(" true"));
    expect(live).toHaveLength(4);
    expect(r.rec.sounds).toBe(3);
    expect(Object.keys(JSON.parse(live[0]?.slice(6, -5) ?? "{}"))).toEqual(["0AS", "02S"]);
    endSweep(r.t);
    endSweep(r.t);
    const final = r.rec.ops.filter((op) => !op.endsWith(" true"));
    expect(final).toHaveLength(1);
    const placed = JSON.parse(final[0]?.slice(6) ?? "{}");
    expect(placed["0AS"].x).toBeGreaterThan(0.3);
    expect(r.t.sweep).toBeNull();
  });

  it("writes nothing for a sweep that touches no card", () => {
    const r = rig({ table: { far: card(0.9, 0.9) } });
    startSweep(r.t, ...line(300));
    for (let k = 1; k <= 5; k++) sweepStep(r.t, ...line(300 + 10 * k), 1000 * k);
    endSweep(r.t);
    expect(r.rec.ops).toEqual([]);
    expect(r.rec.sounds).toBe(0);
  });

  it("a refused start leaves no sweep and clears the selection", () => {
    const r = rig({ table: row }, { allow: false });
    r.t.selection = { kind: "table", id: "0AS" };
    expect(startSweep(r.t, ...line(300))).toBe(false);
    expect(r.t.sweep).toBeNull();
    expect(r.t.selection).toBeNull();
  });
});
