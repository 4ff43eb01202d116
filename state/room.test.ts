// Several real SDK clients in one room against the local service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  closeAll,
  eventually,
  freshRoom,
  openPlayers,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";
import { findMatch, watchLobby } from "./lobby.ts";
import type { ListedRoom } from "./records.ts";
import { CreateError, PinError } from "./room.ts";

let svc: Service;
let open: Player[] = [];

beforeAll(async () => {
  svc = await startTestService({ rules: SCENARIO_RULES() });
});
afterAll(async () => {
  await svc?.stop();
});
afterEach(async () => {
  await closeAll(open);
  open = [];
});

async function players(names: string[], options = {}): Promise<Player[]> {
  const ps = await seatPlayers(svc, names, options);
  open.push(...ps);
  return ps;
}

const DAY = 86_400_000;
const roomPath = (p: Player, path = "") => p.room.r(path);

describe("joining", () => {
  it("two clients opening a new room at once: exactly one creates it", async () => {
    for (let round = 0; round < 3; round++) {
      const ps = (await openPlayers(svc, freshRoom(), ["Ann", "Bob"])) as [Player, Player];
      open.push(...ps);
      const [a, b] = ps;
      await Promise.all([a.join({ name: "Friday Rummy" }), b.join({ name: "Other name" })]);
      const meta = (await svc.admin.get(a.room.r("meta"))) as { createdBy: string; name: string };
      const creator = meta.createdBy === a.uid ? a : b;
      const other = creator === a ? b : a;
      expect(meta.name).toBe(creator === a ? "Friday Rummy" : "Other name");
      const joins = (p: Player) => p.log.filter((e) => e.a === "join");
      await until(() => joins(a).length === 2 && joins(b).length === 2, "both history entries");
      const byAuthor = Object.fromEntries(joins(a).map((e) => [e.u, e.m]));
      expect(byAuthor).toEqual({
        [creator.uid]: "opened the table",
        [other.uid]: "joined the table",
      });
      expect(a.room.stock).toHaveLength(52);
      expect(a.room.isOwner() !== b.room.isOwner()).toBe(true);
    }
  });

  it("a rejoin keeps joinedAt and the stored watch flag and drops left and seen", async () => {
    const [a, b] = await players(["Ann", "Bob"], { watch: true });
    const first = (await svc.admin.get(roomPath(b, `players/${b.uid}`))) as Record<string, unknown>;
    expect(first).toMatchObject({ name: "Bob", online: true, watch: true });
    b.room.leave();
    await until(() => a.room.players[b.uid]?.left === true, "left mark");
    expect(a.room.players[b.uid]).toMatchObject({ online: false, left: true });
    expect(a.room.players[b.uid]?.seen).toBeGreaterThan(0);
    b.newRoom(a.room.id);
    await b.join();
    const again = (await svc.admin.get(roomPath(b, `players/${b.uid}`))) as Record<string, unknown>;
    expect(again).toEqual({
      name: "Bob",
      // Ann has the colour of Bob's profile here.
      hue: 32,
      joinedAt: first.joinedAt,
      online: true,
      watch: true,
    });
    b.newRoom(a.room.id);
    await b.join({ watch: false });
    await until(() => a.room.players[b.uid]?.watch === false, "watch flag given");
    expect(a.room.everyone()).toEqual([a.uid, b.uid]);
  });

  it("a locked room: PIN needed, a wrong one refused, a member rejoins without one", async () => {
    const id = freshRoom();
    const ps = (await openPlayers(svc, id, ["Ann", "Bob"])) as [Player, Player];
    open.push(...ps);
    const [a, b] = ps;
    await a.join({ pin: "1234" });
    expect(a.room.meta?.locked).toBe(true);
    expect(await a.room.pin()).toBe("1234");
    await expect(b.join()).rejects.toThrow(new PinError("This room needs a PIN."));
    b.newRoom(id);
    await expect(b.join({ pin: "9999" })).rejects.toThrow("That PIN is not right.");
    b.newRoom(id);
    await b.join({ pin: "1234" });
    expect(await b.room.pin()).toBe("1234");
    b.room.leave();
    for (const pin of ["", "0000"]) {
      b.newRoom(id);
      await b.join({ pin });
      expect(await b.room.pin()).toBe("1234");
      b.room.leave();
    }
    expect(await svc.admin.get(`rooms/${id}/members`)).toEqual({
      [a.uid]: "1234",
      [b.uid]: "1234",
    });
  });

  it("a visit left while joining neither shows the player present nor subscribes", async () => {
    const [a] = await players(["Ann"]);
    for (const steps of [0, 1, 2, 3]) {
      const [b] = (await openPlayers(svc, a.room.id, [`Bob${steps}`])) as [Player];
      open.push(b);
      const joining = b.join();
      for (let i = 0; i < steps; i++) await new Promise((r) => setTimeout(r, 1));
      b.room.leave();
      await joining;
      await b.c.get(a.room.r("meta"));
      expect(a.room.players[b.uid]?.online ?? false).toBe(false);
      expect(b.changes).toEqual([]);
    }
  });

  it("a room the service refuses to create fails the join and seats nobody", async () => {
    const [p] = (await openPlayers(svc, freshRoom(), ["Ann"])) as [Player];
    open.push(p);
    await expect(p.join({ name: "x".repeat(201) })).rejects.toThrow(CreateError);
    expect(await svc.admin.get(p.room.r())).toBeNull();
  });

  it("a newcomer whose colour is taken here gets a free one; the profile keeps its choice", async () => {
    const [a, b, c] = await players(["Ann", "Bob", "Cy"]);
    await until(() => Object.keys(a.room.players).length === 3, "all three");
    const hues = [a, b, c].map((p) => a.room.players[p.uid]?.hue);
    expect(hues).toEqual([6, 32, 48]);
    expect([a, b, c].map((p) => p.profile.hue)).toEqual([6, 6, 6]);
  });

  it("never joins a room with an empty id", async () => {
    const [p] = (await openPlayers(svc, "", ["Nobody"])) as [Player];
    open.push(p);
    await expect(p.join()).rejects.toThrow("A room needs a name");
  });

  it("presence: a dropped connection marks the player offline, the return online again", async () => {
    const [a, b] = await players(["Ann", "Bob"]);
    for (let round = 0; round < 2; round++) {
      b.c.goOffline();
      await until(() => a.room.players[b.uid]?.online === false, "offline mark");
      expect(a.room.players[b.uid]?.seen).toBeGreaterThan(0);
      b.c.goOnline();
      await until(() => a.room.players[b.uid]?.online === true, "online again");
      await until(() => b.room.connected, "connected");
    }
  });

  it("trims history older than a day beyond the newest 300 by time, whatever the keys", async () => {
    const id = freshRoom();
    const [a] = await openPlayers(svc, id, ["Ann"]);
    open.push(a as Player);
    const now = Date.now();
    const log: Record<string, unknown> = {};
    // Old entries under keys that sort after every push key, recent ones under the first keys.
    for (let i = 0; i < 320; i++) {
      log[`-zz${String(i).padStart(4, "0")}`] = {
        t: now - 2 * DAY + i,
        u: "x",
        n: "X",
        m: `o${i}`,
      };
    }
    for (let i = 0; i < 20; i++) {
      log[`-AA${String(i).padStart(4, "0")}`] = {
        t: now - 3_600_000 + i,
        u: "x",
        n: "X",
        m: `r${i}`,
      };
    }
    await svc.admin.set(`rooms/${id}/log`, log);
    await a?.join();
    const left = async () =>
      Object.keys(((await svc.admin.get(`rooms/${id}/log`)) as object) ?? {});
    // 340 entries and the join's own: the 41 oldest by time go.
    const keys = await eventually(left, (k) => k.length <= 300, "trimmed");
    expect(keys).toHaveLength(300);
    expect(keys.filter((k) => k.startsWith("-AA"))).toHaveLength(20);
    expect(keys.includes("-zz0040")).toBe(false);
    expect(keys.includes("-zz0041")).toBe(true);
    const feed = (a as Player).log;
    await until(() => feed.at(-1)?.m === "opened the table", "the join's entry shown last");
    expect(feed.slice(-21, -1).map((e) => e.m)).toEqual(
      Array.from({ length: 20 }, (_, i) => `r${i}`),
    );
  });

  it("stores chat trimmed and cut to 300 characters", async () => {
    const [a, b] = await players(["Ann", "Bob"]);
    await a.room.chat(`   ${"x".repeat(320)}`);
    await until(() => b.chat.length === 1, "chat delivered");
    expect(b.chat[0]?.m).toBe("x".repeat(300));
    expect(b.chat[0]).toMatchObject({ u: a.uid, n: "Ann" });
    expect(b.chat[0]).not.toHaveProperty("a");
  });
});

