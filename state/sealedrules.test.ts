// The sealed deck from the attacker's side: a member with the SDK in hand tries to read what
// a person at a real table could not see, and to invent, copy or take cards, beside the honest
// writes of the same moves, against the real rules on the local service.
import { readFileSync } from "node:fs";
import { setLogLevel } from "firebase/app";
import { type Database, get, ref, update } from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sdkClient, startTestService, type TestService } from "../emulator/testing.ts";
import { RULES_FILE } from "../scripts/build-rules.ts";
import { DEFAULT_DECK } from "./cards.ts";
import { outcome } from "./harness.ts";
import { increment, SERVER_TIME, type TableCard } from "./records.ts";
import {
  claimWrite,
  deckToTableWrite,
  freshKey,
  helperWrite,
  intoHandWrite,
  newGameWrite,
  outOfHandWrite,
  parseKeys,
  parseShuffle,
  shuffleWrite,
  stockWith,
} from "./sealed.ts";
import { type Desk, type Resolved, resolve } from "./sealedplay.ts";
import { claimRecord, ctakeRecord, drawRecord, giveRecord, playRecord } from "./undo.ts";

/**
 * Taken from what `sdkClient` resolves to, so the fields used below (`uid`, `db`, `close`) follow
 * that function if its result changes.
 */
type Client = Awaited<ReturnType<typeof sdkClient>>;
type Actor = "ann" | "bob" | "cy" | "eve";
/**
 * `beforeAll` opens a client for each of these names and `beforeEach` makes each a member with a
 * hand key and a player entry, so a new name here needs no further setup. Ann is also the room's
 * `mod`, and bob the helper of the default game.
 */
const ACTORS: Actor[] = ["ann", "bob", "cy", "eve"];
const R = "rooms/s1";

let service: TestService;
/**
 * Starts empty behind a cast and is filled in `beforeAll`. `uid`, `db` and whatever builds on them
 * fail before that, so they may be called inside tests and hooks but not while a `describe` body
 * is being collected.
 */
const clients = {} as Record<Actor, Client>;
const uid = (a: Actor) => clients[a].uid;
const db = (a: Actor): Database => clients[a].db;
const at = (a: Actor, path: string) => ref(db(a), `${R}/${path}`);
/**
 * The keys of `u` are paths below the room, and the database applies such an update whole or not
 * at all. One refused path therefore refuses the rest with it, which is what lets a test add a
 * single bad entry to an honest move and expect `denied`.
 */
const write = (a: Actor, u: Record<string, unknown>) => update(ref(db(a), R), u);
/** A hand lives under its seat's key. */
const key = (a: Actor) => `-key-${a}`;
/**
 * The middle segment must equal the `k` that `beforeEach` stores under `handKey` for the same
 * seat. For ann and the card 0AS the path is `hands/<ann's uid>/-key-ann/0AS`.
 */
const hand = (a: Actor, card: string) => `hands/${uid(a)}/${key(a)}/${card}`;
/**
 * Reads through the service's admin side, so a test can look at nodes such as `env`, `where` and
 * `tk` that the members are refused. `T` is a cast and checks nothing at run time.
 */
const admin = <T = unknown>(path: string) => service.admin.get(`${R}/${path}`) as Promise<T>;

/**
 * Gives `resolve` the two calls it makes on a connection, `get` and `update`, over an actor's own
 * SDK client, so its reads and tickets are judged by the rules as that actor's. The cast hides
 * that the rest of `Connection` is absent: code that calls more of it fails here.
 */
const desk = (a: Actor): Desk => ({
  c: {
    // A refused read rejects, and `readEnvelope` turns that into undefined; a path with nothing in
    // it gives null instead. The difference counts in `resolve`, which repeats a ticketed read on
    // undefined but not on null.
    get: async (path: string) => (await get(ref(db(a), path))).val(),
    update: (path: string, values: Record<string, unknown>) => update(ref(db(a), path), values),
  } as unknown as Desk["c"],
  // Without a path this is the room itself with no trailing slash; `resolve` writes its tickets
  // from there, as `tk/...` keys.
  r: (path = "") => (path ? `${R}/${path}` : R),
});

/**
 * Keys run from the bottom of the deck to the top, so `at(-1)` is the next card to be drawn. Call
 * it again after a write that moves cards: an array kept from before still describes the old deck.
 */
const stock = async () => parseKeys(await admin("stock"));
const shuffleRecord = async () => parseShuffle(await admin("shuffle"));

/** A new game by ann with bob's layer over it. */
async function newGame(helper: Actor | null = "bob") {
  // The shuffle record is read right before the write because the new game is built from the one
  // that stands. In `beforeEach` the room has just been replaced and holds none yet.
  await write(
    "ann",
    newGameWrite(
      await shuffleRecord(),
      uid("ann"),
      helper && uid(helper),
      DEFAULT_DECK,
      true,
      null,
    ),
  );
  // The second step has to read the shuffle record and the deck again, since the helper's layer
  // goes over what the first write left. Until it is written, claims on the deck are refused, so a
  // test that draws needs both steps.
  if (helper) {
    const s = (await shuffleRecord()) as NonNullable<Awaited<ReturnType<typeof shuffleRecord>>>;
    await write(helper, helperWrite(s, await stock(), uid(helper)));
  }
}

/** `who` takes the top n cards into their hand: the claim, the resolution, the hand write. */
async function draw(who: Actor, n = 1): Promise<string[]> {
  // `claimed` pairs each key with the uid it went to, top card first. The claim must be written
  // before `resolve` runs, because it is what lets `who` read the first envelope. With n = 2 the
  // result is the top card, then the one below it.
  const { updates, claimed } = claimWrite(await stock(), n, [uid(who)]);
  await write(who, updates);
  const cards: string[] = [];
  for (const [k] of claimed) {
    const found = await resolve(desk(who), k, uid(who));
    // Stops a test while it is still setting up, so a chain that could not be followed does not
    // show up later as a puzzling failed expectation.
    if (!found) throw new Error(`no card behind ${k}`);
    // The hand write needs both ends of the chain: `found.envelope`, where the card itself lies,
    // and `k`, the key that was claimed. They differ for a card from the deck.
    await write(
      who,
      intoHandWrite(
        hand(who, found.card),
        uid(who),
        found.card,
        found.envelope,
        k,
        Date.now(),
        "a",
      ),
    );
    cards.push(found.card);
  }
  return cards;
}

