import { describe, expect, it } from "vitest";
import { pinText } from "./pintext.ts";

describe("pinText", () => {
  it.each([
    ["needed", 0, false, "This room needs a PIN."],
    ["needed", 0, true, "This room is locked: it needs the PIN that came with your invitation."],
    ["wrong", 1, true, "That PIN is not right."],
    ["wrong", 2, false, "That PIN is not right either. Capitals and small letters count."],
    [
      "wrong",
      3,
      true,
      "Still not the right PIN (3 tries). Ask whoever invited you to check it, or to send a link with the PIN in it.",
    ],
  ] as const)("%s after %i wrong tries (invited: %s)", (trouble, tries, invited, text) => {
    expect(pinText(trouble, tries, invited)).toBe(text);
  });
});
