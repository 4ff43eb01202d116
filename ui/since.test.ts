import { describe, expect, it } from "vitest";
import type { KeyedEntry, LogKind } from "../state/records.ts";
import {
  chatToasts,
  entryReport,
  freshMemory,
  newEntries,
  newestTime,
  parseSeen,
  sinceText,
  unreadCount,
} from "./since.ts";

const e = (k: string, u: string, t: number, m = "did it", a?: LogKind): KeyedEntry =>
  a === undefined ? { k, u, t, n: `N${u}`, m } : { k, u, t, n: `N${u}`, m, a };

describe("last-seen marks", () => {
  it.each([
    [null, 0],
    ["", 0],
    ["abc", 0],
    ["-5", 0],
    ["1700000000000", 1700000000000],
  ])("stored %j counts as %d", (stored, value) => expect(parseSeen(stored)).toBe(value));

  it("loads both marks of the room", () => {
    const store: Record<string, string> = { "tv.seen.log.r1": "50", "tv.seen.chat.r1": "x" };
    expect(freshMemory("r1", (k) => store[k] ?? null).lastSeen).toEqual({ log: 50, chat: 0 });
  });
});

describe("newEntries", () => {
  it("counts nothing on the first delivery, then only unseen keys in list order", () => {
    const mem = freshMemory("r", () => null);
    expect(newEntries(mem, "log", [e("a", "x", 1)])).toEqual([]);
    const next = [e("a", "x", 1), e("b", "x", 2), e("c", "y", 3)];
    expect(newEntries(mem, "log", next).map((x) => x.k)).toEqual(["b", "c"]);
    expect(newestTime(mem, "log")).toBe(3);
    expect(newestTime(mem, "chat")).toBe(0);
    expect(newEntries(mem, "log", next.slice(1))).toEqual([]);
  });

  it("keeps the kinds apart", () => {
    const mem = freshMemory("r", () => null);
    newEntries(mem, "log", [e("a", "x", 1)]);
    expect(newEntries(mem, "chat", [e("a", "x", 1), e("b", "x", 2)])).toEqual([]);
  });
});

describe("since you were last here", () => {
  const feed = [
    e("1", "x", 5, "dealt 5 cards"),
    e("2", "y", 20, "drew a card"),
    e("3", "y", 30, "played 7♥"),
    e("4", "me", 40),
  ];

  it.each([
    [10, 2, "2 things happened since you were last here. Last: Ny played 7♥"],
    [25, 1, "1 thing happened since you were last here. Last: Ny played 7♥"],
    [30, 0, null],
  ])("mark %d: %d unread", (seen, unread, text) => {
    expect(unreadCount(feed, "me", seen)).toBe(unread);
    expect(sinceText(feed, "me", unread)).toBe(text);
  });

  it("counts 150 unread chat messages by others", () => {
    const chat = Array.from({ length: 150 }, (_, i) => e(`c${i}`, i % 2 ? "x" : "y", i + 1));
    expect(unreadCount([...chat, e("m", "me", 500)], "me", 0)).toBe(150);
  });
});

describe("entryReport", () => {
  it.each<[string, LogKind | undefined, string, boolean, string | null, string | null]>([
    ["a draw toasts and sounds", "draw", "x", false, "draw", "Nx did it"],
    ["my own draw toasts as You", "draw", "me", false, "draw", "You did it"],
    ["a move sounds but never toasts", "move", "x", false, "move", null],
    ["a turn toasts but does not sound", "turn", "x", false, null, "Nx did it"],
    ["an arrival does neither", "join", "x", false, null, null],
    ["a departure does neither", "leave", "x", false, null, null],
    ["no kind: toast, no sound", undefined, "x", false, null, "Nx did it"],
    ["box open: sound only", "place", "x", true, "place", null],
    ["box open, turn: nothing", "turn", "x", true, null, null],
  ])("%s", (_, kind, u, open, sound, toast) => {
    const r = entryReport(e("k", u, 1, "did it", kind), "me", open);
    expect(r.sound).toBe(sound);
    expect(r.toast?.text ?? null).toBe(toast);
    if (r.toast) expect(r.toast.mine).toBe(u === "me");
  });
});

describe("chatToasts", () => {
  it("toasts the last two of three, older first", () => {
    expect(
      chatToasts([e("a", "x", 1, "one"), e("b", "x", 2, "two"), e("c", "y", 3, "<b>three</b>")]),
    ).toEqual(["💬 Nx: two", "💬 Ny: <b>three</b>"]);
  });
});
