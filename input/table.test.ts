import { describe, expect, it } from "vitest";
import { fanHand, handOrder } from "../view/layout.ts";
import { card, layout as l, rig } from "./fixture.ts";
import { type PointerInput, pointerDown, pointerMove, pointerUp } from "./gestures.ts";
import { sceneInput, type Timers, tableHost } from "./table.ts";

// From pointer events to room operations through the table's gesture host.
function wired(r: ReturnType<typeof rig>) {
  const pending: { at: number; fn: () => void }[] = [];
  let now = 0;
  const timers: Timers = {
    set: (fn, ms) => {
      const entry = { at: now + ms, fn };
      pending.push(entry);
      return entry;
    },
    clear: (h) => {
      const i = pending.indexOf(h as (typeof pending)[number]);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  const host = tableHost(r.t, () => {}, timers);
  const ev = (x: number, y: number, t: number, shift = false): PointerInput => {
    for (const p of pending.filter((e) => e.at <= t)) {
      pending.splice(pending.indexOf(p), 1);
      p.fn();
    }
    now = t;
    return { id: 1, type: "mouse", primary: true, button: 0, shift, x, y, t };
  };
  const g = r.t.gestures;
  return {
    down: (x: number, y: number, t: number, shift = false) =>
      pointerDown(g, host, ev(x, y, t, shift)),
    move: (x: number, y: number, t: number) => pointerMove(g, host, ev(x, y, t)),
    up: (x: number, y: number, t: number) => pointerUp(g, host, ev(x, y, t)),
    wait: (t: number) => ev(0, 0, t),
  };
}

describe("the table's gesture host", () => {
  it("drags a table card with live moves in room coordinates, then drops it with the final move", () => {
    const r = rig({ table: { "0KH": card(0.5, 0.5) } });
    const p = wired(r);
    const at = r.disp.get("0KH") ?? { x: 0, y: 0 };
    p.down(at.x + 5, at.y + 5, 0);
    p.move(at.x + 5 + 106.4, at.y + 5, 10);
    expect(sceneInput(r.t).drag).toMatchObject({ kind: "table", id: "0KH", ox: 5, oy: 5 });
    expect(r.rec.ops).toEqual(["move 0KH 0.6 0.5 true"]);
    p.up(at.x + 5 + 212.8, at.y + 5, 20);
    expect(r.rec.ops.at(-1)).toBe("move 0KH 0.7 0.5");
    expect(sceneInput(r.t).drag).toBeNull();
  });

  it("a tap selects a hand card and shows the bar; a long press opens the card menu instead", () => {
    const r = rig({ hand: { "0AS": 1, "02H": 2 } });
    const p = wired(r);
    const slot = fanHand(l, handOrder(r.room))[1] ?? { x: 0, y: 0 };
    p.down(slot.x, slot.y, 0);
    p.up(slot.x, slot.y, 100);
    expect(r.t.selection).toEqual({ kind: "hand", id: "02H" });
    expect(r.rec.bar?.model.caption).toBe("two of hearts");
    p.down(slot.x + 10, slot.y - 20, 1000);
    p.wait(1600);
    expect(r.rec.menus[0]?.items[0]?.label).toBe("Play face up");
    expect(r.t.selection).toBeNull();
    expect(r.rec.bar).toBeNull();
  });

  it("a Shift-press sweep with the mouse pushes cards live and writes once at the release", () => {
    const r = rig({ table: { "0AS": card(0.3, 0.5) } });
    const p = wired(r);
    const at = r.disp.get("0AS") ?? { x: 0, y: 0 };
    p.down(at.x - 30, at.y, 0, true);
    for (let k = 1; k <= 10; k++) p.move(at.x - 30 + 10 * k, at.y, 200 * k);
    expect(sceneInput(r.t).sweep?.pos.has("0AS")).toBe(true);
    p.up(at.x + 70, at.y, 2100);
    const writes = r.rec.ops.filter((op) => op.startsWith("sweep"));
    expect(writes.filter((op) => !op.endsWith(" true"))).toHaveLength(1);
    expect(writes.length).toBeGreaterThan(2);
    expect(sceneInput(r.t).sweep).toBeNull();
  });
});
