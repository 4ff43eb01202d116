// The room's access rules from the attacker's side: strangers, members, watchers, guests and
// moderators each try what they must not, against the real rules file on the local service,
// beside the honest write that must go through.

import { readFileSync } from "node:fs";
import { setLogLevel } from "firebase/app";
import {
  type Database,
  get,
  onDisconnect,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sdkClient, startTestService, type TestService } from "../emulator/testing.ts";
import { RULES_FILE, rulesText } from "../scripts/build-rules.ts";

type Client = Awaited<ReturnType<typeof sdkClient>>;
type Actor = "stranger" | "owner" | "mod" | "alice" | "bob" | "watcher" | "guest";
const ACTORS: Actor[] = ["stranger", "owner", "mod", "alice", "bob", "watcher", "guest"];

let service: TestService;
const clients = {} as Record<Actor, Client>;
const uid = (a: Actor) => clients[a].uid;
const R = "rooms/r1";
const DAY = 86_400_000;

/** A dealt game: owner created the room and handed moderation to mod; alice holds the turn. */
function seededRoom(now: number) {
  const player = (name: string, extra: object = {}) => ({
    name,
    hue: 6,
    joinedAt: now - 1000,
    online: true,
    ...extra,
  });
  return {
    meta: {
      name: "R1",
      createdAt: now - 5000,
      createdBy: uid("owner"),
      mod: uid("mod"),
      public: true,
      match: false,
      locked: true,
      deck: { decks: 1, jokers: false },
      updatedAt: now - 5000,
    },
    secret: { pin: "4321" },
    members: Object.fromEntries(
      ACTORS.filter((a) => a !== "stranger").map((a) => [uid(a), "4321"]),
    ),
    players: {
      [uid("owner")]: player("Olga"),
      [uid("mod")]: player("Mo"),
      [uid("alice")]: player("Alice"),
      [uid("bob")]: player("Bob"),
      [uid("watcher")]: player("Wes", { watch: true }),
      [uid("guest")]: player("Gus"),
    },
    stock: "0AS,02S,03S",
    hands: {
      [uid("alice")]: { "0KH": 1, "0QH": 2 },
      [uid("bob")]: { "0KC": 1 },
    },
    counts: { [uid("alice")]: 2, [uid("bob")]: 1 },
    table: { "05D": { x: 0.5, y: 0.5, r: 0, up: true, z: 1, by: uid("bob") } },
    dealt: { [uid("alice")]: "deal", [uid("bob")]: "deal" },
    turn: {
      order: [uid("alice"), uid("bob")],
      uid: uid("alice"),
      auto: true,
      lock: true,
      on: true,
      at: now - 100,
    },
    log: {
      "-old": { t: now - 2 * DAY, u: uid("bob"), n: "Bob", m: "drew a card", a: "draw" },
      "-new": { t: now - 1000, u: uid("bob"), n: "Bob", m: "drew a card", a: "draw" },
    },
  };
}

const db = (a: Actor): Database => clients[a].db;
const at = (a: Actor, path: string) => ref(db(a), `${R}/${path}`);
const entry = (a: Actor, m: string, extra: object = {}) => ({
  t: serverTimestamp(),
  u: uid(a),
  n: "Someone",
  m,
  ...extra,
});

async function outcome(op: Promise<unknown>): Promise<"ok" | "denied"> {
  try {
    await op;
    return "ok";
  } catch (e) {
    if (/permission/i.test(String((e as Error).message ?? e))) return "denied";
    throw e;
  }
}

beforeAll(async () => {
  // Refusals are the point here; keep the SDK from warning about each one.
  setLogLevel("silent");
  service = await startTestService({ rules: readFileSync(RULES_FILE, "utf8") });
  for (const a of ACTORS) clients[a] = await sdkClient(service, a);
});

afterAll(async () => {
  await Promise.all(ACTORS.map((a) => clients[a]?.close()));
  await service?.stop();
});

beforeEach(async () => {
  await service.admin.set(R, seededRoom(Date.now()));
});

describe("the rules file", () => {
  it("is the one the generator writes", () => {
    expect(readFileSync(RULES_FILE, "utf8")).toBe(rulesText());
  });
});

type Case = [name: string, actor: Actor, op: () => Promise<unknown>, expected: "ok" | "denied"];

const table = (cases: Case[]) =>
  it.each(cases)("%s (%s)", async (_name, _actor, op, expected) => {
    expect(await outcome(op())).toBe(expected);
  });

