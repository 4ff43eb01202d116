import { describe, expect, it } from "vitest";
import type { HitTarget, Point } from "../view/interaction.ts";
import {
  contextMenu,
  type GestureHost,
  gestureState,
  type PointerInput,
  type PointerKind,
  pointerCancel,
  pointerDown,
  pointerMove,
  pointerUp,
} from "./gestures.ts";

// A small table: the hand band below y 500 with one card, a table card, the deck and one seat.
const HAND_TOP = 500;
function hitAt(p: Point, leaveOut?: string): HitTarget {
  if (p.y > HAND_TOP && p.x < 100 && leaveOut !== "0AS") return { kind: "hand", id: "0AS" };
  if (Math.hypot(p.x - 400, p.y - 50) < 30) return { kind: "avatar", id: "u2" };
  if (Math.abs(p.x - 300) <= 40 && Math.abs(p.y - 200) <= 56 && leaveOut !== "0KH")
    return { kind: "table", id: "0KH" };
  if (Math.abs(p.x - 600) <= 40 && Math.abs(p.y - 200) <= 56) return { kind: "table", id: "0QS" };
  if (Math.abs(p.x - 200) <= 44 && Math.abs(p.y - 100) <= 60) return { kind: "stock" };
  if (p.y > HAND_TOP) return { kind: "handArea" };
  return { kind: "felt" };
}

interface RigOptions {
  stock?: number;
  mod?: boolean;
  active?: boolean | (() => boolean);
  sweepAllowed?: boolean;
}

function rig(o: RigOptions = {}) {
  const calls: string[] = [];
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let sweeping = false;
  const pt = (p: Point) => `${p.x},${p.y}`;
  const key = (h: HitTarget) => `${h.kind}:${h.id ?? ""}`;
  const host: GestureHost = {
    active: () => (typeof o.active === "function" ? o.active() : (o.active ?? true)),
    hitTest: hitAt,
    handTop: () => HAND_TOP,
    dispOf: (id) =>
      id === "0KH" ? { x: 300, y: 200 } : id === "0AS" ? { x: 50, y: 560 } : undefined,
    stockSpot: () => ({ x: 200, y: 100 }),
    stockCount: () => o.stock ?? 10,
    isMod: () => o.mod ?? false,
    capture: () => {},
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimer: (h) => timers.delete(h as number),
    closeMenu: () => {},
    requestDraw: () => {},
    clearSelection: () => calls.push("clearSelection"),
    refreshBar: () => {},
    liveMove: (id, c) => calls.push(`live ${id} ${pt(c)} @${now}`),
    tap: (h, double) => calls.push(`${double ? "double" : "tap"} ${key(h)}`),
    drop: (d, p) => calls.push(`drop ${d.kind}:${d.id ?? ""} ${pt(p)}`),
    menu: (h, p) => calls.push(`menu ${key(h)} ${pt(p)}`),
    sweeping: () => sweeping,
    startSweep: (a, b) => {
      calls.push(`sweep ${pt(a)} ${pt(b)}`);
      sweeping = o.sweepAllowed ?? true;
      return sweeping;
    },
    sweepStep: (a, b) => calls.push(`step ${pt(a)} ${pt(b)}`),
    endSweep: () => {
      if (sweeping) calls.push("end");
      sweeping = false;
    },
  };
  const g = gestureState();
  const advance = (t: number) => {
    for (;;) {
      const due = [...timers.entries()]
        .filter(([, v]) => v.at <= t)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
    }
    now = t;
  };
  type Opts = Partial<Pick<PointerInput, "id" | "primary" | "button" | "shift">> & {
    type?: PointerKind;
  };
  const ev = (x: number, y: number, t: number, e: Opts = {}): PointerInput => {
    advance(t);
    return { id: 1, type: "mouse", primary: true, button: 0, shift: false, x, y, t, ...e };
  };
  return {
    g,
    calls,
    advance,
    down: (x: number, y: number, t: number, e?: Opts) => pointerDown(g, host, ev(x, y, t, e)),
    move: (x: number, y: number, t: number, e?: Opts) => pointerMove(g, host, ev(x, y, t, e)),
    up: (x: number, y: number, t: number, e?: Opts) => pointerUp(g, host, ev(x, y, t, e)),
    cancel: (x: number, y: number, t: number, e?: Opts) => pointerCancel(g, host, ev(x, y, t, e)),
    menu: (x: number, y: number, t: number) => {
      advance(t);
      contextMenu(g, host, { x, y });
    },
  };
}

