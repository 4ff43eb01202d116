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
import { DEFAULT_DECK } from "./cards.ts";
import { outcome } from "./harness.ts";
import { newGameWrite } from "./sealed.ts";

/**
 * Taken from what sdkClient resolves to, so the type follows that helper. The tests use its uid,
 * its db handle and its close method.
 */
type Client = Awaited<ReturnType<typeof sdkClient>>;
type Actor = "stranger" | "lurker" | "owner" | "mod" | "alice" | "bob" | "watcher" | "guest";
/**
 * The seed and the setup both walk this list. An actor added here gets a client, a membership and
 * a hand key by itself, but the player record in seededRoom is written by hand.
 */
const ACTORS: Actor[] = ["stranger", "lurker", "owner", "mod", "alice", "bob", "watcher", "guest"];
/** The name each seated actor plays under; the lurker has a membership and no player record. */
const NAMES: Partial<Record<Actor, string>> = {
  owner: "Olga",
  mod: "Mo",
  alice: "Alice",
  bob: "Bob",
  watcher: "Wes",
  guest: "Gus",
};

/**
 * Assigned in beforeAll. Its admin handle arranges states for the tests, such as a finished
 * pairing or an absent moderator, which the actors then probe through their own clients.
 */
let service: TestService;
/**
 * Empty until beforeAll has run, in spite of the cast. Vitest collects the describe bodies before
 * that, so the tables below must keep calls to uid, db and at inside functions; called while a row
 * is being built, they would throw on a missing client.
 */
const clients = {} as Record<Actor, Client>;
/**
 * Looks the client up at call time, so it works inside tests and hooks but not while the tables
 * are being collected.
 */
const uid = (a: Actor) => clients[a].uid;
const R = "rooms/r1";
/** The key each actor's hand lives under, and where a card of it is. */
const key = (a: Actor) => `-key-${a}`;
/**
 * The path is relative to the room: with a card it names that one entry, without it the whole
 * hand. It uses the seeded key, so after a test moves a hand to a fresh key this still points at
 * the old place.
 */
const hand = (a: Actor, card?: string) =>
  card ? `hands/${uid(a)}/${key(a)}/${card}` : `hands/${uid(a)}/${key(a)}`;
/**
 * Milliseconds in a day. The seed's "-old" log entry is two of these old, well past the age at
 * which a member may trim it.
 */
const DAY = 86_400_000;

/** The table slot a card lies in, in these tests. */
const slot = (card: string) => `x${card.toLowerCase()}`;

/** A dealt game: owner created the room and handed moderation to mod; alice holds the turn. */
function seededRoom(now: number) {
  // The extra fields are spread last, so they add to the record or override it; the watcher's
  // watch flag comes in this way. joinedAt lies one second before the seed's time, which makes it
  // differ from any fresh timestamp.
  const player = (name: string, extra: object = {}) => ({
    name,
    hue: 6,
    joinedAt: now - 1000,
    online: true,
    ...extra,
  });
  // The seven cards in play are recorded in agreement: three in the stock, one on the table, two
  // with alice and one with bob. In the registry "~" plus a key means the card lies in that
  // envelope, and a bare uid means that player holds it. A card changed in one place here has to
  // be changed in the others too, or a test may be refused for a reason it does not mean to check.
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
    chat: { [pushId(now - 500)]: { t: now - 500, u: uid("bob"), n: "Bob", m: "hi" } },
    // The deck's keys, the hidden envelopes behind them and the table's slot, and where each
    // card is.
    stock: "k1,k2,k3",
    env: { k1: "0AS", k2: "02S", k3: "03S", [slot("05D")]: "05D" },
    reg: "a",
    where: {
      a: {
        "0AS": "~k1",
        "02S": "~k2",
        "03S": "~k3",
        "05D": `~${slot("05D")}`,
        "0KH": uid("alice"),
        "0QH": uid("alice"),
        "0KC": uid("bob"),
      },
    },
    shuffle: { g: 1, by: uid("owner"), at: now - 5000, with: uid("mod"), new: true, from: "" },
    handKey: Object.fromEntries(
      ACTORS.filter((a) => a !== "stranger" && a !== "lurker").map((a) => [uid(a), { k: key(a) }]),
    ),
    hands: {
      [uid("alice")]: { [key("alice")]: { "0KH": 1, "0QH": 2 } },
      [uid("bob")]: { [key("bob")]: { "0KC": 1 } },
    },
    counts: { [uid("alice")]: 2, [uid("bob")]: 1 },
    table: {
      [slot("05D")]: { x: 0.5, y: 0.5, r: 0, up: true, z: 1, by: uid("bob"), c: "05D" },
    },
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

/**
 * Each actor has a separate connection, so the choice of database handle decides as whom a request
 * is judged.
 */
const db = (a: Actor): Database => clients[a].db;
/**
 * Both the identity and the room are fixed here. Writes that span several paths use ref(db(a), R)
 * with an update instead, since the database accepts or refuses such an update as a whole.
 */
const at = (a: Actor, path: string) => ref(db(a), `${R}/${path}`);
/**
 * An honest log or chat record for this actor, with the server's clock as its time. Stranger and
 * lurker have no name, so n falls back to an empty string. The extra fields come last, so they can
 * add a kind or replace a field.
 */
const entry = (a: Actor, m: string, extra: object = {}) => ({
  t: serverTimestamp(),
  u: uid(a),
  n: NAMES[a] ?? "",
  m,
  ...extra,
});
/**
 * The 64 characters stand in ascending code order, so keys built from them sort as text in the
 * same order as the times they encode. Reordering the string would break that.
 */
const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
/** A push key of the given time, as the SDK makes them. */
function pushId(time: number): string {
  // This local string hides the key function above for the rest of the body.
  let key = "";
  // Writes the time as eight base-64 digits, lowest digit first, each put in front of the last. A
  // time of 65 gives remainder 1, then 1, then six zeros, so the text is "------00". The fixed
  // width of eight is what lets plain text comparison follow time.
  for (let t = time, i = 0; i < 8; i++, t = Math.floor(t / 64)) key = PUSH_CHARS[t % 64] + key;
  // Twelve random characters bring the key to twenty, so two keys made in the same millisecond
  // still differ.
  for (let i = 0; i < 12; i++) key += PUSH_CHARS[Math.floor(Math.random() * 64)];
  return key;
}

// One service and one set of clients serve the whole run; the room data is what gets renewed
// between tests.
beforeAll(async () => {
  // Refusals are the point here; keep the SDK from warning about each one.
  setLogLevel("silent");
  // Loads the rules from the file on disk and not from the generator, so the tests judge the text
  // that is actually stored. The first test below ties the two together.
  service = await startTestService({ rules: readFileSync(RULES_FILE, "utf8") });
  // The clients connect to the running service, so this has to follow its start. They are made one
  // after another and stored under the actor's name, which is what makes uid and db usable from
  // here on.
  for (const a of ACTORS) clients[a] = await sdkClient(service, a);
});

// Clients are closed before the service they are connected to is stopped.
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: some clients, or the service itself,
  // may not exist, and a throw here would add a second error to the real one.
  await Promise.all(ACTORS.map((a) => clients[a]?.close()));
  await service?.stop();
});

