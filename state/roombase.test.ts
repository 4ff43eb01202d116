// The room's own bookkeeping against a scripted connection: what it writes for the lobby, the
// count correction, the trim, and how failures read.
import { describe, expect, it, vi } from "vitest";
import type { Connection, ListQuery, TransactionResult } from "./backend.ts";
import { SERVER_TIME } from "./records.ts";
import { REFUSED, Room } from "./room.ts";
import { HOST_HAND_RETRY_MS, TRIM_AGE_MS } from "./roombase.ts";

const NOW = 1_000_000_000_000;

/** Answers reads from `data`, records writes, and lets the test deliver subscription values. */
class ScriptedConnection implements Connection {
  readonly uid = "me";
  readonly writes: [string, unknown][] = [];
  readonly listeners = new Map<string, (v: unknown) => void>();
  readonly failures = new Map<string, (e: unknown) => void>();
  data: Record<string, unknown> = {};
  list: [string, unknown][] = [];
  refuse: ((path: string) => unknown) | null = null;
  private key = 0;

  now() {
    return NOW;
  }
  async get(path: string) {
    return this.data[path] ?? null;
  }
  async getList(_path: string, _q: ListQuery) {
    return this.list;
  }
  async set(path: string, value: unknown) {
    const e = this.refuse?.(path);
    if (e) throw e;
    this.writes.push([path, value]);
  }
  async update(path: string, values: Record<string, unknown>) {
    const e = this.refuse?.(path);
    if (e) throw e;
    this.writes.push([path, values]);
    if (this.held) await new Promise<void>((answer) => this.held?.push(answer));
  }
  /** Updates wait here for `answer` while holding. */
  held: (() => void)[] | null = null;
  answer() {
    for (const a of this.held ?? []) a();
    this.held = null;
  }
  async transaction(path: string, fn: (v: unknown) => unknown): Promise<TransactionResult> {
    const value = fn(this.data[path] ?? null);
    if (value !== undefined) this.writes.push([path, value]);
    return { committed: value !== undefined, value };
  }
  listen(path: string, onValue: (v: unknown) => void, onError?: (e: unknown) => void) {
    this.listeners.set(path, onValue);
    if (onError) this.failures.set(path, onError);
    return () => {
      this.listeners.delete(path);
      this.failures.delete(path);
    };
  }
  listenList() {
    return () => undefined;
  }
  pushKey() {
    return `k${++this.key}`;
  }
  async whenUp() {
    return true;
  }
  async armDisconnect() {}
  async armRemove() {}
  async cancelDisconnect() {}
  onConnection() {
    return () => undefined;
  }
  goOffline() {}
  goOnline() {}
  async close() {}

  /** The service ends the subscription at `path` with an error. */
  refuseListen(path: string, e: unknown) {
    const onError = this.failures.get(path);
    this.listeners.delete(path);
    this.failures.delete(path);
    onError?.(e);
  }
  deliver(path: string, value: unknown) {
    this.listeners.get(path)?.(value);
  }
  written(prefix: string) {
    return this.writes.filter(([p]) => p.startsWith(prefix));
  }
}

async function joined(meta: object = {}) {
  const c = new ScriptedConnection();
  c.data["rooms/r/meta"] = { name: "R", createdBy: "me", public: true, locked: false, ...meta };
  const notices: string[] = [];
  const errors: string[] = [];
  const room = new Room(
    "r",
    { name: "Ann", hue: 6 },
    { notice: (t) => notices.push(t), error: (t) => errors.push(t) },
    c,
  );
  await room.join();
  c.deliver("rooms/r/meta", c.data["rooms/r/meta"]);
  c.deliver("rooms/r/handKey", { me: { k: "km" }, h: { k: "kh" } });
  return { c, room, notices, errors };
}

const online = (...uids: string[]) =>
  Object.fromEntries(uids.map((u) => [u, { name: u, hue: 6, joinedAt: 1, online: true }]));