describe("values of the wrong shape in the tree", () => {
  it("give defaults in the mirror, no error, and the table keeps working", async () => {
    const [a, b] = await players(["Ann", "Bob"]);
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    process.on("uncaughtException", onError);
    try {
      await svc.admin.update(a.room.r(), {
        stock: 42,
        table: { "0AS": "junk", "not-a-card": { x: 1 } },
        counts: { [a.uid]: "many" },
        turn: { on: true, order: "x", uid: 7 },
        seats: { nested: true },
        asks: { [a.uid]: { [b.uid]: { k: "steal" } } },
        buddy: { [b.uid]: 5 },
        dealt: [1, 2],
        [`players/${b.uid}/joinedAt`]: "yesterday",
        [`hands/${a.uid}/${a.room.handKeys[a.uid]?.k}`]: { "0KS": "x", "0QS": 3 },
        "log/-Zjunk": { m: 5 },
      });
      await until(() => a.room.turn !== null && b.room.stock.length === 0, "junk seen");
      expect(a.room.turn).toEqual({
        order: [],
        uid: "",
        auto: false,
        lock: false,
        on: true,
        at: 0,
      });
      expect(a.room.table).toEqual({});
      expect(a.room.asks).toEqual({});
      expect(a.room.buddy).toEqual({});
      expect(a.room.seats).toEqual([]);
      expect(a.room.hand).toEqual({ "0QS": 3 });
      expect(b.room.players[b.uid]?.joinedAt).toBe(0);
      expect(a.log.every((e) => typeof e.m === "string")).toBe(true);
      // the count correction; the records that are no cards wait for the next game
      await eventually(
        () => svc.admin.get(a.room.r("counts")),
        (c) => JSON.stringify(c) === JSON.stringify({ [a.uid]: 1 }),
        "count",
      );
      await a.room.newGame();
      await until(() => b.room.stock.length === 52, "new game");
      expect(await svc.admin.get(a.room.r("table"))).toBeNull();
      expect([...a.errors, ...b.errors]).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      process.off("uncaughtException", onError);
    }
  });
});