beforeEach(async () => {
  // A set replaces the whole room, so pairings, requests and claims left by the previous test
  // disappear along with changed values. It reaches just this room: lobby entries and the other
  // rooms that tests create stay until the service stops. Taking the time afresh keeps the seeded
  // ages right however long the run lasts.
  await service.admin.set(R, seededRoom(Date.now()));
});

describe("the rules file", () => {
  it("is the one the generator writes", () => {
    // An exact text comparison, so editing the rules file by hand, or changing the generator
    // without writing the file again, fails here, even if the two would behave alike.
    expect(readFileSync(RULES_FILE, "utf8")).toBe(rulesText());
  });
});

/**
 * The actor in a row goes into the test's title and nothing more. The operation picks its own
 * client, so the two have to be kept in step by hand.
 */
type Case = [name: string, actor: Actor, op: () => Promise<unknown>, expected: "ok" | "denied"];

/**
 * Registers one test for each row, so the rows do not see each other's writes to the room: the
 * seed is restored before each. The operation is a function because it must run after that seeding
 * and not while the rows are collected.
 */
const table = (cases: Case[]) =>
  it.each(cases)("%s (%s)", async (_name, _actor, op, expected) => {
    // The refusal is compared as a value, so a denied operation is an ordinary result here and can
    // be the expected one.
    expect(await outcome(op())).toBe(expected);
  });

describe("strangers and membership", () => {
  // The seeded room is public but locked with PIN 4321, so meta can be read from outside while
  // everything further in needs a membership. The row that sends a PIN of its own along with the
  // membership tests that a several-path update cannot supply the very value it is checked
  // against; it succeeds or fails as one.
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
      "overwrites the room's meta",
      "stranger",
      () => update(at("stranger", "meta"), { mod: uid("stranger") }),
      "denied",
    ],
  ]);

  it("lets anyone open a room that does not exist, once", async () => {
    // Creator and moderator are both the caller, and both times come from the server. The forged
    // variant below differs in the moderator alone, so its refusal can be put down to that field.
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
    // This path lies outside the seeded room and is not cleared between tests, so it can be
    // created just once per service.
    const fresh = (a: Actor) => ref(db(a), "rooms/fresh/meta");
    const forged = { ...meta("stranger"), mod: uid("bob") };
    expect(await outcome(set(fresh("stranger"), forged))).toBe("denied");
    // Returning undefined aborts the transaction when a room is already there; otherwise the
    // callback supplies the new meta. The SDK may call the callback more than once, first with a
    // guess of null, so it has to stay free of side effects.
    const made = await runTransaction(fresh("stranger"), (cur) =>
      cur ? undefined : meta("stranger"),
    );
    expect(made.committed).toBe(true);
    // bob's record is well formed and names bob throughout, so what stands in its way is the room
    // that now exists.
    expect(await outcome(set(fresh("bob"), meta("bob")))).toBe("denied");
  });
});

