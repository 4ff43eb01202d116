import { describe, expect, it } from "vitest";
import { linkForCopy, lobbyAddress, roomAddress } from "./address.ts";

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

describe("lobbyAddress", () => {
  it.each([
    ["?room=friday-rummy", ""],
    ["", ""],
    ["?emu=1&room=x", "?emu=1"],
    ["?room=x&emu=192.168.1.5", "?emu=192.168.1.5"],
  ])("leaving %s keeps %j", (search, expected) => {
    expect(lobbyAddress(search)).toBe(expected);
  });
});

describe("linkForCopy", () => {
  it.each([
    ["https://t.example/?room=x#pin=a%3Fb", "", "https://t.example/?room=x#pin=a%3Fb"],
    ["http://h:5173/?room=x&watch=1", "?emu=1&room=x", "http://h:5173/?emu=1&room=x&watch=1"],
    ["http://h/?room=x#pin=1234", "?room=x&emu=10.0.0.2", "http://h/?emu=10.0.0.2&room=x#pin=1234"],
  ])("%s from %s gives %s", (link, search, expected) => {
    expect(linkForCopy(link, search)).toBe(expected);
  });
});
