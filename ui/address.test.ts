import { describe, expect, it } from "vitest";
import { roomAddress } from "./address.ts";

describe("roomAddress", () => {
  it.each([
    ["", "friday-rummy", "?room=friday-rummy"],
    ["?room=Friday%20Rummy&watch=1", "friday-rummy", "?room=friday-rummy"],
    ["?emu=1&room=x&watch=1", "x", "?emu=1&room=x"],
    ["?room=x&emu=192.168.1.5", "x", "?emu=192.168.1.5&room=x"],
    ["?emu=a%20b", "r", "?emu=a%20b&room=r"],
    ["?emu", "r", "?emu=&room=r"],
  ])("%s joined to %s gives %s", (search, id, expected) => {
    expect(roomAddress(search, id)).toBe(expected);
  });
});