describe("private hands and the PIN", () => {
  // Alice holds 0KH at 1 and 0QH at 2; writing another number under a card she holds moves it
  // within the hand. Taking out 0JD is refused because it is not there, which keeps two removals
  // of the same card from both counting as a success. The gift at the end takes the card from one
  // hand, puts it in the other and updates the registry in one update.
  table([
    ["reads their own hand", "alice", () => get(at("alice", hand("alice"))), "ok"],
    ["reads another player's hand", "alice", () => get(at("alice", hand("bob"))), "denied"],
    ["reads every hand", "mod", () => get(at("mod", "hands")), "denied"],
    ["reads the PIN as a member", "alice", () => get(at("alice", "secret/pin")), "denied"],
    ["reads the PIN as moderator", "mod", () => get(at("mod", "secret/pin")), "ok"],
    ["reads the PIN as owner", "owner", () => get(at("owner", "secret/pin")), "ok"],
    [
      "removes a card from another hand",
      "alice",
      () => set(at("alice", hand("bob", "0KC")), null),
      "denied",
    ],
    [
      "takes a card out of their hand",
      "alice",
      () => set(at("alice", hand("alice", "0KH")), null),
      "ok",
    ],
    [
      "takes out a card that has already left",
      "alice",
      () => set(at("alice", hand("alice", "0JD")), null),
      "denied",
    ],
    [
      "reorders a card of their hand",
      "alice",
      () => set(at("alice", hand("alice", "0KH")), 0),
      "ok",
    ],
    [
      "reorders a card of another hand",
      "bob",
      () => set(at("bob", hand("alice", "0KH")), 0),
      "denied",
    ],
    [
      "gives a card into another hand",
      "bob",
      () =>
        update(ref(db("bob"), R), {
          [hand("bob", "0KC")]: null,
          [hand("alice", "0KC")]: 5,
          "where/a/0KC": uid("alice"),
        }),
      "ok",
    ],
  ]);

  it("unlocks a host's hand only for a pairing the host agreed to", async () => {
    // A function and not a stored result, because the same read is tried before and after the
    // pairing.
    const hostHand = () => get(at("guest", hand("alice")));
    // Marks a guest writes for themselves open nothing.
    expect(await outcome(set(at("guest", `buddy/${uid("guest")}`), uid("alice")))).toBe("denied");
    // The buddy and dealt marks are tried one at a time, then the read is tried to show that
    // neither attempt changed what the guest can see.
    expect(await outcome(set(at("guest", `dealt/${uid("guest")}`), uid("alice")))).toBe("denied");
    expect(await outcome(hostHand())).toBe("denied");
    // The guest asks; the host answers yes.
    await set(at("guest", `asks/${uid("alice")}/${uid("guest")}`), {
      k: "join",
      t: serverTimestamp(),
    });
    // The host's yes is four changes in one update: the request is used up, the guest is marked as
    // buddy and as dealt, and the host's hand key names the guest under g. Later tests leave one
    // or another of these out and expect a refusal.
    expect(
      await outcome(
        update(ref(db("alice"), R), {
          [`asks/${uid("alice")}/${uid("guest")}`]: null,
          [`buddy/${uid("guest")}`]: uid("alice"),
          [`dealt/${uid("guest")}`]: uid("alice"),
          [`handKey/${uid("alice")}/g`]: uid("guest"),
        }),
      ),
    ).toBe("ok");
    expect(await outcome(hostHand())).toBe("ok");
    // The pairing opens one hand. The guest is tied to alice, and bob's cards stay as closed as
    // before.
    expect(await outcome(get(at("guest", hand("bob"))))).toBe("denied");
  });

  it("lets an invited guest accept the host's invitation", async () => {
    // Requests lie under asks/receiver/sender, so an invitation has the uids the other way round
    // from a guest's request to join, and its kind is "invite".
    await set(at("alice", `asks/${uid("guest")}/${uid("alice")}`), {
      k: "invite",
      t: serverTimestamp(),
    });
    // The same four changes as in the host's answer, this time sent by the guest. The guest may
    // therefore write g into the host's key record, but on the strength of an invitation the host
    // placed first.
    const accept = {
      [`asks/${uid("guest")}/${uid("alice")}`]: null,
      [`buddy/${uid("guest")}`]: uid("alice"),
      [`dealt/${uid("guest")}`]: uid("alice"),
      [`handKey/${uid("alice")}/g`]: uid("guest"),
    };
    expect(await outcome(update(ref(db("guest"), R), accept))).toBe("ok");
    expect(await outcome(get(at("guest", hand("alice"))))).toBe("ok");
  });
});

