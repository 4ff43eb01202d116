import { describe, expect, it } from "vitest";
import {
  linkBase,
  linkedRoom,
  pinFromLink,
  ROOM_ID_MAX,
  ROOM_NAME_MAX,
  roomFromLink,
  roomId,
  roomLink,
  roomName,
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
});

describe("roomId", () => {
  const valid = (id: string) => /^[a-z0-9-]+$/.test(id) && id.length <= ROOM_ID_MAX;

  it.each([
    "Friday Rummy!",
    "Café Noël",
    "  --Hello__World--  ",
    "Table \u2460",
    `${"a".repeat(39)} b`,
    "ÅNGSTRÖM 2",
    "Room 日本",
    "x".repeat(300),
  ])("keeps the slug of %s", (text) => {
    expect(roomId(text)).toBe(roomSlug(text));
  });

  it("gives a name without a slug a fixed id, the same for the same name", () => {
    // Links already handed out carry this id: the hash must never change (FNV-1a, 64 bits).
    expect(roomId("Ελληνικά δωμάτιο")).toBe("r--25w89n984b5tm");
    const names = ["Ελληνικά δωμάτιο", "日本語の部屋", "🃏🃏", "🃏", "★", "日".repeat(500)];
    const ids = names.map(roomId);
    for (const id of ids) expect(valid(id), id).toBe(true);
    expect(new Set(ids).size).toBe(names.length);
    expect(roomId("  ΕΛΛΗΝΙΚΆ   δωμάτιο ")).toBe(ids[0]);
    expect(roomId("日本語の部屋!")).toBe(ids[1]);
  });

  it("is its own id, so a link that carries an id opens that room", () => {
    const cut = roomId(`${"a".repeat(39)} b`);
    for (const text of ["Friday Rummy!", "日本語の部屋", `${"a".repeat(39)} b`, "Café Noël"]) {
      const id = roomId(text);
      expect(roomId(id)).toBe(id);
      expect(linkedRoom(roomLink(id, "", false, BASE))?.id).toBe(id);
    }
    expect(cut.endsWith("-")).toBe(true);
  });

  it("makes no id of a text without a letter, digit or symbol", () => {
    for (const text of ["", " \t ", "  !!! ---  ", "「」…"]) expect(roomId(text), text).toBe("");
  });

  it("keeps the typed text as the display name, cut to what a room keeps", () => {
    expect(roomName("  日本語の部屋 ")).toBe("日本語の部屋");
    expect(roomName("x".repeat(500))).toHaveLength(ROOM_NAME_MAX);
    expect(roomName(`${"x".repeat(ROOM_NAME_MAX - 1)}🃏`)).toHaveLength(ROOM_NAME_MAX - 1);
  });

  it("opens a room for any linked name that is not blank", () => {
    expect(linkedRoom("tarvo:%E4%B8%AD")?.id).toMatch(/^r--/);
    expect(linkedRoom("https://h/?room=+++")).toBeNull();
    expect(linkedRoom("https://h/?room=Friday+Rummy")).toEqual({
      id: "friday-rummy",
      name: "Friday Rummy",
    });
    expect(linkedRoom(`https://h/?room=${"y".repeat(400)}`)).toEqual({
      id: "y".repeat(ROOM_ID_MAX),
      name: "y".repeat(ROOM_NAME_MAX),
    });
  });
});
