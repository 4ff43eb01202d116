import { describe, expect, it } from "vitest";
import {
  linkBase,
  linkedRoom,
  pinFromLink,
  roomFromLink,
  roomLink,
  roomSlug,
  watchFromLink,
} from "./links.ts";

const BASE = "https://cards.example/play/";

describe("room links", () => {
  it("round-trips id, watch flag and a PIN with a space", () => {
    const link = roomLink("friday-rummy", "12 34", true, BASE);
    expect(link).toBe(`${BASE}?room=friday-rummy&watch=1#pin=12%2034`);
    expect(roomFromLink(link)).toBe("friday-rummy");
    expect(pinFromLink(link)).toBe("12 34");
    expect(watchFromLink(link)).toBe(true);
  });

  it("leaves out watch and an empty PIN, and encodes what is not unreserved", () => {
    expect(roomLink("a", "", false, BASE)).toBe(`${BASE}?room=a`);
    expect(roomLink("a b&c", "p#n", false, BASE)).toBe(`${BASE}?room=a%20b%26c#pin=p%23n`);
    expect(roomLink("x", "-_.!~*'()", false, BASE)).toBe(`${BASE}?room=x#pin=-_.!~*'()`);
  });

  it.each([
    ["https://h/?room=Friday+Rummy", "Friday Rummy"],
    ["https://h/?emu=1&room=caf%C3%A9", "café"],
    ["https://h/?room=", null],
    ["https://h/?room=%E0%A4", null],
    ["https://h/#room=x", null],
    ["tarvo:friday-rummy", "friday-rummy"],
    ["tarvo://friday-rummy", "friday-rummy"],
    ["TARVO://room/friday-rummy?x=1", "friday-rummy"],
    ["tarvo:///room//caf%C3%A9#pin=1", "café"],
    ["tarvo://", null],
    ["friday-rummy", null],
    ["not a link", null],
  ])("roomFromLink(%s)", (text, room) => {
    expect(roomFromLink(text)).toBe(room);
  });

  it.each([
    ["https://h/?room=a#pin=1234", "1234"],
    ["https://h/?room=a&pin=9&x=1", "9"],
    ["https://h/?room=a#pin=&pin=55", "55"],
    ["https://h/?room=a#pin=%E0%A4", ""],
    ["https://h/?room=a", ""],
  ])("pinFromLink(%s)", (text, pin) => {
    expect(pinFromLink(text)).toBe(pin);
  });

  it("watches only when asked, and is never false", () => {
    expect(watchFromLink("https://h/?watch=1&room=a")).toBe(true);
    expect(watchFromLink("https://h/?room=a&watch=0")).toBeUndefined();
    expect(watchFromLink("https://h/?room=a")).toBeUndefined();
  });

  it("bases links on shareBase, the hosted copy in the app shell, else the page", () => {
    expect(linkBase({ shareBase: "https://s/", address: "https://p/x?room=a#pin=1" })).toBe(
      "https://s/",
    );
    expect(linkBase({ shareBase: undefined, native: true })).toBe("https://tarvo.web.app/");
    expect(
      linkBase({ shareBase: undefined, native: false, address: "https://p/x/?room=a#pin=1" }),
    ).toBe("https://p/x/");
  });
});

describe("roomSlug", () => {
  it.each([
    ["Friday Rummy!", "friday-rummy"],
    ["Café Noël", "cafe-noel"],
    ["  --Hello__World--  ", "hello-world"],
    ["Table \u2460", "table-1"],
    ["\u4e2d\u6587\u684c", ""],
    [`${"a".repeat(39)} b`, `${"a".repeat(39)}-`],
    ["ÅNGSTRÖM 2", "angstrom-2"],
  ])("%s", (text, id) => {
    expect(roomSlug(text)).toBe(id);
  });

  it("gives no room for a link whose name makes an empty id", () => {
    expect(linkedRoom("tarvo:%E4%B8%AD")).toBeNull();
    expect(linkedRoom("https://h/?room=!!!")).toBeNull();
    expect(linkedRoom("https://h/?room=Friday+Rummy")).toEqual({
      id: "friday-rummy",
      name: "Friday Rummy",
    });
  });
});