describe("a sharing that ends", () => {
  // Puts the finished pairing in place directly, without request and answer, for tests that are
  // about what happens afterwards.
  const pair = () =>
    service.admin.update(R, {
      [`buddy/${uid("guest")}`]: uid("alice"),
      [`dealt/${uid("guest")}`]: uid("alice"),
      [`handKey/${uid("alice")}/g`]: uid("guest"),
    });
  // The target is a parameter because the test below aims the same gift first at the seeded key
  // and then at a fresh one. Card, giver and registry entry stay the same, so the path is what
  // decides the outcome.
  const give = (path: string) =>
    update(ref(db("bob"), R), {
      [hand("bob", "0KC")]: null,
      [path]: 5,
      "where/a/0KC": uid("alice"),
    });

  it("needs the host's key to name the guest, and a key free of another guest", async () => {
    await set(at("guest", `asks/${uid("alice")}/${uid("guest")}`), {
      k: "join",
      t: serverTimestamp(),
    });
    const answer = (extra: object) =>
      update(ref(db("alice"), R), {
        [`buddy/${uid("guest")}`]: uid("alice"),
        [`dealt/${uid("guest")}`]: uid("alice"),
        ...extra,
      });
    expect(await outcome(answer({}))).toBe("denied");
    await service.admin.update(R, {
      [`buddy/${uid("owner")}`]: uid("alice"),
      [`dealt/${uid("owner")}`]: uid("alice"),
      [`handKey/${uid("alice")}/g`]: uid("owner"),
    });
    expect(await outcome(answer({ [`handKey/${uid("alice")}/g`]: uid("guest") }))).toBe("denied");
  });

  it("lets no card in under the key the former guest may still listen to", async () => {
    // From here the test goes through the life of one key: shared, then no longer shared, then
    // replaced.
    await pair();
    expect(await outcome(get(at("guest", hand("alice"))))).toBe("ok");
    expect(await outcome(give(hand("alice", "0KC")))).toBe("ok");
    // Brings 0KC back to bob and ends the pairing by removing the buddy mark alone. The host's key
    // record still names the guest under g, which is the state of a key that somebody outside may
    // still know.
    await service.admin.update(R, {
      [hand("alice", "0KC")]: null,
      [hand("bob", "0KC")]: 1,
      "where/a/0KC": uid("bob"),
      [`buddy/${uid("guest")}`]: null,
    });
    // The same gift went through a moment ago while the pairing stood. A listener opened earlier
    // may outlive the permission that opened it, so a key once shared has to stop receiving cards
    // until the host replaces it.
    expect(await outcome(give(hand("alice", "0KC")))).toBe("denied");
    // Nor may the former guest choose the host's next key, or read the hand's parent.
    const next = `-next-key-by-guest00`;
    // The proposed key is twenty characters from the push alphabet, so its shape is that of a real
    // one; what is at issue is who writes it. A guest who picked the next key would know in
    // advance where the cards will go.
    expect(await outcome(set(at("guest", `handKey/${uid("alice")}`), { k: next }))).toBe("denied");
    // The parent holds the hand under whatever key it has, so reading it would reveal a fresh key
    // together with its cards.
    expect(await outcome(get(at("guest", `hands/${uid("alice")}`)))).toBe("denied");
    // The host moves the hand to a fresh key; cards go in there, out of the guest's reach.
    const fresh = pushId(Date.now());
    const moved = `hands/${uid("alice")}/${fresh}`;
    // The key record is replaced by one without g, and both cards leave the old place and arrive
    // in the new one in the same update. Split into steps, there would be a moment when the cards
    // lie under a key that the record does not name.
    expect(
      await outcome(
        update(ref(db("alice"), R), {
          [`handKey/${uid("alice")}`]: { k: fresh },
          [hand("alice", "0KH")]: null,
          [hand("alice", "0QH")]: null,
          [`${moved}/0KH`]: 1,
          [`${moved}/0QH`]: 2,
        }),
      ),
    ).toBe("ok");
    // The gift that was refused under the old key passes under the new one, and the next read
    // shows that knowing the new path does not help the former guest.
    expect(await outcome(give(`${moved}/0KC`))).toBe("ok");
    expect(await outcome(get(at("guest", moved)))).toBe("denied");
  });

  it("takes each request as consent once: an answer that leaves it standing pairs nobody", async () => {
    // Places a request in the receiver's list under the sender's uid, always through the sender's
    // own client.
    const ask = (from: Actor, to: Actor, k: string) =>
      set(at(from, `asks/${uid(to)}/${uid(from)}`), { k, t: serverTimestamp() });
    // The ask parameter is the path of the request to use up, and it hides the function of the
    // same name. With null, the update carries the three pairing marks and leaves the request
    // standing.
    const pairing = (by: Actor, ask: string | null) =>
      update(ref(db(by), R), {
        [`buddy/${uid("guest")}`]: uid("alice"),
        [`dealt/${uid("guest")}`]: uid("alice"),
        [`handKey/${uid("alice")}/g`]: uid("guest"),
        ...(ask ? { [ask]: null } : {}),
      });
    // The host's invitation, accepted by a guest who keeps it to pair again after the host
    // ends the sharing; then the host's answer to a "join" kept the same way.
    await ask("alice", "guest", "invite");
    expect(await outcome(pairing("guest", null))).toBe("denied");
    // Clears the invitation first, so the next attempt rests on the "join" request alone.
    await service.admin.set(`${R}/asks`, null);
    await ask("guest", "alice", "join");
    expect(await outcome(pairing("alice", null))).toBe("denied");
    // The same three marks as in the refused attempt before it, plus the removal of the request.
    // That removal is the whole difference between denied and ok, so one consent cannot be used
    // for a second pairing.
    expect(await outcome(pairing("alice", `asks/${uid("alice")}/${uid("guest")}`))).toBe("ok");
  });

  it("lets the host keep the guest on a fresh key while they still share", async () => {
    await pair();
    const fresh = pushId(Date.now());
    // Replaces the whole key record, so a g of null means the record ends up without a guest. The
    // cards themselves are not moved here.
    const rekey = (g: unknown) => set(at("alice", `handKey/${uid("alice")}`), { k: fresh, g });
    // While the buddy mark still stands, a new key that leaves the guest out is refused; with the
    // guest named, the same write passes. Host and guest therefore keep agreeing on who shares the
    // hand.
    expect(await outcome(rekey(null))).toBe("denied");
    expect(await outcome(rekey(uid("guest")))).toBe("ok");
  });
});

describe("history and chat", () => {
  // The key is built when the operation runs, so its encoded time is close to the server time that
  // the entry receives.
  const log = (_a: Actor) => `log/${pushId(Date.now())}`;
  // Each refused row bends an honest entry in one respect: its author, its name, its time, its key
  // or its length. The length limit is tried on both sides, 300 characters passing and 301 not. A
  // key has to look like a push key because messages sort by key, and one made of z's would stay
  // below all later messages. A kind such as "draw" belongs to the log and is refused in chat.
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
      () => set(at("bob", `chat/${pushId(Date.now())}`), entry("bob", "x".repeat(300))),
      "ok",
    ],
    [
      "chats 301 characters",
      "bob",
      () => set(at("bob", `chat/${pushId(Date.now())}`), entry("bob", "x".repeat(301))),
      "denied",
    ],
    [
      "posts under another player's name",
      "bob",
      () => set(at("bob", log("bob")), { ...entry("bob", "drew a card"), n: "Alice" }),
      "denied",
    ],
    [
      "chats under a key that sorts after every push key",
      "bob",
      () => set(at("bob", "chat/zzzzzzzzzzzzzzzzzzzz"), entry("bob", "FREE CHIPS")),
      "denied",
    ],
    [
      "chats under a key that is not a push key",
      "bob",
      () => set(at("bob", "chat/-c1"), entry("bob", "hi")),
      "denied",
    ],
    [
      "chats without a player record",
      "lurker",
      () => set(at("lurker", `chat/${pushId(Date.now())}`), entry("lurker", "boo")),
      "denied",
    ],
    [
      "chats with a kind",
      "bob",
      () => set(at("bob", `chat/${pushId(Date.now())}`), entry("bob", "hi", { a: "draw" })),
      "denied",
    ],
  ]);
});

