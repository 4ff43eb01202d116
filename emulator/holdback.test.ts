// A send delay holds each frame back its time, in order, on one timer; over a real socket every
// reply comes no sooner than the delay after its request.

import { afterEach, describe, expect, test, vi } from "vitest";
import { WebSocket } from "ws";
import { Holdback } from "./holdback.ts";
import { startTestService } from "./testing.ts";

describe("holding frames back", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("each task runs its delay after it was handed over, in order, on one timer", () => {
    vi.useFakeTimers({ now: 0 });
    const ran: string[] = [];
    const hb = new Holdback(25, () => Date.now());
    for (const t of ["a", "b", "c"]) hb.hold(() => ran.push(t));
    vi.advanceTimersByTime(10);
    // A task handed over while another runs waits its own full delay.
    hb.hold(() => {
      ran.push("d");
      hb.hold(() => ran.push("e"));
    });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(14);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["a", "b", "c"]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10);
    expect(ran).toEqual(["a", "b", "c", "d"]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(24);
    expect(ran).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["a", "b", "c", "d", "e"]);
    expect(vi.getTimerCount()).toBe(0);
    hb.hold(() => ran.push("f"));
    hb.clear();
    vi.runAllTimers();
    expect(ran).toHaveLength(5);
  });

  test("a connection that always has a frame on the way keeps only what waits", () => {
    vi.useFakeTimers({ now: 0 });
    const hb = new Holdback(25, () => Date.now());
    let ran = 0;
    for (let i = 0; i < 1000; i++) {
      hb.hold(() => ran++);
      vi.advanceTimersByTime(10);
    }
    expect(ran).toBe(998);
    const kept = (hb as unknown as { tasks: unknown[] }).tasks.length;
    expect(kept).toBeLessThan(10);
  });

  test("the service's replies leave the delay after their requests came, in request order", async () => {
    const delay = 80;
    const svc = await startTestService({ sendDelayMs: delay });
    const ws = new WebSocket(`ws://127.0.0.1:${svc.dbPort}/.ws?v=5&ns=${svc.ns}`);
    try {
      const replies: { r: number; at: number }[] = [];
      const handshake = new Promise<void>((resolve) => ws.once("message", () => resolve()));
      ws.on("message", (data) => {
        const m = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
        if (m.t === "d" && typeof m.d.r === "number")
          replies.push({ r: m.d.r, at: performance.now() });
      });
      await handshake;
      // The service runs in this process: its clock is this one.
      const sent = performance.now();
      for (const r of [1, 2, 3]) ws.send(JSON.stringify({ t: "d", d: { r, a: "s", b: {} } }));
      await vi.waitFor(() => expect(replies).toHaveLength(3), { timeout: 10_000 });
      expect(replies.map((x) => x.r)).toEqual([1, 2, 3]);
      for (const x of replies) expect(x.at - sent).toBeGreaterThanOrEqual(delay);
    } finally {
      ws.close();
      await svc.stop();
    }
  });
});