describe("beat", () => {
  const entry = (over: object = {}) => ({
    room: "r",
    name: "R",
    match: false,
    locked: false,
    started: false,
    updatedAt: SERVER_TIME,
    ...over,
  });

  it("writes this player's entry when what it shows changed, and always when forced", async () => {
    const { c, room } = await joined();
    c.deliver("rooms/r/players", online("me"));
    c.deliver("rooms/r/players", online("me", "b"));
    expect(c.written("lobby/")).toEqual([["lobby/me", entry()]]);
    room.beat(true);
    c.deliver("rooms/r/meta", { ...(c.data["rooms/r/meta"] as object), locked: true });
    c.deliver("rooms/r/counts", { b: 3 });
    expect(c.written("lobby/").map(([, v]) => v)).toEqual([
      entry(),
      entry(),
      entry({ locked: true }),
      entry({ locked: true, started: true }),
    ]);
  });

  it("takes the entry out on leaving, and when the room stops being public", async () => {
    const { c, room } = await joined();
    const meta = c.data["rooms/r/meta"] as object;
    c.deliver("rooms/r/players", online("me"));
    c.deliver("rooms/r/meta", { ...meta, public: false });
    expect(c.written("lobby/").at(-1)).toEqual(["lobby/me", null]);
    // listed again at once when public again, although nothing else changed
    c.deliver("rooms/r/meta", { ...meta, public: true });
    expect(c.written("lobby/").at(-1)).toEqual(["lobby/me", entry()]);
    room.leave();
    expect(c.written("lobby/").at(-1)).toEqual(["lobby/me", null]);
  });

  it("waits for the players, and leaves a room that is not public alone", async () => {
    expect((await joined()).c.written("lobby/")).toEqual([]);
    const { c } = await joined({ public: false });
    c.deliver("rooms/r/players", online("me"));
    expect(c.written("lobby/")).toEqual([]);
  });
});