describe("player records", () => {
  // Updates touch single fields of the seeded record, so joinedAt can be tried apart from the
  // name; it orders the seating and must not be moved. For the disconnect row, ok means that the
  // server accepted the armed write. The write itself runs when bob's connection ends, after the
  // tests.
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
  // Owner and moderator are different people in the seed, so their rights can be told apart: the
  // owner may take the role for themselves but not give it to a third person, while the moderator
  // may pass it on. A membership holds a copy of the PIN, so the moderator changes the PIN, the
  // locked flag and their own membership together. The turn may be passed by alice, who holds it,
  // or by the moderator, but not taken by bob.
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
  // Playing a card is one update: it leaves the hand, gets a table record and an envelope under
  // the same slot, and the registry points to that slot. For 0KH the slot is "x0kh" and the
  // registry value "~x0kh". The by argument defaults to the player and is there so that a row can
  // try to sign for another seat.
  const play = (a: Actor, card: string, by = uid(a)) =>
    update(ref(db(a), R), {
      [hand(a, card)]: null,
      [`counts/${uid(a)}`]: 0,
      [`table/${slot(card)}`]: { x: 0.4, y: 0.4, r: 3, up: true, z: Date.now(), by, c: card },
      [`env/${slot(card)}`]: card,
      [`where/a/${card}`]: `~${slot(card)}`,
    });
  // Writes three fields below the slot and not the whole record. For a card that is not on the
  // table this would leave a record with a position and no card, which is why the 09D row expects
  // a refusal.
  const move = (a: Actor, card = "05D") =>
    update(ref(db(a), R), {
      [`table/${slot(card)}/x`]: 0.3,
      [`table/${slot(card)}/y`]: 0.3,
      [`table/${slot(card)}/z`]: 9,
    });
  // Takes the last key off the stock: "k1,k2,k3" becomes "k1,k2", the removed key is named in
  // taken, and the player records a claim to it. The count of 3 is alice's seeded 2 plus the drawn
  // card.
  const draw = (a: Actor) =>
    update(ref(db(a), R), {
      stock: "k1,k2",
      taken: "k3",
      [`claims/${uid(a)}/k3`]: true,
      [`counts/${uid(a)}`]: 3,
    });
  // Switches the gate on and marks the moderator as offline; the pause needs both.
  const gateOnModAway = () =>
    service.admin.update(R, { "meta/modGate": true, [`players/${uid("mod")}/online`]: false });

  // The lock is on and alice holds the turn, so a row sent by alice that fails does so for its
  // content: a foreign seat, a missing card, a bad stock string, a fraction or a position past the
  // edge. The moderator may move cards out of turn but not play one.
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
      () => set(at("watcher", "stock"), "k1,k2"),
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
      () => update(at("alice", `table/${slot("05D")}`), { x: 1.5 }),
      "denied",
    ],
  ]);

  it("pauses the table and the deck while the moderator is away", async () => {
    await gateOnModAway();
    // alice holds the turn and could do all four of these in the plain seed, so the refusals come
    // from the gate.
    expect(await outcome(play("alice", "0KH"))).toBe("denied");
    expect(await outcome(move("alice"))).toBe("denied");
    expect(await outcome(set(at("alice", `table/${slot("05D")}`), null))).toBe("denied");
    expect(await outcome(draw("alice"))).toBe("denied");
    // Brings the moderator back and leaves the gate switched on. The same play and draw then pass,
    // which shows that the pause depends on the moderator's presence and not on the gate alone.
    await service.admin.update(R, { [`players/${uid("mod")}/online`]: true });
    expect(await outcome(play("alice", "0KH"))).toBe("ok");
    expect(await outcome(draw("alice"))).toBe("ok");
  });
});

describe("joining a room and reading it", () => {
  // Valid meta for a new room in which the caller is both creator and moderator. The locked flag
  // is a parameter because the tests compare a locked room with an open one.
  const freshMeta = (a: Actor, locked: boolean) => ({
    name: "Friday poker",
    createdAt: serverTimestamp(),
    createdBy: uid(a),
    mod: uid(a),
    public: false,
    match: false,
    locked,
    deck: { decks: 1, jokers: false },
    updatedAt: serverTimestamp(),
  });
  // The tests add a suffix of their own to this name. These rooms are not reset between tests, so
  // sharing one would let the first test change the outcome of the next.
  const squat = `rooms/sq${Date.now()}`;

  it("takes no member into a room that does not exist yet", async () => {
    // An empty PIN is what an open room accepts, so this write would pass if the room were there.
    // Refusing it stops memberships from being collected under a name before somebody creates the
    // room.
    const path = `${squat}-a/members/${uid("stranger")}`;
    expect(await outcome(set(ref(db("stranger"), path), ""))).toBe("denied");
  });

  it("admits only the creator to a room created locked until its PIN is stored", async () => {
    const base = `${squat}-b`;
    // Each actor writes their own membership, with the PIN as its value.
    const member = (a: Actor, pin: string) => set(ref(db(a), `${base}/members/${uid(a)}`), pin);
    // Meta is stored first and the PIN in a later write, so for a while the room says it is locked
    // and has no PIN to compare with. The next two lines try to get in during that gap, with an
    // empty PIN and with a guess.
    await set(ref(db("owner"), `${base}/meta`), freshMeta("owner", true));
    expect(await outcome(member("stranger", ""))).toBe("denied");
    expect(await outcome(member("stranger", "4321"))).toBe("denied");
    // From here there is a stored PIN, and the same stranger who was refused before gets in with
    // 2468 but not with 1111.
    await set(ref(db("owner"), `${base}/secret/pin`), "2468");
    expect(await outcome(member("owner", "2468"))).toBe("ok");
    expect(await outcome(member("stranger", "1111"))).toBe("denied");
    expect(await outcome(member("stranger", "2468"))).toBe("ok");
    // An open room takes anyone, as before.
    await set(ref(db("owner"), `${squat}-c/meta`), freshMeta("owner", false));
    expect(await outcome(set(ref(db("bob"), `${squat}-c/members/${uid("bob")}`), ""))).toBe("ok");
  });

  it("shows nothing beyond meta to a member without a player record", async () => {
    // The path is handed to expect as its message, so a failure in the loop says which part of the
    // room was readable.
    for (const path of ["chat", "log", "stock", "table", "players", "counts", "turn"]) {
      expect(await outcome(get(at("lurker", path))), path).toBe("denied");
    }
    // The lurker's own record can be read although it does not exist yet, so a client can find out
    // that it still has to create one.
    expect(await outcome(get(at("lurker", `players/${uid("lurker")}`)))).toBe("ok");
    // Writing this record is the step that turns a member into a player; the chat, refused in the
    // loop above, can be read right after it.
    await set(at("lurker", `players/${uid("lurker")}`), {
      name: "Lu",
      hue: 6,
      joinedAt: serverTimestamp(),
      online: true,
    });
    expect(await outcome(get(at("lurker", "chat")))).toBe("ok");
  });
});