describe("strangers and membership", () => {
  table([
    ["reads the lobby", "stranger", () => get(ref(db("stranger"), "lobby")), "ok"],
    ["reads a room's meta", "stranger", () => get(at("stranger", "meta")), "ok"],
    ["reads the players", "stranger", () => get(at("stranger", "players")), "denied"],
    ["reads the table", "stranger", () => get(at("stranger", "table")), "denied"],
    [
      "joins without the PIN",
      "stranger",
      () => set(at("stranger", `members/${uid("stranger")}`), ""),
      "denied",
    ],
    [
      "joins with a wrong PIN",
      "stranger",
      () => set(at("stranger", `members/${uid("stranger")}`), "1111"),
      "denied",
    ],
    [
      "joins with the PIN",
      "stranger",
      () => set(at("stranger", `members/${uid("stranger")}`), "4321"),
      "ok",
    ],
    [
      "joins by writing a PIN of their own alongside",
      "stranger",
      () =>
        update(ref(db("stranger"), R), {
          "secret/pin": "9999",
          [`members/${uid("stranger")}`]: "9999",
        }),
      "denied",
    ],
    [
      "writes another's membership",
      "stranger",
      () => set(at("stranger", `members/${uid("bob")}`), "4321"),
      "denied",
    ],
    [
      "writes the lobby entry",
      "stranger",
      () =>
        set(ref(db("stranger"), "lobby/r1"), {
          name: "x",
          players: 9,
          updatedAt: serverTimestamp(),
        }),
      "denied",
    ],
    [
      "overwrites the room's meta",
      "stranger",
      () => update(at("stranger", "meta"), { mod: uid("stranger") }),
      "denied",
    ],
  ]);

  it("lets anyone open a room that does not exist, once", async () => {
    const meta = (a: Actor) => ({
      name: "Fresh",
      createdAt: serverTimestamp(),
      createdBy: uid(a),
      mod: uid(a),
      public: false,
      match: false,
      locked: false,
      deck: { decks: 1, jokers: false },
      updatedAt: serverTimestamp(),
    });
    const fresh = (a: Actor) => ref(db(a), "rooms/fresh/meta");
    const forged = { ...meta("stranger"), mod: uid("bob") };
    expect(await outcome(set(fresh("stranger"), forged))).toBe("denied");
    const made = await runTransaction(fresh("stranger"), (cur) =>
      cur ? undefined : meta("stranger"),
    );
    expect(made.committed).toBe(true);
    expect(await outcome(set(fresh("bob"), meta("bob")))).toBe("denied");
  });
});

describe("private hands and the PIN", () => {
  table([
    ["reads their own hand", "alice", () => get(at("alice", `hands/${uid("alice")}`)), "ok"],
    [
      "reads another player's hand",
      "alice",
      () => get(at("alice", `hands/${uid("bob")}`)),
      "denied",
    ],
    ["reads every hand", "mod", () => get(at("mod", "hands")), "denied"],
    ["reads the PIN as a member", "alice", () => get(at("alice", "secret/pin")), "denied"],
    ["reads the PIN as moderator", "mod", () => get(at("mod", "secret/pin")), "ok"],
    ["reads the PIN as owner", "owner", () => get(at("owner", "secret/pin")), "ok"],
    [
      "removes a card from another hand",
      "alice",
      () => set(at("alice", `hands/${uid("bob")}/0KC`), null),
      "denied",
    ],
    [
      "takes a card out of their hand",
      "alice",
      () => set(at("alice", `hands/${uid("alice")}/0KH`), null),
      "ok",
    ],
    [
      "takes out a card that has already left",
      "alice",
      () => set(at("alice", `hands/${uid("alice")}/0JD`), null),
      "denied",
    ],
    [
      "reorders a card of their hand",
      "alice",
      () => set(at("alice", `hands/${uid("alice")}/0KH`), 0),
      "ok",
    ],
    [
      "reorders a card of another hand",
      "bob",
      () => set(at("bob", `hands/${uid("alice")}/0KH`), 0),
      "denied",
    ],
    [
      "gives a card into another hand",
      "bob",
      () =>
        update(ref(db("bob"), R), {
          [`hands/${uid("bob")}/0KC`]: null,
          [`hands/${uid("alice")}/0KC`]: 5,
        }),
      "ok",
    ],
  ]);

  it("unlocks a host's hand only for a pairing the host agreed to", async () => {
    const hostHand = () => get(at("guest", `hands/${uid("alice")}`));
    // Marks a guest writes for themselves open nothing.
    expect(await outcome(set(at("guest", `buddy/${uid("guest")}`), uid("alice")))).toBe("denied");
    expect(await outcome(set(at("guest", `dealt/${uid("guest")}`), uid("alice")))).toBe("denied");
    expect(await outcome(hostHand())).toBe("denied");
    // The guest asks; the host answers yes.
    await set(at("guest", `asks/${uid("alice")}/${uid("guest")}`), {
      k: "join",
      t: serverTimestamp(),
    });
    expect(
      await outcome(
        update(ref(db("alice"), R), {
          [`asks/${uid("alice")}/${uid("guest")}`]: null,
          [`buddy/${uid("guest")}`]: uid("alice"),
          [`dealt/${uid("guest")}`]: uid("alice"),
        }),
      ),
    ).toBe("ok");
    expect(await outcome(hostHand())).toBe("ok");
    expect(await outcome(get(at("guest", `hands/${uid("bob")}`)))).toBe("denied");
  });

  it("lets an invited guest accept the host's invitation", async () => {
    await set(at("alice", `asks/${uid("guest")}/${uid("alice")}`), {
      k: "invite",
      t: serverTimestamp(),
    });
    const accept = {
      [`asks/${uid("guest")}/${uid("alice")}`]: null,
      [`buddy/${uid("guest")}`]: uid("alice"),
      [`dealt/${uid("guest")}`]: uid("alice"),
    };
    expect(await outcome(update(ref(db("guest"), R), accept))).toBe("ok");
    expect(await outcome(get(at("guest", `hands/${uid("alice")}`)))).toBe("ok");
  });
});