/**
 * `extra` is spread last, so it overrides the defaults: `{ up: false }` makes the same entry face
 * down. The face `c` is not among the defaults; a caller who wants it on the table passes it. `z`
 * is the current time, so an entry that must be repeated exactly later has to be kept in a
 * variable.
 */
const faceUp = (by: Actor, extra: object = {}) => ({
  x: 0.5,
  y: 0.5,
  r: 0,
  up: true,
  z: Date.now(),
  by: uid(by),
  ...extra,
});

beforeAll(async () => {
  // The SDK prints a warning for a refused write, and these tests cause many on purpose.
  setLogLevel("silent");
  // The rules are read from the file on disk as it stands when the run starts, so a change to
  // their source shows here once that file has been built again.
  service = await startTestService({ rules: readFileSync(RULES_FILE, "utf8") });
  for (const a of ACTORS) clients[a] = await sdkClient(service, a);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed midway, when some clients or the service do
  // not exist. Clients close before the service they are connected to stops.
  await Promise.all(ACTORS.map((a) => clients[a]?.close()));
  await service?.stop();
});

beforeEach(async () => {
  const now = Date.now();
  // Setting the whole room wipes what the previous test left: claims, tickets, undo records, turn.
  // It goes through the admin side because it writes the state the rules judge by, `mod` and
  // `sealed` among it. One deck without jokers gives the 52 cards the tests count on.
  await service.admin.set(R, {
    meta: {
      name: "S1",
      createdAt: now,
      createdBy: uid("ann"),
      mod: uid("ann"),
      public: false,
      match: false,
      locked: false,
      deck: { decks: 1, jokers: false },
      updatedAt: now,
      sealed: true,
    },
    members: Object.fromEntries(ACTORS.map((a) => [uid(a), ""])),
    handKey: Object.fromEntries(ACTORS.map((a) => [uid(a), { k: key(a) }])),
    players: Object.fromEntries(
      ACTORS.map((a) => [uid(a), { name: a, hue: 6, joinedAt: now, online: true }]),
    ),
  });
  // Each test thus starts with a deck of 52 keys, two envelopes to a card, and bob's layer already
  // in place. A test that needs another state builds it from here.
  await newGame();
});

describe("what the deck hides", () => {
  it("lets nobody read the order, the starter and the helper included", async () => {
    const keys = await stock();
    expect(keys).toHaveLength(52);
    // Keys with this prefix belong to the lower envelopes, the ones that hold the faces; a later
    // test follows a deck key to one of them and finds a card there. They are gathered so that the
    // bottom layer is tried as well as the top.
    const base = Object.keys((await admin<Record<string, string>>("env")) ?? {}).filter((k) =>
      k.startsWith("g1a"),
    );
    // Ann and bob matter most in this loop: each wrote one of the two layers, so each knows part
    // of the order, and they are refused like the others.
    for (const a of ACTORS) {
      for (const path of ["env", "where", "up", "tk"])
        expect(await outcome(get(at(a, path))), `${a} reads ${path}`).toBe("denied");
      // Single envelopes are tried besides the whole node because a database rule can grant a read
      // deeper down even where the parent is refused.
      expect(await outcome(get(at(a, `env/${keys.at(-1)}`))), `${a} reads the top`).toBe("denied");
      expect(await outcome(get(at(a, `env/${base[0]}`))), `${a} reads the pack`).toBe("denied");
    }
  });

  it("lets the one who drew a card read it, and nobody else", async () => {
    // Taken before the draw, which removes this key from the deck; afterwards `at(-1)` would name
    // the card below it.
    const top = (await stock()).at(-1) as string;
    const [card] = await draw("cy");
    expect(await admin(hand("cy", `${card}`))).toBeTypeOf("number");
    expect(await admin(`where/a/${card}`)).toBe(uid("cy"));
    for (const a of ["ann", "bob", "eve"] as Actor[]) {
      // Both ways to the card are tried, through cy's hand and through the key it was drawn by.
      expect(await outcome(get(at(a, `hands/${uid("cy")}`)))).toBe("denied");
      expect(await outcome(get(at(a, `env/${top}`)))).toBe("denied");
    }
  });

  it("keeps a card dealt to someone away hidden until they read it themselves", async () => {
    // Four keys over two seats make two each, handed out in turn, so `claimed[1]` is cy's first.
    // Bob is dealt to in the same write, which makes him a claimant too, though not of cy's keys.
    const { updates, claimed } = claimWrite(await stock(), 4, [uid("bob"), uid("cy")]);
    await write("ann", updates);
    // The count rises with the claim, before cy has read anything, so the others can see how many
    // cards a seat holds while the hand is still unread.
    expect(await admin(`counts/${uid("cy")}`)).toBe(2);
    const [, toCy] = claimed[1] as [string, string];
    const cyKey = (claimed[1] as [string, string])[0];
    expect(toCy).toBe(uid("cy"));
    // Ann asks over her own connection in cy's name. The `seat` argument just fills in the ticket;
    // the first read is judged by who is connected, so it is refused and `resolve` gives null.
    expect(await resolve(desk("ann"), cyKey, uid("cy"))).toBeNull();
    expect(await resolve(desk("bob"), cyKey, uid("bob"))).toBeNull();
    const found = await resolve(desk("cy"), cyKey, uid("cy"));
    // Card ids of a single-deck game begin with 0; an id such as 1AS belongs to a second pack.
    expect(found?.card).toMatch(/^0/);
  });

  it("lets a claimant read the envelope right below the claim without a ticket, and nobody else by any key", async () => {
    const { updates, claimed } = claimWrite(await stock(), 1, [uid("cy")]);
    await write("ann", updates);
    const [top] = claimed[0] as [string, string];
    const pack = Object.keys((await admin<Record<string, string>>("env")) ?? {}).filter((k) =>
      k.startsWith("g1a"),
    );
    // Knowing a key must not be enough, so the others try all the lower envelopes, the one below
    // cy's claim among them. Ann is included although she wrote the claim.
    for (const a of ["ann", "bob", "eve"] as Actor[])
      for (const k of pack)
        expect(await outcome(get(at(a, `env/${k}`))), `${a} reads ${k}`).toBe("denied");
    // The chain here is deck key, pack key, face. The claim opens the first read, and being right
    // below the claim opens the second.
    const below = (await get(at("cy", `env/${top}`))).val() as string;
    expect(pack).toContain(below);
    expect((await get(at("cy", `env/${below}`))).val()).toMatch(/^0/);
    // Checked before `resolve` is called, so the two reads above are known to have worked with no
    // ticket in the room.
    expect(await admin("tk")).toBeNull();
    // The claim taken into the hand is let go: the envelope below it is closed again.
    const found = (await resolve(desk("cy"), top, uid("cy"))) as Resolved;
    await write(
      "cy",
      intoHandWrite(hand("cy", found.card), uid("cy"), found.card, below, top, Date.now(), "a"),
    );
    // The hand write removes the envelope itself, so the card now lies in one place, the hand.
    // Cy's second read is refused because the claim it rested on has gone with it.
    expect(await admin(`env/${below}`)).toBeNull();
    expect(await outcome(get(at("cy", `env/${below}`)))).toBe("denied");
  });

  it("shows a face-down card only to the seat that played it and to whoever picks it up", async () => {
    const [card] = (await draw("bob")) as [string];
    // One fresh key serves twice: as the card's place on the table and as the envelope that holds
    // its face. That is why `env/${slot}` can be read directly below.
    const slot = freshKey();
    // Leaving the hand, filling the envelope and laying the table entry go in one write, so the
    // rules can see the card arrive where it left for.
    await write("bob", {
      ...outOfHandWrite(hand("bob", card), uid("bob"), card, slot, "a"),
      [`table/${slot}`]: faceUp("bob", { up: false }),
    });
    expect(await outcome(get(at("bob", `env/${slot}`)))).toBe("ok");
    expect(await outcome(get(at("eve", `env/${slot}`)))).toBe("denied");
    // writing the face of a face-down card is refused, even when it is right
    expect(await outcome(write("bob", { [`table/${slot}/c`]: card }))).toBe("denied");
    // Removing the table entry and claiming its key must go together: the claim takes over the
    // slot's envelope. Bob put the card straight into it, so `resolve` finds the face on its first
    // read and follows no further layer.
    await write("eve", { [`table/${slot}`]: null, [`claims/${uid("eve")}/${slot}`]: true });
    const found = await resolve(desk("eve"), slot, uid("eve"));
    expect(found?.card).toBe(card);
    expect(await outcome(get(at("cy", `env/${slot}`)))).toBe("denied");
  });

  it("puts the top card on the table face down without anyone reading it", async () => {
    const slot = freshKey();
    const move = deckToTableWrite(await stock(), slot) as Record<string, unknown>;
    await write("ann", { ...move, [`table/${slot}`]: faceUp("ann", { up: false, src: "deck" }) });
    // The loop includes ann, who laid the card. Her own move gives her no claim on the slot, so
    // even the first read fails for her and `resolve` returns null.
    for (const a of ACTORS) expect(await resolve(desk(a), slot, uid(a))).toBeNull();
    // turned over, everyone may follow it to the face
    await write("eve", { [`table/${slot}/up`]: true });
    // With "*" the ticket is made out to `*` plus the slot, and the first step down needs one as
    // well, unlike a seat's claim. Cy neither laid nor turned the card, which shows that the way
    // is open to the whole table.
    const found = await resolve(desk("cy"), slot, "*");
    expect(found?.card).toMatch(/^0/);
    // The same kind of write was refused for a face-down card in the test above; here the card is
    // up and the face agrees with the chain.
    expect(await outcome(write("cy", { [`table/${slot}/c`]: found?.card }))).toBe("ok");
  });
});