const finger = (id: number, primary = id === 1) => ({ id, type: "touch" as const, primary });

describe("press, drag and tap", () => {
  it("a press that moves exactly 8 px stays a press; the next move beyond starts the drag", () => {
    const r = rig();
    r.down(300, 200, 0);
    r.move(308, 200, 10);
    r.move(300, 192, 20);
    expect(r.g.drag).toBeNull();
    r.move(305, 206.3, 30);
    expect(r.g.drag).toMatchObject({ kind: "table", id: "0KH", ox: 0, oy: 0, t0: 30, pid: 1 });
    expect(r.calls).toContain("clearSelection");
    r.up(400, 300, 40);
    expect(r.calls).toContain("drop table:0KH 400,300");
    expect(r.g.drag).toBeNull();
    expect(r.g.press).toBeNull();
  });

  it("takes the grab offset from where the card is drawn, and from the deck spot for the deck", () => {
    const r = rig();
    r.down(310, 190, 0);
    r.move(330, 190, 10);
    expect(r.g.drag).toMatchObject({ ox: 10, oy: -10 });
    r.up(330, 190, 20);
    r.down(190, 110, 100);
    r.move(190, 130, 110);
    expect(r.g.drag).toMatchObject({ kind: "stock", id: null, ox: -10, oy: 10 });
  });

  it("a press held 520 ms opens the card menu, and lifting afterwards does nothing", () => {
    const r = rig();
    r.down(300, 200, 0);
    r.advance(519);
    expect(r.calls).toEqual([]);
    r.advance(520);
    expect(r.calls).toEqual(["menu table:0KH 300,200"]);
    r.up(300, 200, 700);
    expect(r.calls).toEqual(["menu table:0KH 300,200"]);
  });

  it.each([
    ["felt that wanders", { x: 500, y: 400 }, {}, "tap felt:"],
    ["an empty deck that moves", { x: 200, y: 100 }, { stock: 0 }, "tap stock:"],
    ["another player's badge for a non-moderator", { x: 400, y: 50 }, {}, "tap avatar:u2"],
  ])("a press on %s is no drag; its release is a tap, with no long press", (_, at, opts, tap) => {
    const r = rig(opts);
    r.down(at.x, at.y, 0);
    r.move(at.x + 20, at.y + 20, 100);
    expect(r.g.drag).toBeNull();
    r.advance(2000);
    r.up(at.x + 40, at.y + 40, 2000);
    expect(r.calls).toEqual([tap]);
  });

  it("the moderator drags a player's badge with no offset", () => {
    const r = rig({ mod: true });
    r.down(405, 50, 0);
    r.move(450, 100, 10);
    expect(r.g.drag).toMatchObject({ kind: "avatar", id: "u2", ox: 0, oy: 0 });
    r.up(450, 100, 20);
    expect(r.calls).toContain("drop avatar:u2 450,100");
  });

  it("the hover target leaves the dragged card out", () => {
    const r = rig();
    r.down(50, 560, 0);
    r.move(50, 580, 10);
    expect(r.g.hoverTarget).toEqual({ kind: "handArea" });
    r.move(300, 200, 20);
    expect(r.g.hoverTarget).toEqual({ kind: "table", id: "0KH" });
  });

  it("the tap belongs to where the pointer went down", () => {
    const r = rig();
    r.down(300, 200, 0);
    r.up(303, 203, 50);
    expect(r.calls).toEqual(["tap table:0KH"]);
  });

  it.each([
    [
      "same card within 320 ms, then a third",
      [
        [300, 200, 0],
        [300, 200, 200],
        [300, 200, 400],
      ],
      ["tap table:0KH", "double table:0KH", "double table:0KH"],
    ],
    [
      "same card exactly 320 ms apart",
      [
        [300, 200, 0],
        [300, 200, 320],
      ],
      ["tap table:0KH", "tap table:0KH"],
    ],
    [
      "two different cards",
      [
        [300, 200, 0],
        [600, 200, 100],
      ],
      ["tap table:0KH", "tap table:0QS"],
    ],
    [
      "the deck twice",
      [
        [200, 100, 0],
        [200, 100, 150],
      ],
      ["tap stock:", "double stock:"],
    ],
  ])("taps on %s", (_, taps, expected) => {
    const r = rig();
    for (const [x, y, t] of taps as [number, number, number][]) {
      r.down(x, y, t - 10);
      r.up(x, y, t);
    }
    expect(r.calls).toEqual(expected);
  });

  it("a cancelled drag drops nothing and taps nothing", () => {
    const r = rig();
    r.down(300, 200, 0);
    r.move(350, 250, 10);
    r.cancel(350, 250, 20);
    r.advance(1000);
    expect(r.calls.filter((c) => !c.startsWith("live") && c !== "clearSelection")).toEqual([]);
    expect(r.g.drag).toBeNull();
  });

  it("moves and releases of a pointer that does not own the press are ignored", () => {
    const r = rig();
    r.down(300, 200, 0, { id: 1 });
    r.move(500, 400, 10, { id: 7 });
    r.up(500, 400, 20, { id: 7 });
    expect(r.g.drag).toBeNull();
    r.up(300, 200, 30, { id: 1 });
    expect(r.calls).toEqual(["tap table:0KH"]);
  });

  it("a drag whose room went away ends at the release with no drop", () => {
    let shown = true;
    const r = rig({ active: () => shown });
    r.down(300, 200, 0);
    r.move(350, 250, 10);
    shown = false;
    r.up(350, 250, 20);
    expect(r.g.drag).toBeNull();
    shown = true;
    r.down(500, 400, 100);
    r.move(520, 420, 110);
    r.up(520, 420, 120);
    expect(r.calls.filter((c) => c.startsWith("drop") || c.startsWith("tap"))).toEqual([
      "tap felt:",
    ]);
  });

  it("does nothing while no room is shown", () => {
    const r = rig({ active: false });
    r.down(300, 200, 0);
    r.move(400, 300, 10);
    r.up(400, 300, 20);
    r.menu(300, 200, 30);
    r.advance(1000);
    expect(r.calls).toEqual([]);
  });
});