describe("history and chat", () => {
  const log = (a: Actor) => `log/-k${a}${Math.random().toString(36).slice(2)}`;
  table([
    [
      "writes an honest entry",
      "bob",
      () => set(at("bob", log("bob")), entry("bob", "drew a card", { a: "draw" })),
      "ok",
    ],
    [
      "forges another author",
      "bob",
      () => set(at("bob", log("bob")), entry("alice", "drew a card")),
      "denied",
    ],
    [
      "backdates an entry",
      "bob",
      () => set(at("bob", log("bob")), { ...entry("bob", "hi"), t: 5 }),
      "denied",
    ],
    ["rewrites an entry", "bob", () => set(at("bob", "log/-new/m"), "played the ace"), "denied"],
    ["removes a recent entry", "alice", () => set(at("alice", "log/-new"), null), "denied"],
    ["trims an entry older than a day", "alice", () => set(at("alice", "log/-old"), null), "ok"],
    [
      "writes history as a stranger",
      "stranger",
      () => set(at("stranger", log("stranger")), entry("stranger", "hi")),
      "denied",
    ],
    [
      "chats 300 characters",
      "bob",
      () => set(at("bob", "chat/-c1"), entry("bob", "x".repeat(300))),
      "ok",
    ],
    [
      "chats 301 characters",
      "bob",
      () => set(at("bob", "chat/-c2"), entry("bob", "x".repeat(301))),
      "denied",
    ],
    [
      "chats with a kind",
      "bob",
      () => set(at("bob", "chat/-c3"), entry("bob", "hi", { a: "draw" })),
      "denied",
    ],
  ]);
});

describe("player records", () => {
  table([
    [
      "renames themselves",
      "bob",
      () => update(at("bob", `players/${uid("bob")}`), { name: "Robert", hue: 32 }),
      "ok",
    ],
    [
      "renames someone else",
      "bob",
      () => update(at("bob", `players/${uid("alice")}`), { name: "x" }),
      "denied",
    ],
    [
      "takes a 19-character name",
      "bob",
      () => update(at("bob", `players/${uid("bob")}`), { name: "x".repeat(19) }),
      "denied",
    ],
    [
      "jumps the seating by joinedAt",
      "bob",
      () => update(at("bob", `players/${uid("bob")}`), { joinedAt: 1 }),
      "denied",
    ],
    [
      "arms presence on disconnect",
      "bob",
      () =>
        onDisconnect(at("bob", `players/${uid("bob")}`)).update({
          online: false,
          seen: serverTimestamp(),
        }),
      "ok",
    ],
  ]);
});