describe("names", () => {
  // Returns the operation instead of running it, so the name can be given while the rows are
  // collected and bob's client is looked up later. The name is the one field written, so nothing
  // else can cause a refusal.
  const rename = (name: string) => () => update(at("bob", `players/${uid("bob")}`), { name });
  // The refused names hold characters that show nothing or change the reading direction and could
  // make one player look like another. The zero-width joiner is let through since family emoji are
  // built with it, but the zero-width space is not. The clef is stored as D834 DD1E and the
  // refused control as D834 DD73, so a check on the first unit alone would turn away both.
  table([
    ["takes a name with accents and emoji", "bob", rename("Zoë 🃏"), "ok"],
    ["takes a name with a direction override", "bob", rename("Bob\u202eecilA"), "denied"],
    ["takes a name with a direction isolate", "bob", rename("\u2067Alice\u2069"), "denied"],
    ["takes a name with a zero-width space", "bob", rename("Ali\u200bce"), "denied"],
    ["takes a name with a control character", "bob", rename("Bob\u0007"), "denied"],
    ["takes an empty name", "bob", rename(""), "denied"],
    ["takes a name with a tag character", "bob", rename("Alice\u{E0041}"), "denied"],
    [
      "takes a name with a supplementary variation selector",
      "bob",
      rename("Ali\u{E0100}ce"),
      "denied",
    ],
    ["takes a name with a musical format control", "bob", rename("Alice\u{1D173}"), "denied"],
    ["takes a name with a blank", "bob", rename("Alice\u2800"), "denied"],
    // The clef shares its first code unit with the musical format controls.
    ["takes a name with a clef and a family emoji", "bob", rename("𝄞 👨\u200d👩\u200d👧"), "ok"],
  ]);
});

describe("whole hands, table and counts", () => {
  // Builds on the same function the game uses, with the seeded shuffle's g and by, so the accepted
  // rows test a real new game. The extra paths are spread last and can replace parts of it, as the
  // row that keeps a hand does.
  const newGame = (a: Actor, extra: object = {}) =>
    update(ref(db(a), R), {
      ...newGameWrite({ g: 1, by: uid("owner"), at: 0 }, uid(a), null, DEFAULT_DECK, true, null),
      ...extra,
    });
  // Whole branches cannot be wiped one at a time, yet a new game replaces them all in one write.
  // With a card on the table that write is open to the holder and the moderator; bob is refused
  // here and accepted further down, once the table is empty.
  table([
    ["deletes every hand", "bob", () => set(at("bob", "hands"), null), "denied"],
    ["deletes every count", "bob", () => set(at("bob", "counts"), null), "denied"],
    ["clears the table", "alice", () => set(at("alice", "table"), null), "denied"],
    [
      "clears the table into their own hand out of turn",
      "bob",
      () =>
        update(ref(db("bob"), R), {
          table: null,
          [hand("bob", "05D")]: 9,
          "meta/updatedAt": serverTimestamp(),
        }),
      "denied",
    ],
    [
      "starts a new game keeping their own hand",
      "alice",
      () => newGame("alice", { hands: { [uid("alice")]: { "0KH": 1 } } }),
      "denied",
    ],
    ["holder starts a new game", "alice", () => newGame("alice"), "ok"],
    ["moderator starts a new game", "mod", () => newGame("mod"), "ok"],
    ["starts a new game out of turn over table cards", "bob", () => newGame("bob"), "denied"],
    ["watcher starts a new game", "watcher", () => newGame("watcher"), "denied"],
  ]);

  it("starts no new game while the gate is on and the moderator away", async () => {
    await service.admin.update(R, {
      "meta/modGate": true,
      [`players/${uid("mod")}/online`]: false,
    });
    // alice is the holder and may start a game in the plain seed, so it is the pause that stops
    // her.
    expect(await outcome(newGame("alice"))).toBe("denied");
  });

  it("lets a non-holder start a new game over an empty table", async () => {
    // Removes the table card and leaves the turn with alice. bob's new game was refused in the
    // table above, so the empty table is what makes the difference.
    await service.admin.set(`${R}/table`, null);
    expect(await outcome(newGame("bob"))).toBe("ok");
  });
});