describe("live moves of a dragged table card", () => {
  it("go out at most every 140 ms and only while the pointer is above the hand band", () => {
    const r = rig();
    r.down(300, 200, 0);
    for (let t = 10; t <= 400; t += 30) r.move(300 + t / 10, 220, t);
    expect(r.calls.filter((c) => c.startsWith("live"))).toEqual([
      "live 0KH 301,220 @10",
      "live 0KH 316,220 @160",
      "live 0KH 331,220 @310",
    ]);
    const before = r.calls.length;
    for (let t = 500; t <= 900; t += 100) r.move(300, 520, t);
    expect(r.calls.length).toBe(before);
  });

  it("are not sent for a hand card", () => {
    const r = rig();
    r.down(50, 560, 0);
    r.move(50, 300, 10);
    r.move(60, 200, 300);
    expect(r.calls.some((c) => c.startsWith("live"))).toBe(false);
  });
});

describe("right button and context menu", () => {
  it("a right-button press starts nothing; the context-menu request opens the menu at once", () => {
    const r = rig();
    r.down(300, 200, 0, { button: 2 });
    r.advance(1000);
    expect(r.calls).toEqual([]);
    r.menu(300, 200, 1000);
    expect(r.calls).toEqual(["menu table:0KH 300,200"]);
    r.up(300, 200, 1100, { button: 2 });
    expect(r.calls).toEqual(["menu table:0KH 300,200"]);
  });

  it("the platform's touch gesture for the menu stands for the long press", () => {
    const r = rig();
    r.down(300, 200, 0, finger(1));
    r.menu(300, 200, 450);
    r.advance(1000);
    r.up(300, 200, 1000, finger(1));
    expect(r.calls).toEqual(["menu table:0KH 300,200"]);
  });
});