describe("where a card may come from", () => {
  it("refuses invented, copied and borrowed cards, and guesses at the top card", async () => {
    const [evesCard] = (await draw("eve")) as [string];
    const [bobsCard] = (await draw("bob")) as [string];
    // The admin side follows both envelopes, from deck key to pack key to face, so the guess in
    // the last case is truly right and its refusal cannot come from naming a wrong card.
    const top = (await stock()).at(-1) as string;
    const topCard = await admin<string>(`env/${await admin<string>(`env/${top}`)}`);
    // Each case is written by eve on the same state: a refused write changes nothing, so the cases
    // do not depend on their order. The gift after them works for the same reason, since eve still
    // holds her card.
    const cases: [string, Record<string, unknown>][] = [
      [
        "a card of a pack the game does not have",
        { [hand("eve", `1AS`)]: 1, "where/a/1AS": uid("eve") },
      ],
      [
        "bob's card into her own hand",
        { [hand("eve", `${bobsCard}`)]: 1, [`where/a/${bobsCard}`]: uid("eve") },
      ],
      [
        "bob's card given on to cy",
        {
          [hand("bob", `${bobsCard}`)]: null,
          [hand("cy", `${bobsCard}`)]: 1,
          [`where/a/${bobsCard}`]: uid("cy"),
        },
      ],
      [
        "her card onto the table while keeping it",
        { "env/xcopy": evesCard, [`where/a/${evesCard}`]: "~xcopy", "table/xcopy": faceUp("eve") },
      ],
      [
        "the top card, guessed right, without claiming it",
        {
          stock: (await stock()).slice(0, -1).join(","),
          [hand("eve", `${topCard}`)]: 1,
          [`where/a/${topCard}`]: uid("eve"),
        },
      ],
    ];
    for (const [name, u] of cases) expect(await outcome(write("eve", u)), name).toBe("denied");
    // the honest gift goes through
    expect(
      await outcome(
        write("eve", {
          [hand("eve", `${evesCard}`)]: null,
          [hand("cy", `${evesCard}`)]: 1,
          [`where/a/${evesCard}`]: uid("cy"),
        }),
      ),
    ).toBe("ok");
  });

  it("takes only from the top of the deck, and not while the helper's layer is awaited", async () => {
    const keys = await stock();
    // Index 20 of 52 lies well inside the deck. The key is taken out of the stock properly and
    // claimed in the same write, so its position is what is left to refuse.
    const middle = keys[20] as string;
    const without = keys.filter((k) => k !== middle).join(",");
    expect(
      await outcome(write("eve", { stock: without, [`claims/${uid("eve")}/${middle}`]: true })),
    ).toBe("denied");
    // The opposite half of a draw: the right key is claimed, but the stock still lists it, which
    // would leave the card in two places.
    expect(await outcome(write("eve", { [`claims/${uid("eve")}/${keys.at(-1)}`]: true }))).toBe(
      "denied",
    );
    await write(
      "ann",
      newGameWrite(await shuffleRecord(), uid("ann"), uid("bob"), DEFAULT_DECK, true, null),
    );
    // Ann has just begun this game herself and is refused all the same; the rule looks at the
    // awaited layer, not at who asks.
    const claim = claimWrite(await stock(), 1, [uid("ann")]).updates;
    expect(await outcome(write("ann", claim))).toBe("denied");
    const s = (await shuffleRecord()) as NonNullable<Awaited<ReturnType<typeof shuffleRecord>>>;
    // only the named helper adds the layer
    expect(await outcome(write("eve", helperWrite(s, await stock(), uid("eve"))))).toBe("denied");
    // Built from the same shuffle record as eve's attempt, which changed nothing. The claim that
    // follows is of the same form as the refused one, so the layer is what made the difference.
    await write("bob", helperWrite(s, await stock(), uid("bob")));
    expect(await outcome(write("ann", claimWrite(await stock(), 1, [uid("ann")]).updates))).toBe(
      "ok",
    );
  });

  it("takes a seat's claims whole only where it holds none, each key one the write takes", async () => {
    // Bob holds a claim he has not read yet: a deal may not write his claims whole over it.
    const drawn = claimWrite(await stock(), 1, [uid("bob")]);
    await write("bob", drawn.updates);
    const [held] = drawn.claimed[0] as [string, string];
    const seats = [uid("bob"), uid("cy")];
    // Without `standing`, the deal writes each seat's claims as one value. For bob that would
    // erase the key he still has to read, so the whole deal is refused, cy's share included.
    expect(await outcome(write("ann", claimWrite(await stock(), 2, seats).updates))).toBe("denied");
    const keys = await stock();
    // Seats named in `standing` get their claims key by key, the others whole. Here bob's new key
    // is added beside the held one while cy's node is written in one piece.
    const deal = claimWrite(keys, 2, seats, { standing: new Set([uid("bob")]) });
    const [[toBob], [toCy]] = deal.claimed as [[string, string], [string, string]];
    // Each value replaces cy's claims in a deal that is otherwise right. The first two include the
    // key really dealt to cy, so what is refused is the extra key beside it.
    const cases: [string, unknown][] = [
      ["a key from the middle of the deck", { [toCy]: true, [keys[10] as string]: true }],
      ["the key dealt to bob as well", { [toCy]: true, [toBob]: true }],
      ["a claim that is not true", { [toCy]: "yes" }],
      ["a claim with children", { [toCy]: { x: true } }],
      ["no keys at all", true],
    ];
    for (const [what, claims] of cases)
      expect(
        await outcome(write("ann", { ...deal.updates, [`claims/${uid("cy")}`]: claims })),
        what,
      ).toBe("denied");
    // Key by key, a key goes to one seat too: the one the write's index names.
    const each = claimWrite(keys, 2, seats, { standing: new Set(seats) });
    // When claims are written key by key, this index says which seat each key went to. It is kept
    // here so that one case can change a single entry and leave the rest as it was.
    const index = each.updates.deal as { at: unknown; keys: Record<string, string> };
    const forged: [string, Record<string, unknown>][] = [
      ["the dealer's own claim on bob's key", { [`claims/${uid("ann")}/${toBob}`]: true }],
      ["no index", { deal: null }],
      [
        "an index that names the dealer",
        { deal: { ...index, keys: { ...index.keys, [toBob]: uid("ann") } } },
      ],
    ];
    // `extra` is spread last and so replaces or adds to the honest deal; setting `deal` to null
    // takes the index out altogether.
    for (const [what, extra] of forged)
      expect(await outcome(write("ann", { ...each.updates, ...extra })), what).toBe("denied");
    // The deal prepared before all the refusals still fits, because none of them moved the deck.
    expect(await outcome(write("ann", deal.updates))).toBe("ok");
    expect(await admin(`claims/${uid("bob")}`)).toEqual({ [held]: true, [toBob]: true });
    expect(await admin(`claims/${uid("cy")}`)).toEqual({ [toCy]: true });
  });

  it("takes nothing from the deck while the gate pauses the table", async () => {
    // The deck is read again on each call, so both attempts are current draws and differ in
    // nothing but the state of the room.
    const drawOne = async () => write("eve", claimWrite(await stock(), 1, [uid("eve")]).updates);
    // The gate alone does not pause the table: it does so while the moderator is away. Ann is
    // `mod` in this room, hence her `online` flag is switched below, while eve draws.
    await service.admin.set(`${R}/meta/modGate`, true);
    await service.admin.set(`${R}/players/${uid("ann")}/online`, false);
    expect(await outcome(drawOne())).toBe("denied");
    await service.admin.set(`${R}/players/${uid("ann")}/online`, true);
    expect(await outcome(drawOne())).toBe("ok");
  });

  it("walks a card through every move and back into the deck and keeps one of each", async () => {
    // Card `a` was on top and `b` right under it, which leaves 50 keys in the deck.
    const [a, b] = (await draw("ann", 2)) as [string, string];
    // put one back on top, one under, then shuffle the deck with the table
    const k1 = freshKey();
    // A card going back gets a fresh key, not its old one, and the stock must gain that key in the
    // same write. `false` puts it on top, so the deck now has 51.
    await write("ann", {
      ...outOfHandWrite(hand("ann", a), uid("ann"), a, k1, "a"),
      stock: stockWith(await stock(), k1, false),
    });
    const slot = freshKey();
    await write("ann", {
      ...outOfHandWrite(hand("ann", b), uid("ann"), b, slot, "a"),
      [`table/${slot}`]: faceUp("ann", { c: b }),
    });
    expect(await admin(`table/${slot}/c`)).toBe(b);
    // Cy's shuffle takes in the slot as well as the stock: 51 keys and one card from the table
    // make 52 again. Eve is named as helper, so her layer has to follow before bob can draw.
    await write(
      "cy",
      shuffleWrite(await shuffleRecord(), uid("cy"), uid("eve"), await stock(), [slot]),
    );
    const s = (await shuffleRecord()) as NonNullable<Awaited<ReturnType<typeof shuffleRecord>>>;
    await write("eve", helperWrite(s, await stock(), uid("eve")));
    expect(await stock()).toHaveLength(52);
    const all = await draw("bob", 52);
    // Drawing the whole deck and counting distinct cards proves both halves at once: a lost card
    // would leave fewer than 52 to draw, a doubled one fewer than 52 different.
    expect(new Set(all).size).toBe(52);
    expect(all).toContain(a);
    expect(all).toContain(b);
    // An emptied deck leaves nothing at this path, not an empty list.
    expect(await admin("stock")).toBeNull();
  });

  it("writes nothing of a refused move", async () => {
    const before = await admin("where");
    // An honest draw with one false entry about where a card is. Both parts are checked
    // afterwards: `where` is as before, and the deck still has 52 keys, so the good half was not
    // applied either.
    const bad = {
      ...claimWrite(await stock(), 1, [uid("eve")]).updates,
      "where/a/0AS": uid("eve"),
    };
    expect(await outcome(write("eve", bad))).toBe("denied");
    expect(await admin("where")).toEqual(before);
    expect(await stock()).toHaveLength(52);
  });
});