describe("counts and dealt marks", () => {
  // Sets up the agreed sharing directly, since the request and its answer have their own tests.
  const pairGuest = () =>
    service.admin.update(R, {
      [`buddy/${uid("guest")}`]: uid("alice"),
      [`dealt/${uid("guest")}`]: uid("alice"),
      [`handKey/${uid("alice")}/g`]: uid("guest"),
    });
  // A dealt mark for somebody else is accepted together with a card that reaches them, not alone.
  // In the gift, 0KC leaves bob and his count goes from 1 to 0, the owner's count goes from none
  // to 1, and the registry follows in the same update. A player may lower their own count, but not
  // another's.
  table([
    [
      "watcher counts a card they do not hold",
      "watcher",
      () => set(at("watcher", `counts/${uid("watcher")}`), 1),
      "denied",
    ],
    [
      "lowers another seat's count",
      "bob",
      () => set(at("bob", `counts/${uid("alice")}`), 0),
      "denied",
    ],
    ["lowers their own count", "alice", () => set(at("alice", `counts/${uid("alice")}`), 1), "ok"],
    [
      "puts a card into a watcher's hand",
      "watcher",
      () =>
        update(ref(db("watcher"), R), {
          [hand("watcher", "0JS")]: 1,
          [`counts/${uid("watcher")}`]: 1,
        }),
      "denied",
    ],
    [
      "marks another player as dealt without giving a card",
      "bob",
      () => set(at("bob", `dealt/${uid("owner")}`), "deal"),
      "denied",
    ],
    [
      "marks the receiver of a gift",
      "bob",
      () =>
        update(ref(db("bob"), R), {
          [hand("bob", "0KC")]: null,
          [`counts/${uid("bob")}`]: 0,
          [hand("owner", "0KC")]: 5,
          [`counts/${uid("owner")}`]: 1,
          [`dealt/${uid("owner")}`]: "draw",
          "where/a/0KC": uid("owner"),
        }),
      "ok",
    ],
    ["rewrites the whole dealt map mid-game", "bob", () => set(at("bob", "dealt"), null), "denied"],
  ]);

  it("keeps an agreed sharing from anyone but the pair and the moderator", async () => {
    await pairGuest();
    const mark = `dealt/${uid("guest")}`;
    // bob tries to overwrite the mark and then to remove it. Either would disturb a pairing that
    // he is no part of.
    expect(await outcome(set(at("bob", mark), "deal"))).toBe("denied");
    expect(await outcome(set(at("bob", mark), null))).toBe("denied");
    expect(
      await outcome(update(ref(db("bob"), R), { [hand("guest", "0JS")]: 1, [mark]: "deal" })),
    ).toBe("denied");
    // The guest can still read the host's hand after the refused writes, so none of them left a
    // trace.
    expect(await outcome(get(at("guest", hand("alice"))))).toBe("ok");
    // The host ends it, with the mark.
    expect(
      await outcome(update(ref(db("alice"), R), { [`buddy/${uid("guest")}`]: null, [mark]: null })),
    ).toBe("ok");
  });

  it("refuses sharing to a player who holds cards, not to one who holds none", async () => {
    // Places a fresh invitation from alice and answers it as the given player, so both calls go
    // through the same steps and differ in the player alone.
    const acceptInvite = async (guest: Actor) => {
      await set(at("alice", `asks/${uid(guest)}/${uid("alice")}`), {
        k: "invite",
        t: serverTimestamp(),
      });
      return outcome(
        update(ref(db(guest), R), {
          [`asks/${uid(guest)}/${uid("alice")}`]: null,
          [`buddy/${uid(guest)}`]: uid("alice"),
          [`dealt/${uid(guest)}`]: uid("alice"),
          [`handKey/${uid("alice")}/g`]: uid(guest),
        }),
      );
    };
    // bob holds 0KC and is refused. The order of the two calls counts: a refused update changes
    // nothing, so the host's key still names no guest when the second player answers.
    expect(await acceptInvite("bob")).toBe("denied");
    expect(await acceptInvite("guest")).toBe("ok");
  });
});

describe("cards of the game's deck", () => {
  // Sent by bob in every case; from merely chooses the hand the card is taken from. The receiver
  // is alice and the registry is updated along with the hands, so the card itself decides the
  // outcome.
  const give = (card: string, from: Actor = "bob") =>
    update(ref(db("bob"), R), {
      [hand(from, card)]: null,
      [hand("alice", card)]: 7,
      [`where/a/${card}`]: uid("alice"),
    });
  // The first character of a card is its pack, counted from 0, so 1AS belongs to a second pack
  // that the seeded one-pack deck does not have. 0AH would fit the deck but is not in bob's hand.
  // The last row tries to bring a foreign card in through a new envelope and a longer stock.
  table([
    ["gives a card of a second pack in a one-pack game", "bob", () => give("1AS"), "denied"],
    ["gives a joker in a game without jokers", "bob", () => give("0JKR"), "denied"],
    ["gives a card of the game he does not hold", "bob", () => give("0AH"), "denied"],
    ["gives a card he holds", "bob", () => give("0KC"), "ok"],
    [
      "puts a card of a second pack onto the deck",
      "alice",
      () =>
        update(ref(db("alice"), R), {
          "env/xnew": "1AS",
          "where/a/1AS": "~xnew",
          stock: "k1,k2,k3,xnew",
        }),
      "denied",
    ],
  ]);

  it("takes a new deck only with a new game", async () => {
    const deck = { decks: 4, jokers: true };
    // Mid-game, with or without the stamp a new game carries, by the turn's holder.
    expect(await outcome(set(at("alice", "meta/deck"), deck))).toBe("denied");
    // The update time is what a new game also writes, so it is sent along here to show that the
    // stamp alone does not make a deck change pass.
    expect(
      await outcome(
        update(ref(db("alice"), R), { "meta/deck": deck, "meta/updatedAt": serverTimestamp() }),
      ),
    ).toBe("denied");
    // The joker is still refused, so the two failed attempts did not widen the deck.
    expect(await outcome(give("0JKR"))).toBe("denied");
    const start = newGameWrite(
      { g: 1, by: uid("owner"), at: 0 },
      uid("mod"),
      null,
      deck,
      true,
      null,
    );
    // The same deck that was refused twice passes as part of a complete new game.
    expect(await outcome(update(ref(db("mod"), R), start))).toBe("ok");
    const where = (await service.admin.get(`${R}/where/a`)) as Record<string, string>;
    // 3JKR is a joker of the fourth pack, so finding it shows that the larger deck reached the
    // registry. The "~" says that it lies in an envelope and not in a player's hand.
    expect(where["3JKR"]).toMatch(/^~/);
  });

  it("lists every card of a new game's packs in the registry", async () => {
    await service.admin.update(R, { [`table/${slot("05D")}`]: null });
    const deck = { decks: 2, jokers: true };
    const start = newGameWrite(
      { g: 1, by: uid("owner"), at: 0 },
      uid("alice"),
      null,
      deck,
      true,
      null,
    );
    expect(await outcome(update(ref(db("alice"), R), start))).toBe("ok");
    const where = (await service.admin.get(`${R}/where/a`)) as Record<string, string>;
    // Two packs of 52 cards with two jokers each make 2 × 54 = 108 entries. A changed number of
    // jokers per pack would show up here.
    expect(Object.keys(where)).toHaveLength(108);
    expect(where["1AS"]).toMatch(/^~/);
    // a new game whose registry leaves a card out is refused
    const short = newGameWrite(
      { g: 2, by: uid("owner"), at: 0 },
      uid("alice"),
      null,
      deck,
      true,
      null,
    );
    // Removes one card from an otherwise complete write, so the missing registry entry is the
    // point under test. The cast is needed to reach into the map by name. If the map were not
    // under "a", the optional access would delete nothing and the write would stay complete.
    delete (short.where as Record<string, Record<string, string>>).a?.["1AS"];
    expect(await outcome(update(ref(db("alice"), R), short))).toBe("denied");
  });
});