describe("sweep start", () => {
  it("a second finger before the first moved starts a sweep however long it was down, dropping the press", () => {
    const r = rig();
    r.down(300, 200, 0, finger(1));
    r.down(340, 260, 400, finger(2));
    expect(r.calls).toEqual(["sweep 300,200 340,260"]);
    expect(r.g.press).toBeNull();
    r.advance(2000);
    r.move(310, 210, 2000, finger(1));
    expect(r.calls.at(-1)).toBe("step 310,210 340,260");
    r.up(310, 210, 2100, finger(1));
    expect(r.calls.at(-1)).toBe("end");
    r.move(350, 270, 2200, finger(2));
    r.up(350, 270, 2300, finger(2));
    expect(r.calls).toEqual(["sweep 300,200 340,260", "step 310,210 340,260", "end"]);
    expect(r.g.ignoreTouches).toBe(false);
  });

  it.each([
    [249, true],
    [250, false],
  ])("a second finger %i ms after the drag began starts a sweep: %s", (after, sweeps) => {
    const r = rig();
    r.down(300, 200, 0, finger(1));
    r.move(320, 200, 100, finger(1));
    r.down(200, 300, 100 + after, finger(2));
    expect(r.calls.some((c) => c.startsWith("sweep"))).toBe(sweeps);
    if (!sweeps) {
      r.move(250, 300, 400, finger(2));
      r.up(250, 300, 450, finger(2));
      expect(r.g.drag).toMatchObject({ kind: "table", x: 320 });
      r.up(330, 210, 500, finger(1));
      expect(r.calls.at(-1)).toBe("drop table:0KH 330,210");
    }
  });

  it("a second finger in the hand band starts no sweep and the first finger's press goes on", () => {
    const r = rig();
    r.down(300, 200, 0, finger(1));
    r.down(300, 520, 100, finger(2));
    r.up(300, 520, 150, finger(2));
    r.up(300, 200, 200, finger(1));
    expect(r.calls).toEqual(["tap table:0KH"]);
  });

  it("a refused sweep ignores the fingers until all are lifted", () => {
    const r = rig({ sweepAllowed: false });
    r.down(300, 200, 0, finger(1));
    r.down(340, 200, 50, finger(2));
    expect(r.g.ignoreTouches).toBe(true);
    r.move(400, 300, 100, finger(1));
    r.up(400, 300, 150, finger(1));
    expect(r.g.ignoreTouches).toBe(true);
    r.up(340, 200, 200, finger(2));
    expect(r.g.ignoreTouches).toBe(false);
    r.down(300, 200, 300, finger(3, true));
    r.up(300, 200, 350, finger(3, true));
    expect(r.calls).toEqual(["sweep 300,200 340,200", "tap table:0KH"]);
  });

  it("a new primary touch ends a sweep left over and clears the ignore flag", () => {
    const r = rig();
    r.down(300, 200, 0, finger(1));
    r.down(340, 200, 50, finger(2));
    r.down(300, 200, 100, finger(5, true));
    expect(r.calls).toEqual(["sweep 300,200 340,200", "end"]);
    expect([...r.g.touchPoints.keys()]).toEqual([5]);
  });

  it("a third finger takes no part in the steps, and lifting it ends the sweep", () => {
    const r = rig();
    r.down(100, 100, 0, finger(1));
    r.down(140, 100, 10, finger(2));
    r.down(500, 100, 20, finger(3));
    r.move(510, 120, 30, finger(3));
    expect(r.calls.at(-1)).toBe("step 100,100 140,100");
    r.up(510, 120, 40, finger(3));
    expect(r.calls.at(-1)).toBe("end");
  });

  it.each([
    ["above the hand band", 300, ["sweep 400,300 400,300", "step 420,320 420,320", "end"]],
    ["in the hand band", 520, ["tap handArea:"]],
  ])("Shift with a mouse press %s", (_, y, expected) => {
    const r = rig();
    r.down(400, y, 0, { shift: true });
    r.move(420, y + 20, 50, { shift: true });
    r.up(420, y + 20, 100, { shift: true });
    expect(r.calls).toEqual(expected);
  });

  it("a refused mouse sweep clears the ignore flag at its own release", () => {
    const r = rig({ sweepAllowed: false });
    r.down(400, 300, 0, { shift: true });
    expect(r.g.ignoreTouches).toBe(true);
    r.up(400, 300, 100);
    expect(r.g.ignoreTouches).toBe(false);
    r.down(300, 200, 200);
    r.up(300, 200, 250);
    expect(r.calls.at(-1)).toBe("tap table:0KH");
  });
});