describe("the own hand", () => {
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it("sets the own count outright when it differs from the hand", async () => {
    const { c } = await joined();
    c.deliver("rooms/r/counts", { me: 5 });
    c.deliver("rooms/r/hands/me/km", { "0AS": 1, "02S": 2 });
    await settled();
    expect(c.written("rooms/r/counts/me")).toEqual([["rooms/r/counts/me", 2]]);
    c.deliver("rooms/r/counts", { me: 2 });
    c.deliver("rooms/r/hands/me/km", { "0AS": 1, "02S": 2 });
    await settled();
    expect(c.written("rooms/r/counts/me")).toHaveLength(1);
  });

  it("compares only once its own writes of the hand are answered, and sends one correction", async () => {
    const { c, room } = await joined();
    c.deliver("rooms/r/counts", { me: 1 });
    c.deliver("rooms/r/hands/me/km", { "0AS": 1 });
    // A play under way: the hand shows it before the count does.
    c.held = [];
    void room.c.update("rooms/r", { "hands/me/km/0AS": null, "counts/me": -1 });
    c.deliver("rooms/r/hands/me/km", {});
    await settled();
    c.deliver("rooms/r/counts", { me: 0 });
    c.answer();
    await settled();
    expect(c.written("rooms/r/counts/me")).toEqual([]);
    // Still wrong once answered (another write lowered nothing): corrected once, not again
    // when the correction's own answer comes.
    c.held = [];
    void room.c.update("rooms/r", { "hands/me/km/02S": 3 });
    c.deliver("rooms/r/hands/me/km", { "02S": 3 });
    await settled();
    expect(c.written("rooms/r/counts/me")).toEqual([]);
    c.answer();
    await settled();
    await settled();
    expect(c.written("rooms/r/counts/me")).toEqual([["rooms/r/counts/me", 1]]);
  });

  it("follows the seat to the host's hand once sharing is recorded", async () => {
    const { c, room } = await joined();
    c.deliver("rooms/r/buddy", { me: "h" });
    expect(room.handSeat).toBe("me");
    c.deliver("rooms/r/dealt", { me: "h" });
    expect(room.handSeat).toBe("h");
    c.deliver("rooms/r/hands/h/kh", { "0KC": 4 });
    expect(room.hand).toEqual({ "0KC": 4 });
    expect(c.written("rooms/r/counts")).toEqual([]);
  });

  it("reports a refused own hand once; retries a host's hand until the read is allowed", async () => {
    vi.useFakeTimers();
    try {
      const { c, room, errors } = await joined();
      c.refuseListen("rooms/r/hands/me/km", new Error("permission_denied"));
      expect(errors).toEqual(["permission_denied"]);
      c.deliver("rooms/r/buddy", { me: "h" });
      c.deliver("rooms/r/dealt", { me: "h" });
      c.refuseListen("rooms/r/hands/h/kh", new Error("permission_denied"));
      expect(c.listeners.has("rooms/r/hands/h/kh")).toBe(false);
      await vi.advanceTimersByTimeAsync(HOST_HAND_RETRY_MS);
      expect(c.listeners.has("rooms/r/hands/h/kh")).toBe(true);
      c.deliver("rooms/r/hands/h/kh", { "0AS": 1 });
      expect(room.hand).toEqual({ "0AS": 1 });
      expect(errors).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the hand's key", () => {
  it("is written once at the first join and kept afterwards", async () => {
    const { c } = await joined();
    expect(c.written("rooms/r/handKey")).toEqual([["rooms/r/handKey/me", { k: "k1" }]]);
    const again = new Room("r", { name: "Ann", hue: 6 }, {}, c);
    c.data["rooms/r/handKey/me"] = { k: "km" };
    await again.join();
    expect(c.written("rooms/r/handKey")).toHaveLength(1);
  });

  it("moves the hand to a fresh key once the keyed guest no longer shares it", async () => {
    const { c } = await joined();
    c.data["rooms/r/hands/me/km"] = { "0AS": 3, "0KH": 4 };
    c.deliver("rooms/r/buddy", { g: "me" });
    c.deliver("rooms/r/dealt", { g: "me" });
    c.deliver("rooms/r/handKey", { me: { k: "km", g: "g" } });
    const moves = () => c.written("rooms/r").filter(([p]) => p === "rooms/r");
    expect(moves()).toEqual([]);
    c.deliver("rooms/r/buddy", {});
    await vi.waitFor(() => expect(moves()).toHaveLength(1));
    expect(moves()[0]?.[1]).toEqual({
      "handKey/me": { k: "k3" },
      "hands/me/km/0AS": null,
      "hands/me/k3/0AS": 3,
      "hands/me/km/0KH": null,
      "hands/me/k3/0KH": 4,
    });
  });
});

describe("presence and the turn", () => {
  it("marks the player online again when the mirror shows them offline", async () => {
    const { c } = await joined();
    c.deliver("rooms/r/players", { me: { name: "Ann", hue: 6, joinedAt: 1, online: false } });
    expect(c.written("rooms/r/players/me").at(-1)).toEqual([
      "rooms/r/players/me",
      { online: true },
    ]);
  });

  it.each([
    ["stored as false", { online: false }, true],
    ["without the field", {}, false],
    ["online", { online: true }, false],
  ])("an own record %s is marked online again: %s", async (_, fields, rewrites) => {
    const { c } = await joined();
    const before = c.written("rooms/r/players/me").length;
    c.deliver("rooms/r/players", { me: { name: "Ann", hue: 6, joinedAt: 1, ...fields } });
    expect(c.written("rooms/r/players/me").length - before).toBe(rewrites ? 1 : 0);
  });

  it("a holder who now only watches hands the turn to the next player", async () => {
    const { c } = await joined();
    c.deliver("rooms/r/players", {
      me: { name: "Ann", hue: 6, joinedAt: 1, online: true, watch: true },
      b: { name: "Bob", hue: 6, joinedAt: 2, online: true },
    });
    c.deliver("rooms/r/turn", { order: ["me", "b"], uid: "me", auto: true, lock: true, on: true });
    await Promise.resolve();
    const [, update] = c.writes.at(-1) as [string, Record<string, unknown>];
    expect(update).toMatchObject({ "turn/uid": "b", "turn/at": SERVER_TIME });
    expect(
      Object.values(update).some((e) => (e as { m?: string })?.m === "passed the turn to Bob"),
    ).toBe(true);
  });
});

describe("trim", () => {
  it("removes old entries beyond the newest ones to keep, oldest first", async () => {
    const { c, room } = await joined();
    c.writes.length = 0;
    const old = NOW - TRIM_AGE_MS - 1;
    const young = NOW - TRIM_AGE_MS + 1;
    c.list = [
      ["a", { t: old }],
      ["b", { t: young }],
      ["c", { t: "junk" }],
      ["d", { t: old }],
      ["e", { t: old }],
      ["f", { t: old }],
    ];
    await room.trim("log", 2);
    expect(c.writes).toEqual([
      ["rooms/r/log/a", null],
      ["rooms/r/log/d", null],
    ]);
  });

  it("stops quietly at the first failure", async () => {
    const { c, room } = await joined();
    c.list = [
      ["a", { t: 0 }],
      ["b", { t: 0 }],
    ];
    c.refuse = () => new Error("boom");
    await expect(room.trim("chat", 0)).resolves.toBeUndefined();
  });
});

describe("commit and fail", () => {
  it("carries the history entry in the same update", async () => {
    const { c, room } = await joined();
    expect(await room.commit({ "meta/x": 1 }, "did it", "move")).toBe(true);
    expect(c.writes.at(-1)).toEqual([
      "rooms/r",
      {
        "meta/x": 1,
        "log/k3": { t: SERVER_TIME, u: "me", n: "Ann", m: "did it", a: "move" },
      },
    ]);
  });

  it.each([
    [Object.assign(new Error("permission_denied at /x"), { code: "PERMISSION_DENIED" }), REFUSED],
    [new Error("Permission denied"), REFUSED],
    [Object.assign(new Error("x"), { code: "disconnected" }), "disconnected"],
    [new Error("write too big"), "write too big"],
  ])("reports %s as a notice", async (error, notice) => {
    const { c, room, notices } = await joined();
    c.refuse = () => error;
    expect(await room.commit({ "meta/x": 1 }, "did it")).toBe(false);
    expect(notices.at(-1)).toBe(notice);
  });
});