describe("passing the turn", () => {
  // Returns the operation, so a row can be built with a plain string before any client exists.
  // Where a real uid is needed, the test below calls it inside its body and runs the result at
  // once.
  const pass = (to: string) => () =>
    update(at("alice", "turn"), { uid: to, at: serverTimestamp() });
  table([
    ["passes the turn to nobody", "alice", pass("nobody-at-all"), "denied"],
    ["passes the turn to a stranger", "alice", pass("x"), "denied"],
  ]);

  it("passes the turn to a player away, not to one who left", async () => {
    // Being offline does not take bob out of the game, so the turn may still go to him.
    await service.admin.update(R, { [`players/${uid("bob")}/online`]: false });
    expect(await outcome(pass(uid("bob"))())).toBe("ok");
    // The pass above gave the turn to bob, so it is set back to alice first; otherwise her next
    // attempt would fail because she no longer holds it. The owner is marked as having left, which
    // is the case under test.
    await service.admin.update(R, {
      "turn/uid": uid("alice"),
      [`players/${uid("owner")}/left`]: true,
    });
    expect(await outcome(pass(uid("owner"))())).toBe("denied");
  });
});

describe("moderation while the moderator is away", () => {
  // Each actor claims the role for themselves, through their own client.
  const claim = (a: Actor) => set(at(a, "meta/mod"), uid(a));
  // Marks the moderator as offline and last seen three minutes ago, 180,000 ms, which the tests
  // below treat as long enough for a claim. The owner stays online unless a test changes that.
  const away = (extra: object = {}) =>
    service.admin.update(R, {
      [`players/${uid("mod")}/online`]: false,
      [`players/${uid("mod")}/seen`]: Date.now() - 3 * 60_000,
      ...extra,
    });

  it("passes to nobody while the moderator is here or only briefly away", async () => {
    expect(await outcome(claim("alice"))).toBe("denied");
    // Thirty seconds of absence are too short. The owner is taken offline as well, so the refusal
    // that follows cannot be explained by the owner having the first right.
    await service.admin.update(R, {
      [`players/${uid("mod")}/online`]: false,
      [`players/${uid("mod")}/seen`]: Date.now() - 30_000,
      [`players/${uid("owner")}/online`]: false,
    });
    expect(await outcome(claim("alice"))).toBe("denied");
  });

  it("passes to the owner when present, else to a player online who claims it", async () => {
    await away();
    // The owner is online at this point and goes first, so alice is refused although the moderator
    // has been away long enough. The next line shows that she cannot name bob in her place either.
    expect(await outcome(claim("alice"))).toBe("denied");
    expect(await outcome(set(at("alice", "meta/mod"), uid("bob")))).toBe("denied");
    expect(await outcome(claim("owner"))).toBe("ok");
    // Undoes the owner's claim and takes the owner offline. The moderator's absence set up at the
    // start still stands, so alice's claim, refused before, now passes.
    await service.admin.update(R, {
      "meta/mod": uid("mod"),
      [`players/${uid("owner")}/online`]: false,
    });
    expect(await outcome(claim("alice"))).toBe("ok");
  });

  it("passes at once when the moderator left", async () => {
    // No seen time is written here: a moderator marked as left does not have to be away for any
    // length of time before another player may claim the role.
    await service.admin.update(R, {
      [`players/${uid("mod")}/online`]: false,
      [`players/${uid("mod")}/left`]: true,
      [`players/${uid("owner")}/online`]: false,
    });
    expect(await outcome(claim("bob"))).toBe("ok");
  });
});

describe("the lobby", () => {
  // The fields repeat what the seeded room says about itself, locked and already started. A row
  // replaces one of them to make the entry untrue while the rest stays right.
  const listing = (over: object = {}) => ({
    room: "r1",
    name: "R1",
    match: false,
    locked: true,
    started: true,
    updatedAt: serverTimestamp(),
    ...over,
  });
  // The lobby lies beside the rooms and is keyed by the player who lists, not by the room, so two
  // players can list the same room without writing over each other.
  const list = (a: Actor, over: object = {}) => set(ref(db(a), `lobby/${uid(a)}`), listing(over));
  // An entry is checked against the room it speaks of: its name, whether it is locked and whether
  // a game is under way. The writer also has to be in that room and write under their own uid.
  table([
    ["lists the room they are in", "bob", () => list("bob"), "ok"],
    ["lists it under another name", "bob", () => list("bob", { name: "FREE CHIPS" }), "denied"],
    ["lists it as open", "bob", () => list("bob", { locked: false }), "denied"],
    ["lists it as waiting", "bob", () => list("bob", { started: false }), "denied"],
    ["lists a room they are not in", "stranger", () => list("stranger"), "denied"],
    [
      "lists for another player",
      "bob",
      () => set(ref(db("bob"), `lobby/${uid("alice")}`), listing()),
      "denied",
    ],
  ]);

  it("keeps each entry to its player, and a room no longer public off the list", async () => {
    // Puts an entry in place for the two removals that follow, bob's attempt and then alice's own.
    await list("alice");
    expect(await outcome(set(ref(db("bob"), `lobby/${uid("alice")}`), null))).toBe("denied");
    expect(await outcome(set(ref(db("alice"), `lobby/${uid("alice")}`), null))).toBe("ok");
    await service.admin.update(R, { [`players/${uid("bob")}/online`]: false });
    expect(await outcome(list("bob"))).toBe("denied");
    // Brings bob back online in the same step that makes the room private. The refusal after it is
    // then due to the room, and not to the absence that caused the one before.
    await service.admin.update(R, { "meta/public": false, [`players/${uid("bob")}/online`]: true });
    expect(await outcome(list("bob"))).toBe("denied");
  });
});