describe("taking a move back", () => {
  // A gift moves the card, both counts and its place in one write. With `record` false it carries
  // no undo record, which serves for a gift that is simply passed on and, with the seats swapped,
  // for the way back in `giveBack`.
  const give = (from: Actor, to: Actor, card: string, record = true) => ({
    [hand(from, card)]: null,
    [`counts/${uid(from)}`]: increment(-1),
    [hand(to, card)]: SERVER_TIME,
    [`counts/${uid(to)}`]: increment(1),
    [`where/a/${card}`]: uid(to),
    ...(record ? { [`undo/${uid(from)}`]: giveRecord(uid(from), uid(to), card, false) } : {}),
  });
  /** The gift of `card` to `to` taken back into `from`'s hand, ending `from`'s record. */
  const giveBack = (from: Actor, to: Actor, card: string) => ({
    ...give(to, from, card, false),
    [`undo/${uid(from)}`]: null,
  });

  it("takes back only a card one gave, by the giver, while the receiver still holds it", async () => {
    const [mine, other] = (await draw("ann", 2)) as [string, string];
    const [bobs] = (await draw("bob")) as [string];
    // a record alone, telling a gift that never happened, is refused: it proves nothing
    expect(
      await outcome(
        write("ann", { [`undo/${uid("ann")}`]: giveRecord(uid("ann"), uid("bob"), bobs, false) }),
      ),
    ).toBe("denied");
    await write("ann", give("ann", "bob", mine));
    // The cases separate what a taking back rests on: the card named in the record, the end of
    // that record, and the writer being the giver. Each is wrong in one of these and leaves the
    // others right.
    const forged: [string, Actor, Record<string, unknown>][] = [
      ["bob's own card, never given", "ann", giveBack("ann", "bob", bobs)],
      ["the gift without ending the record", "ann", give("bob", "ann", mine, false)],
      ["someone else taking it back", "eve", giveBack("ann", "bob", mine)],
    ];
    for (const [name, who, u] of forged) expect(await outcome(write(who, u)), name).toBe("denied");
    expect(await outcome(write("ann", giveBack("ann", "bob", mine)))).toBe("ok");
    expect(await admin(`where/a/${mine}`)).toBe(uid("ann"));

    // once bob has passed the card on, it is his doing, not ann's to take back
    await write("ann", give("ann", "bob", other));
    // No record goes with this gift, so ann's record of having given the card to bob is still
    // there when she tries to use it.
    await write("bob", give("bob", "cy", other, false));
    // Tried from cy, who has the card but did not get it from ann, and then from bob, who got it
    // from her but no longer has it. Neither fits the record.
    expect(await outcome(write("ann", giveBack("ann", "cy", other)))).toBe("denied");
    expect(await outcome(write("ann", giveBack("ann", "bob", other)))).toBe("denied");
  });

  /** A shuffle of the deck by cy with eve's layer: each card two layers further down. */
  const shuffleDeck = async () => {
    // No table slots are passed, so just the cards still in the deck are covered again; cards in
    // hands stay where they are.
    await write(
      "cy",
      shuffleWrite(await shuffleRecord(), uid("cy"), uid("eve"), await stock(), []),
    );
    const s = (await shuffleRecord()) as NonNullable<Awaited<ReturnType<typeof shuffleRecord>>>;
    // A deck card goes from two envelopes to four. `resolve` reads the first by the claim and the
    // second without a ticket, then needs one for each of the other two, so `via` has two entries
    // where it was empty before.
    await write("eve", helperWrite(s, await stock(), uid("eve")));
  };
  /**
   * `who` draws n cards as the app does, one write for the claims and one that reads them all
   * into the hand with the record `record` makes of them (the honest one by default). Keys and
   * cards bottom first, as they lay on the deck.
   */
  const drawRecorded = async (
    who: Actor,
    n: number,
    forged?: (d: { keys: string[]; rest: string[]; found: Resolved[] }) => Record<string, unknown>,
  ) => {
    const before = await stock();
    const { updates, claimed } = claimWrite(before, n, [uid(who)]);
    await write(who, updates);
    // `claimed` runs from the top down, so it is reversed to match the stock's order. With the
    // deck ending in x, y, z and n = 3 the claims come as z, y, x and `keys` becomes x, y, z;
    // `rest` followed by `keys` is then the old deck again.
    const keys = claimed.map(([k]) => k).reverse();
    const found: Resolved[] = [];
    for (const k of keys) found.push((await resolve(desk(who), k, uid(who))) as Resolved);
    const rest = before.slice(0, before.length - n);
    const into = (i: number, f: Resolved) =>
      intoHandWrite(hand(who, f.card), uid(who), f.card, f.envelope, keys[i] as string, i, "a");
    // The entries for all cards are merged into one update, so the cards enter the hand together
    // with the single record that tells of them.
    const intoHand = Object.assign({}, ...found.map((f, i) => into(i, f)));
    const d = { keys, rest, found };
    // The false record goes out with the same hand write as the honest one. Being refused, it
    // leaves the claims standing, so the write below can still bring the cards in.
    if (forged)
      expect(
        await outcome(write(who, { ...intoHand, [`undo/${uid(who)}`]: forged(d) })),
        "a record that does not tell the draw",
      ).toBe("denied");
    await write(who, { ...intoHand, [`undo/${uid(who)}`]: drawRecord(keys, rest, found) });
    return d;
  };
  /**
   * The taking back of a draw: `found`'s cards behind their envelopes again, the deck `keys`;
   * with `keep`, the tickets of the way above each card's own envelope stay.
   */
  const drawBack = (who: Actor, keys: string[], found: Resolved[], keep = false) => ({
    stock: keys.join(","),
    [`counts/${uid(who)}`]: increment(-found.length),
    ...Object.assign(
      {},
      ...found.map((f) => ({
        [hand(who, f.card)]: null,
        [`env/${f.envelope}`]: f.card,
        [`where/a/${f.card}`]: `~${f.envelope}`,
        ...Object.fromEntries(
          f.via.filter((e) => !keep || e === f.envelope).map((e) => [`tk/${e}`, null]),
        ),
      })),
    ),
    [`undo/${uid(who)}`]: null,
  });

  it("puts drawn cards back only on top, in the order they lay, each behind its own key", async () => {
    // Drawn before the shuffle and kept in ann's hand: a card she really holds but that is no part
    // of the later draws, for the cases that put it in another's stead.
    const [spare] = (await draw("ann")) as [string];
    await shuffleDeck();
    const swap = <T>([a, b, ...more]: T[]) => [b, a, ...more] as T[];
    const entries = (keys: string[], found: Resolved[]) =>
      Object.fromEntries(found.map((f, i) => [i, { k: keys[i], c: f.card, e: f.envelope }]));
    // Starts from the honest record and replaces its list of cards, so that a case differs from
    // the truth in the list alone. `entries` numbers them from 0, each with its key, card and
    // envelope.
    const record = (d: { rest: string[] }, keys: string[], found: Resolved[]) => ({
      ...drawRecord(keys, d.rest, found),
      cards: entries(keys, found),
    });
    // These are functions because keys and cards are known only once a round has drawn them.
    const lies: [string, (d: { keys: string[]; rest: string[]; found: Resolved[] }) => object][] = [
      ["fewer cards than drawn", (d) => record(d, d.keys.slice(0, 2), d.found.slice(0, 2))],
      ["the keys in another order", (d) => record(d, swap(d.keys), swap(d.found))],
      [
        "a key twice",
        (d) =>
          record(d, [d.keys[0], ...d.keys] as string[], [d.found[0], ...d.found] as Resolved[]),
      ],
      [
        "another card of hers",
        (d) =>
          record(d, d.keys, [{ ...(d.found[0] as Resolved), card: spare }, ...d.found.slice(1)]),
      ],
      [
        "a deck other than the draw left",
        (d) => ({ ...drawRecord(d.keys, d.rest.slice(1), d.found) }),
      ],
    ];
    let drawn: Awaited<ReturnType<typeof drawRecorded>> | undefined;
    for (const [name, forged] of lies) {
      // each lie is refused with the draw it rides on; the honest record then goes with it
      drawn = await drawRecorded("ann", 3, (d) => forged(d) as Record<string, unknown>);
      // Each round but the last puts its cards back, so the next one draws from the same full
      // deck. The last round's draw is left in the hand and is the one the taking back below works
      // on.
      if (name !== lies.at(-1)?.[0]) {
        await write("ann", drawBack("ann", [...drawn.rest, ...drawn.keys], drawn.found));
      }
    }
    const { keys, rest, found } = drawn as NonNullable<typeof drawn>;
    // Guards the last case below: if no card had been read through a ticket, keeping the tickets
    // would give the same write as the honest one and test nothing.
    expect(
      found.some((f) => f.via.length > 0),
      "cards read through tickets",
    ).toBe(true);
    const [k1, k2, k3] = keys as [string, string, string];
    // The honest taking back is `rest` followed by `keys` with all three cards. In the case about
    // kept tickets each card's own ticket is still cleared, and just those above it stay, so
    // clearing the last one alone is not enough.
    const forged: [string, Record<string, unknown>][] = [
      ["fewer cards behind their keys", drawBack("ann", [...rest, ...keys], found.slice(0, 2))],
      ["fewer keys", drawBack("ann", [...rest, k1, k2], found.slice(0, 2))],
      ["another order", drawBack("ann", [...rest, k2, k1, k3], found)],
      [
        "into the middle",
        drawBack("ann", [...rest.slice(0, 20), ...keys, ...rest.slice(20)], found),
      ],
      ["a key twice", drawBack("ann", [...rest, ...keys, k1], found)],
      [
        "another card of hers behind a key",
        drawBack(
          "ann",
          [...rest, ...keys],
          [{ ...(found[0] as Resolved), card: spare }, ...found.slice(1)],
        ),
      ],
      ["the tickets of the way kept", drawBack("ann", [...rest, ...keys], found, true)],
    ];
    for (const [name, u] of forged) expect(await outcome(write("ann", u)), name).toBe("denied");
    // The right write in all its parts, sent by eve: the record can be used by the seat that wrote
    // it.
    expect(await outcome(write("eve", drawBack("ann", [...rest, ...keys], found)))).toBe("denied");
    expect(await outcome(write("ann", drawBack("ann", [...rest, ...keys], found)))).toBe("ok");
    // no ticket of the way is left to read or take a card put back
    for (const f of found) {
      // A leftover ticket would let ann go on reading a card that lies in the deck again. She can
      // neither read the envelope nor write herself a new ticket, as her claim is gone too.
      expect(await outcome(get(at("ann", `env/${f.envelope}`))), f.envelope).toBe("denied");
      expect(await outcome(write("ann", { [`tk/${f.envelope}`]: uid("ann") }))).toBe("denied");
    }
    // the next drawer gets them as they lay: the top card first
    expect(await draw("bob", 3)).toEqual(found.map((f) => f.card).reverse());
  });

  it("puts drawn cards back only while the deck is as the draw left them and she holds each", async () => {
    const drawn = await drawRecorded("ann", 2);
    await draw("bob");
    // Two ways to rebuild the deck after bob's draw are tried: ann's keys on what is there now,
    // and the deck as it was before both draws, which would bring back the key bob took.
    const now = await stock();
    expect(
      await outcome(write("ann", drawBack("ann", [...now, ...drawn.keys], drawn.found))),
      "after someone else drew",
    ).toBe("denied");
    expect(
      await outcome(write("ann", drawBack("ann", [...drawn.rest, ...drawn.keys], drawn.found))),
      "the other's key back too",
    ).toBe("denied");

    // This draw writes a new record over the previous one, since a seat has a single place for it.
    // The two cards of the first draw stay in ann's hand.
    const again = await drawRecorded("ann", 2);
    const played = (again.found[0] as Resolved).card;
    const slot = freshKey();
    await write("ann", {
      ...outOfHandWrite(hand("ann", played), uid("ann"), played, slot, "a"),
      [`table/${slot}`]: faceUp("ann", { c: played }),
    });
    const back = drawBack("ann", [...again.rest, ...again.keys], again.found);
    // The played card has already left the hand, so its removal is dropped. The rest of the write
    // still puts it behind its old key and still lowers the count by two, as if she held both.
    delete back[hand("ann", played)];
    expect(await outcome(write("ann", back)), "a card she has played since").toBe("denied");
  });

  it("gives the deck back as it was before one's card went on it, while nobody has touched it", async () => {
    const [a, b] = (await draw("ann", 2)) as [string, string];
    const putOn = async (card: string, bottom: boolean) => {
      // The deck is kept from before and after the move, because the record stores both: `b` is
      // what may be restored, `a` what must still be there for it.
      const before = await stock();
      const k = freshKey();
      const after = stockWith(before, k, bottom);
      await write("ann", {
        ...outOfHandWrite(hand("ann", card), uid("ann"), card, k, "a"),
        stock: after,
        [`undo/${uid("ann")}`]: {
          at: SERVER_TIME,
          op: "deck",
          c: card,
          s: uid("ann"),
          k,
          b: before.join(","),
          a: after,
        },
      });
      return { k, before };
    };
    const back = (card: string, k: string, keys: string[]) => ({
      stock: keys.join(","),
      [`env/${k}`]: null,
      [`where/a/${card}`]: uid("ann"),
      [hand("ann", card)]: 1,
      [`counts/${uid("ann")}`]: increment(1),
      [`undo/${uid("ann")}`]: null,
    });
    const under = await putOn(a, true);
    // A key from inside the deck. Leaving it out of the restored stock would make that card
    // vanish, although ann's own card comes back correctly.
    const middle = (await stock())[30] as string;
    expect(
      await outcome(
        write(
          "ann",
          back(
            a,
            under.k,
            under.before.filter((x) => x !== middle),
          ),
        ),
      ),
      "a card of the deck taken with it",
    ).toBe("denied");
    expect(await outcome(write("ann", back(a, under.k, under.before)))).toBe("ok");

    const top = await putOn(b, false);
    // Bob draws the very card ann put on top, so the deck now equals `top.before` again. Restoring
    // that same list is still refused below: the deck is no longer the one her move left, and the
    // card is in bob's hand.
    await draw("bob");
    expect(await outcome(write("ann", back(b, top.k, top.before.slice(0, -1))))).toBe("denied");
    expect(await outcome(write("ann", back(b, top.k, top.before)))).toBe("denied");
  });

  it("puts a picked-up card back only as it lay, under the name of whoever laid it", async () => {
    const [card] = (await draw("bob")) as [string];
    const slot = freshKey();
    // Kept in a variable because the same entry is used three times: on the table, in ann's record
    // and when it is put back. Building it anew would give another `z`.
    const laid = faceUp("bob", { c: card });
    await write("bob", {
      ...outOfHandWrite(hand("bob", card), uid("bob"), card, slot, "a"),
      [`table/${slot}`]: laid,
    });
    // The face is written on the table, so ann can take the card in one write, without a claim and
    // a reading in between. The record keeps the whole entry, which is what the way back is
    // compared with.
    await write("ann", {
      [`table/${slot}`]: null,
      [`env/${slot}`]: null,
      [hand("ann", card)]: 1,
      [`counts/${uid("ann")}`]: increment(1),
      [`where/a/${card}`]: uid("ann"),
      [`undo/${uid("ann")}`]: { at: SERVER_TIME, op: "take", c: card, k: slot, t: laid },
    });
    const back = (lay: object) => ({
      [hand("ann", card)]: null,
      [`counts/${uid("ann")}`]: increment(-1),
      [`env/${slot}`]: card,
      [`where/a/${card}`]: `~${slot}`,
      [`table/${slot}`]: lay,
      [`undo/${uid("ann")}`]: null,
    });
    expect(await outcome(write("ann", back({ ...laid, by: uid("eve") }))), "under eve's name").toBe(
      "denied",
    );
    expect(await outcome(write("ann", back(laid)))).toBe("ok");
  });

  /** Ann picks up the card at `slot` as the app does: the claim, its reading, the hand write. */
  const pickUpByClaim = async (slot: string, laid: TableCard) => {
    // The count goes up here, with the claim, though the card is not known yet. The record can
    // therefore name just the slot and what lay on it.
    await write("ann", {
      [`table/${slot}`]: null,
      [`claims/${uid("ann")}/${slot}`]: true,
      [`counts/${uid("ann")}`]: increment(1),
      [`undo/${uid("ann")}`]: claimRecord(slot, laid),
    });
    const found = (await resolve(desk("ann"), slot, uid("ann"))) as Resolved;
    const { card, envelope } = found;
    // Now that the card has been read, the second record replaces the first and adds what
    // `resolve` found. That is what the next two tests need in order to tell the right card and
    // tickets from others.
    await write("ann", {
      ...intoHandWrite(hand("ann", card), uid("ann"), card, envelope, slot, 1, "a"),
      [`undo/${uid("ann")}`]: ctakeRecord(slot, found, laid),
    });
    return found;
  };

  it("puts a face-down card picked up by its claim back only with the same card behind it", async () => {
    const [spare] = (await draw("ann")) as [string];
    const [card] = (await draw("bob")) as [string];
    const slot = freshKey();
    const laid = faceUp("bob", { up: false });
    await write("bob", {
      ...outOfHandWrite(hand("bob", card), uid("bob"), card, slot, "a"),
      [`table/${slot}`]: laid,
    });
    const found = await pickUpByClaim(slot, laid);
    expect(found.card).toBe(card);
    // Bob's card lay directly in the slot's envelope, so the slot is also where it goes back. The
    // card is a parameter so that ann can try it with another one from her hand.
    const back = (put: string) => ({
      [hand("ann", put)]: null,
      [`counts/${uid("ann")}`]: increment(-1),
      [`env/${slot}`]: put,
      [`where/a/${put}`]: `~${slot}`,
      // Face up: its picker has seen it.
      [`table/${slot}`]: { ...laid, up: true },
      [`undo/${uid("ann")}`]: null,
    });
    // Ann holds both cards, so hand, count and place would all add up; what gives it away is that
    // the record names the other card.
    expect(await outcome(write("ann", back(spare))), "another card behind the slot").toBe("denied");
    expect(await outcome(write("ann", back(card)))).toBe("ok");
  });

  it("puts a card laid from the deck and picked up by its claim back only with no ticket of the way left", async () => {
    await shuffleDeck();
    const slot = freshKey();
    const laid = faceUp("bob", { up: false, src: "deck" });
    await write("bob", {
      ...deckToTableWrite(await stock(), slot),
      [`table/${slot}`]: laid,
    });
    const found = await pickUpByClaim(slot, laid);
    // With a single ticket there would be none above the card's own, and the case that keeps the
    // upper ones could not be told from the honest write.
    expect(found.via.length, "tickets above the card").toBeGreaterThan(1);
    const { card, envelope, via } = found;
    // Unlike a card laid from a hand, this one returns to `envelope` at the end of its chain and
    // not to the slot's own. The table entry still goes back at `slot`.
    const back = (tickets: string[]) => ({
      [hand("ann", card)]: null,
      [`counts/${uid("ann")}`]: increment(-1),
      [`env/${envelope}`]: card,
      [`where/a/${card}`]: `~${envelope}`,
      ...Object.fromEntries(tickets.map((e) => [`tk/${e}`, null])),
      [`table/${slot}`]: { ...laid, up: true },
      [`undo/${uid("ann")}`]: null,
    });
    // `envelope` is the last entry of `via`, so this clears the card's own ticket and leaves those
    // before it.
    expect(await outcome(write("ann", back([envelope]))), "the tickets above kept").toBe("denied");
    // Ends the record and drops a ticket without putting the card back; the two may go just as
    // part of the whole taking back.
    expect(
      await outcome(write("ann", { [`tk/${envelope}`]: null, [`undo/${uid("ann")}`]: null })),
      "the card's ticket let go with the record alone",
    ).toBe("denied");
    expect(await outcome(write("ann", back(via)))).toBe("ok");
  });

  it("gives the turn back only with the card whose play passed it on, to whoever held it", async () => {
    const [bobs] = (await draw("bob")) as [string];
    const [eves] = (await draw("eve")) as [string];
    // Set through the admin side to give a known start: bob is on turn and cy comes next. Ann has
    // no place in this order.
    await service.admin.set(`${R}/turn`, {
      order: [uid("bob"), uid("cy"), uid("eve")],
      uid: uid("bob"),
      on: true,
      auto: true,
      lock: false,
    });
    // Builds the write without sending it, so that a test can take entries out first. The slot is
    // returned because taking the play back has to name it.
    const play = (who: Actor, card: string, next: Actor) => {
      const slot = freshKey();
      return {
        slot,
        u: {
          ...outOfHandWrite(hand(who, card), uid(who), card, slot, "a"),
          [`table/${slot}`]: faceUp(who, { c: card }),
          "turn/uid": uid(next),
          "turn/at": SERVER_TIME,
          [`undo/${uid(who)}`]: playRecord(uid(who), card, slot, uid(next)),
        },
      };
    };
    // eve, out of turn, plays with a record that would hand her the turn on taking it back
    const { "turn/uid": _u, "turn/at": _a, ...outOfTurn } = play("eve", eves, "bob").u;
    // Without the two turn entries the play leaves the turn with bob. The record, which says eve
    // passed it on, is what is refused.
    expect(await outcome(write("eve", outOfTurn)), "a record of a turn she did not hold").toBe(
      "denied",
    );
    const { slot, u } = play("bob", bobs, "cy");
    await write("bob", u);
    const turnOnly = {
      "turn/uid": uid("bob"),
      "turn/at": SERVER_TIME,
      [`undo/${uid("bob")}`]: null,
    };
    // Ends the record properly but leaves the card on the table, so bob would have played and be
    // on turn again.
    expect(await outcome(write("bob", turnOnly)), "the turn without the card").toBe("denied");
    expect(
      await outcome(
        write("bob", {
          ...turnOnly,
          [`table/${slot}`]: null,
          [`env/${slot}`]: null,
          [hand("bob", bobs)]: 1,
          [`counts/${uid("bob")}`]: increment(1),
          [`where/a/${bobs}`]: uid("bob"),
        }),
      ),
    ).toBe("ok");
    // The turn is with bob again although the play had already passed it to cy.
    expect(await admin("turn/uid")).toBe(uid("bob"));
  });

  it("is refused once its time is over", async () => {
    const [card] = (await draw("ann")) as [string];
    await write("ann", give("ann", "bob", card));
    // The record is aged by hand to 61 seconds, so the test need not wait. Apart from that, the
    // write is the one an earlier test saw accepted.
    await service.admin.set(`${R}/undo/${uid("ann")}/at`, Date.now() - 61_000);
    expect(await outcome(write("ann", giveBack("ann", "bob", card)))).toBe("denied");
  });

  it("lets nobody but its writer read the record of a move", async () => {
    const [card] = (await draw("ann")) as [string];
    await write("ann", give("ann", "bob", card));
    expect(await outcome(get(at("ann", `undo/${uid("ann")}`)))).toBe("ok");
    for (const a of ["bob", "cy", "eve"] as Actor[]) {
      expect(await outcome(get(at(a, `undo/${uid("ann")}`))), a).toBe("denied");
      // The parent node is tried too, since a read granted there would open all the records below
      // it.
      expect(await outcome(get(at(a, "undo"))), a).toBe("denied");
    }
  });
});
