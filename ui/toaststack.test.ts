import { describe, expect, it } from "vitest";
import {
  countLabel,
  isFading,
  type StackedToast,
  stackAt,
  TOAST_FADE_MS,
  TOAST_REMOVE_MS,
  withToast,
} from "./toaststack.ts";

/** Raises toasts at the given times ("text" or "text!" for the player's own) and reads the stack. */
function run(steps: [at: number, text: string][], readAt = steps.at(-1)?.[0] ?? 0): string[] {
  let stack: StackedToast[] = [];
  steps.forEach(([at, raw], i) => {
    const mine = raw.endsWith("!");
    stack = withToast(stack, { id: i + 1, text: raw.replace(/!$/, ""), mine }, at);
  });
  return stackAt(stack, readAt).map((t) => {
    const count = countLabel(t);
    return `${t.mine ? "mine:" : ""}${t.text}${count ? ` ${count}` : ""}`;
  });
}

describe("toast stack", () => {
  it.each<[string, [number, string][], number | undefined, string[]]>([
    ["one toast", [[0, "a"]], undefined, ["a"]],
    [
      "the same text three times shows once, counted",
      [
        [0, "Not your turn"],
        [300, "Not your turn"],
        [600, "Not your turn"],
      ],
      undefined,
      ["Not your turn ×3"],
    ],
    [
      "a repeat moves to the bottom",
      [
        [0, "a"],
        [10, "b"],
        [20, "a"],
      ],
      undefined,
      ["b", "a ×2"],
    ],
    [
      "the player's own report is not the same toast as another's",
      [
        [0, "a"],
        [10, "a!"],
      ],
      undefined,
      ["a", "mine:a"],
    ],
    [
      "a text raised again after it went starts from one",
      [
        [0, "a"],
        [TOAST_REMOVE_MS, "a"],
      ],
      undefined,
      ["a"],
    ],
    [
      "a fifth different toast drops the oldest",
      [
        [0, "a"],
        [1, "b"],
        [2, "c"],
        [3, "d"],
        [4, "e"],
      ],
      undefined,
      ["b", "c", "d", "e"],
    ],
    [
      "repeats do not push the others out",
      [
        [0, "a"],
        [1, "b"],
        [2, "c"],
        [3, "d"],
        [4, "a"],
        [5, "a"],
      ],
      undefined,
      ["b", "c", "d", "a ×3"],
    ],
    [
      "a repeat starts its time again",
      [
        [0, "a"],
        [10, "b"],
        [4000, "a"],
      ],
      TOAST_REMOVE_MS + 100,
      ["a ×2"],
    ],
  ])("%s", (_, steps, readAt, expected) => {
    expect(run(steps, readAt)).toEqual(expected);
  });

  it("fades from 4.2 s after the last repeat, keeping its id", () => {
    const once = withToast([], { id: 1, text: "a", mine: false }, 0);
    const again = withToast(once, { id: 2, text: "a", mine: false }, 3000);
    expect(again).toEqual([{ id: 1, text: "a", mine: false, count: 2, madeAt: 3000 }]);
    const [t] = again as [StackedToast];
    expect(isFading(t, 3000 + TOAST_FADE_MS - 1)).toBe(false);
    expect(isFading(t, 3000 + TOAST_FADE_MS)).toBe(true);
  });
});