describe("the lobby entries", () => {
  const entryOf = (p: Player) => svc.admin.get(`lobby/${p.uid}`);

  it("list the room with its players online and go with each player", async () => {
    const [watcher] = await openPlayers(svc, freshRoom(), ["Lobby"]);
    open.push(watcher as Player);
    let seen: ListedRoom[] = [];
    const stop = watchLobby((rooms) => {
      seen = rooms;
    }, watcher?.client);
    const [a, b] = await players(["Ann", "Bob"], { isPublic: true, match: true, name: "Friday" });
    const listed = () => seen.find((r) => r.id === a.room.id);
    await until(() => listed()?.players === 2, "two players listed");
    expect(listed()).toMatchObject({ name: "Friday", match: true, locked: false, started: false });
    await a.room.deal(1);
    await until(() => listed()?.started === true, "the game shown as started");
    b.room.leave();
    await until(() => listed()?.players === 1, "one player listed");
    expect(await entryOf(b)).toBeNull();
    a.room.leave();
    await until(() => listed() === undefined, "room unlisted");
    expect(await entryOf(a)).toBeNull();
    stop();
  });

  it("drop a player whose connection is lost", async () => {
    const [a] = await players(["Ann"], { isPublic: true });
    await eventually(
      () => entryOf(a),
      (e) => e !== null,
      "entry written",
    );
    a.c.goOffline();
    await eventually(
      () => entryOf(a),
      (e) => e === null,
      "entry removed by the service",
    );
  });

  it("reach a reader ranked by players online and capped", async () => {
    const [reader] = (await openPlayers(svc, freshRoom(), ["Lobby"])) as [Player];
    open.push(reader);
    const now = reader.c.now();
    const index: Record<string, unknown> = {};
    const put = (uid: string, room: string, at: number) => {
      index[uid] = { room, name: room, match: true, locked: false, started: false, updatedAt: at };
    };
    for (let i = 0; i < 35; i++) put(`spam${i}`, `many-${i}`, now - 1000 + i);
    put("ann", "pair", now - 5000);
    put("bob", "pair", now - 4000);
    await svc.admin.set("lobby", index);
    let rooms: ListedRoom[] = [];
    const stop = watchLobby((r) => {
      rooms = r;
    }, reader.client);
    await until(() => rooms.length > 0, "lobby listed");
    expect(rooms).toHaveLength(30);
    expect(rooms.slice(0, 3).map((r) => [r.id, r.players])).toEqual([
      ["pair", 2],
      ["many-34", 1],
      ["many-33", 1],
    ]);
    expect(await findMatch(reader.client)).toMatchObject({ id: "pair", started: false });
    stop();
    await svc.admin.remove("lobby");
  });

  it("go when the room stops being public", async () => {
    const [a, b] = await players(["Ann", "Bob"], { isPublic: true });
    await eventually(
      () => entryOf(b),
      (e) => e !== null,
      "entry written",
    );
    await a.room.setPublic(false);
    await eventually(
      async () => [await entryOf(a), await entryOf(b)],
      (e) => e.every((x) => x === null),
      "entries removed",
    );
  });
});

describe("quick match", () => {
  it("puts four players pressing one after another into one room before anyone deals", async () => {
    const ps = (await openPlayers(svc, freshRoom(), ["P1", "P2", "P3", "P4", "P5"])) as Player[];
    open.push(...ps);
    const rooms: string[] = [];
    for (const p of ps.slice(0, 4)) {
      const m = await findMatch(p.client);
      expect(m.started).toBe(false);
      p.newRoom(m.id);
      await p.join({ name: m.name, isPublic: true, match: true });
      rooms.push(m.id);
      await eventually(
        () => svc.admin.get(`lobby/${p.uid}`),
        (e) => e !== null,
        "listed",
      );
    }
    expect(new Set(rooms).size).toBe(1);
    const [first] = ps as [Player];
    expect(first.room.meta?.name).toBe("Quick match");
    await until(() => Object.keys(first.room.players).length === 4, "four seated");
    // Once their game runs, a fifth player is still sent there, told it has started.
    await first.room.deal(2);
    await eventually(
      () => svc.admin.get(`lobby/${first.uid}`),
      (e) => (e as { started?: boolean } | null)?.started === true,
      "listed as started",
    );
    expect(await findMatch((ps[4] as Player).client)).toMatchObject({
      id: rooms[0],
      started: true,
    });
  });
});
