import { describe, expect, it } from "vitest";
import { isAppleDevice, isCancel, isNative } from "./shell.ts";

describe("the shell adapter outside the native shell", () => {
  it("reports no native shell", () => {
    expect(isNative).toBe(false);
  });

  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)", true],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", true],
    ["Mozilla/5.0 (ipod touch)", true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4)", false],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", false],
  ])("%s is an Apple phone or tablet: %s", (device, apple) => {
    expect(isAppleDevice(device)).toBe(apple);
  });

  it.each([
    [new DOMException("Share canceled", "AbortError"), true],
    [new Error("Share Canceled"), true],
    ["User cancelled", true],
    [new DOMException("Permission denied", "NotAllowedError"), false],
    [new Error("No share targets"), false],
  ])("%s is the user cancelling: %s", (error, cancel) => {
    expect(isCancel(error)).toBe(cancel);
  });
});