describe("moderation", () => {
  table([
    [
      "makes themselves moderator",
      "alice",
      () => set(at("alice", "meta/mod"), uid("alice")),
      "denied",
    ],
    [
      "owner takes moderation back",
      "owner",
      () => set(at("owner", "meta/mod"), uid("owner")),
      "ok",
    ],
    [
      "owner hands moderation to another",
      "owner",
      () => set(at("owner", "meta/mod"), uid("alice")),
      "denied",
    ],
    ["moderator hands moderation on", "mod", () => set(at("mod", "meta/mod"), uid("alice")), "ok"],
    ["switches the gate", "alice", () => set(at("alice", "meta/modGate"), true), "denied"],
    ["lists the room", "alice", () => set(at("alice", "meta/public"), false), "denied"],
    ["changes the PIN", "alice", () => set(at("alice", "secret/pin"), "0000"), "denied"],
    [
      "changes the seating",
      "alice",
      () => set(at("alice", "seats"), `${uid("bob")},${uid("alice")}`),
      "denied",
    ],
    ["switches turns off", "alice", () => set(at("alice", "turn"), null), "denied"],
    ["moderator switches turns off", "mod", () => set(at("mod", "turn"), null), "ok"],
    [
      "moderator sets the PIN with their membership",
      "mod",
      () =>
        update(ref(db("mod"), R), {
          "secret/pin": "2468",
          "meta/locked": true,
          [`members/${uid("mod")}`]: "2468",
        }),
      "ok",
    ],
    [
      "moderator removes the PIN",
      "mod",
      () =>
        update(ref(db("mod"), R), {
          "secret/pin": null,
          "meta/locked": false,
          [`members/${uid("mod")}`]: "",
        }),
      "ok",
    ],
    [
      "passes a turn they do not hold",
      "bob",
      () => update(at("bob", "turn"), { uid: uid("bob"), at: serverTimestamp() }),
      "denied",
    ],
    [
      "holder passes the turn",
      "alice",
      () => update(at("alice", "turn"), { uid: uid("bob"), at: serverTimestamp() }),
      "ok",
    ],
    [
      "moderator passes the turn",
      "mod",
      () => update(at("mod", "turn"), { uid: uid("bob"), at: serverTimestamp() }),
      "ok",
    ],
  ]);
});

describe("the turn lock, the gate and watchers", () => {
  const play = (a: Actor, card: string, by = uid(a)) =>
    update(ref(db(a), R), {
      [`hands/${uid(a)}/${card}`]: null,
      [`counts/${uid(a)}`]: 0,
      [`table/${card}`]: { x: 0.4, y: 0.4, r: 3, up: true, z: Date.now(), by },
    });
  const move = (a: Actor, card = "05D") =>
    update(ref(db(a), R), {
      [`table/${card}/x`]: 0.3,
      [`table/${card}/y`]: 0.3,
      [`table/${card}/z`]: 9,
    });
  const gateOnModAway = () =>
    service.admin.update(R, { "meta/modGate": true, [`players/${uid("mod")}/online`]: false });

  table([
    ["holder plays a card", "alice", () => play("alice", "0KH"), "ok"],
    ["plays out of turn", "bob", () => play("bob", "0KC"), "denied"],
    ["moderator plays out of turn", "mod", () => play("mod", "0JS"), "denied"],
    ["moderator moves a card out of turn", "mod", () => move("mod"), "ok"],
    ["moves a card out of turn", "bob", () => move("bob"), "denied"],
    ["holder moves a card", "alice", () => move("alice"), "ok"],
    ["moves a card that is no longer there", "alice", () => move("alice", "09D"), "denied"],
    [
      "puts a card down for another seat",
      "alice",
      () => play("alice", "0QH", uid("bob")),
      "denied",
    ],
    [
      "watcher draws from the deck",
      "watcher",
      () => set(at("watcher", "stock"), "0AS,02S"),
      "denied",
    ],
    ["watcher moves a card", "watcher", () => move("watcher"), "denied"],
    ["writes a malformed deck", "alice", () => set(at("alice", "stock"), "0AS,XYZ"), "denied"],
    [
      "writes a fractional count",
      "alice",
      () => set(at("alice", `counts/${uid("alice")}`), 1.5),
      "denied",
    ],
    [
      "puts a card off the table",
      "alice",
      () => update(at("alice", "table/05D"), { x: 1.5 }),
      "denied",
    ],
  ]);

  it("pauses the table while the moderator is away, but not the deck", async () => {
    await gateOnModAway();
    expect(await outcome(play("alice", "0KH"))).toBe("denied");
    expect(await outcome(move("alice"))).toBe("denied");
    expect(await outcome(set(at("alice", "table/05D"), null))).toBe("denied");
    expect(await outcome(set(at("alice", "stock"), "0AS,02S"))).toBe("ok");
    await service.admin.update(R, { [`players/${uid("mod")}/online`]: true });
    expect(await outcome(play("alice", "0KH"))).toBe("ok");
  });
});
