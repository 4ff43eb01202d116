import { describe, expect, it } from "vitest";
import type { Timers } from "../input/table.ts";
import { tableTimers } from "./table.ts";

/** Timers that fire only when told to. */
function manual(): Timers & { fire(): void } {
  let due: (() => void)[] = [];
  return {
    set(fn) {
      due.push(fn);
      return fn;
    },
    clear(handle) {
      due = due.filter((fn) => fn !== handle);
    },
    fire() {
      const now = due;
      due = [];
      for (const fn of now) fn();
    },
  };
}

describe("tableTimers", () => {
  it("counts a timer as pending until it fires or is cleared, and only once", () => {
    const base = manual();
    const timers = tableTimers(base);
    const fired: string[] = [];
    timers.set(() => fired.push("a"), 10);
    const b = timers.set(() => fired.push("b"), 10);
    expect(timers.pending()).toBe(2);
    timers.clear(b);
    timers.clear(b);
    expect(timers.pending()).toBe(1);
    base.fire();
    expect(fired).toEqual(["a"]);
    expect(timers.pending()).toBe(0);
  });
});
