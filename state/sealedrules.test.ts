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
import { type Desk, resolve } from "./sealedplay.ts";

type Client = Awaited<ReturnType<typeof sdkClient>>;
type Actor = "ann" | "bob" | "cy" | "eve";
const ACTORS: Actor[] = ["ann", "bob", "cy", "eve"];
const R = "rooms/s1";

let service: TestService;
const clients = {} as Record<Actor, Client>;
const uid = (a: Actor) => clients[a].uid;
const db = (a: Actor): Database => clients[a].db;
const at = (a: Actor, path: string) => ref(db(a), `${R}/${path}`);
const write = (a: Actor, u: Record<string, unknown>) => update(ref(db(a), R), u);
/** A hand lives under its seat's key. */
const key = (a: Actor) => `-key-${a}`;
const hand = (a: Actor, card: string) => `hands/${uid(a)}/${key(a)}/${card}`;
const admin = <T = unknown>(path: string) => service.admin.get(`${R}/${path}`) as Promise<T>;

const desk = (a: Actor): Desk => ({
  c: {
    get: async (path: string) => (await get(ref(db(a), path))).val(),
    update: (path: string, values: Record<string, unknown>) => update(ref(db(a), path), values),
  } as unknown as Desk["c"],
  r: (path = "") => (path ? `${R}/${path}` : R),
});

const stock = async () => parseKeys(await admin("stock"));
const shuffleRecord = async () => parseShuffle(await admin("shuffle"));

/** A new game by ann with bob's layer over it. */
async function newGame(helper: Actor | null = "bob") {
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
  if (helper) {
    const s = (await shuffleRecord()) as NonNullable<Awaited<ReturnType<typeof shuffleRecord>>>;
    await write(helper, helperWrite(s, await stock(), uid(helper)));
  }
}

/** `who` takes the top n cards into their hand: the claim, the resolution, the hand write. */
async function draw(who: Actor, n = 1): Promise<string[]> {
  const { updates, claimed } = claimWrite(await stock(), n, [uid(who)]);
  await write(who, updates);
  const cards: string[] = [];
  for (const [k] of claimed) {
    const found = await resolve(desk(who), k, uid(who));
    if (!found) throw new Error(`no card behind ${k}`);
    await write(
      who,
      intoHandWrite(hand(who, found.card), uid(who), found.card, found.envelope, k, Date.now()),
    );
    cards.push(found.card);
  }
  return cards;
}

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
  setLogLevel("silent");
  service = await startTestService({ rules: readFileSync(RULES_FILE, "utf8") });
  for (const a of ACTORS) clients[a] = await sdkClient(service, a);
});

afterAll(async () => {
  await Promise.all(ACTORS.map((a) => clients[a]?.close()));
  await service?.stop();
});

beforeEach(async () => {
  const now = Date.now();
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
  await newGame();
});

describe("what the deck hides", () => {
  it("lets nobody read the order, the starter and the helper included", async () => {
    const keys = await stock();
    expect(keys).toHaveLength(52);
    const base = Object.keys((await admin<Record<string, string>>("env")) ?? {}).filter((k) =>
      k.startsWith("g1a"),
    );
    for (const a of ACTORS) {
      for (const path of ["env", "where", "up", "tk"])
        expect(await outcome(get(at(a, path))), `${a} reads ${path}`).toBe("denied");
      expect(await outcome(get(at(a, `env/${keys.at(-1)}`))), `${a} reads the top`).toBe("denied");
      expect(await outcome(get(at(a, `env/${base[0]}`))), `${a} reads the pack`).toBe("denied");
    }
  });

  it("lets the one who drew a card read it, and nobody else", async () => {
    const top = (await stock()).at(-1) as string;
    const [card] = await draw("cy");
    expect(await admin(hand("cy", `${card}`))).toBeTypeOf("number");
    expect(await admin(`where/${card}`)).toBe(uid("cy"));
    for (const a of ["ann", "bob", "eve"] as Actor[]) {
      expect(await outcome(get(at(a, `hands/${uid("cy")}`)))).toBe("denied");
      expect(await outcome(get(at(a, `env/${top}`)))).toBe("denied");
    }
  });

  it("keeps a card dealt to someone away hidden until they read it themselves", async () => {
    const { updates, claimed } = claimWrite(await stock(), 4, [uid("bob"), uid("cy")]);
    await write("ann", updates);
    expect(await admin(`counts/${uid("cy")}`)).toBe(2);
    const [, toCy] = claimed[1] as [string, string];
    const cyKey = (claimed[1] as [string, string])[0];
    expect(toCy).toBe(uid("cy"));
    expect(await resolve(desk("ann"), cyKey, uid("cy"))).toBeNull();
    expect(await resolve(desk("bob"), cyKey, uid("bob"))).toBeNull();
    const found = await resolve(desk("cy"), cyKey, uid("cy"));
    expect(found?.card).toMatch(/^0/);
  });

  it("shows a face-down card only to the seat that played it and to whoever picks it up", async () => {
    const [card] = (await draw("bob")) as [string];
    const slot = freshKey();
    await write("bob", {
      ...outOfHandWrite(hand("bob", card), uid("bob"), card, slot),
      [`table/${slot}`]: faceUp("bob", { up: false }),
    });
    expect(await outcome(get(at("bob", `env/${slot}`)))).toBe("ok");
    expect(await outcome(get(at("eve", `env/${slot}`)))).toBe("denied");
    // writing the face of a face-down card is refused, even when it is right
    expect(await outcome(write("bob", { [`table/${slot}/c`]: card }))).toBe("denied");
    await write("eve", { [`table/${slot}`]: null, [`claims/${uid("eve")}/${slot}`]: true });
    const found = await resolve(desk("eve"), slot, uid("eve"));
    expect(found?.card).toBe(card);
    expect(await outcome(get(at("cy", `env/${slot}`)))).toBe("denied");
  });

  it("puts the top card on the table face down without anyone reading it", async () => {
    const slot = freshKey();
    const move = deckToTableWrite(await stock(), slot) as Record<string, unknown>;
    await write("ann", { ...move, [`table/${slot}`]: faceUp("ann", { up: false, src: "deck" }) });
    for (const a of ACTORS) expect(await resolve(desk(a), slot, uid(a))).toBeNull();
    // turned over, everyone may follow it to the face
    await write("eve", { [`table/${slot}/up`]: true });
    const found = await resolve(desk("cy"), slot, "*");
    expect(found?.card).toMatch(/^0/);
    expect(await outcome(write("cy", { [`table/${slot}/c`]: found?.card }))).toBe("ok");
  });
});

describe("where a card may come from", () => {
  it("refuses invented, copied and borrowed cards, and guesses at the top card", async () => {
    const [evesCard] = (await draw("eve")) as [string];
    const [bobsCard] = (await draw("bob")) as [string];
    const top = (await stock()).at(-1) as string;
    const topCard = await admin<string>(`env/${await admin<string>(`env/${top}`)}`);
    const cases: [string, Record<string, unknown>][] = [
      [
        "a card of a pack the game does not have",
        { [hand("eve", `1AS`)]: 1, "where/1AS": uid("eve") },
      ],
      [
        "bob's card into her own hand",
        { [hand("eve", `${bobsCard}`)]: 1, [`where/${bobsCard}`]: uid("eve") },
      ],
      [
        "bob's card given on to cy",
        {
          [hand("bob", `${bobsCard}`)]: null,
          [hand("cy", `${bobsCard}`)]: 1,
          [`where/${bobsCard}`]: uid("cy"),
        },
      ],
      [
        "her card onto the table while keeping it",
        { "env/xcopy": evesCard, [`where/${evesCard}`]: "~xcopy", "table/xcopy": faceUp("eve") },
      ],
      [
        "the top card, guessed right, without claiming it",
        {
          stock: (await stock()).slice(0, -1).join(","),
          [hand("eve", `${topCard}`)]: 1,
          [`where/${topCard}`]: uid("eve"),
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
          [`where/${evesCard}`]: uid("cy"),
        }),
      ),
    ).toBe("ok");
  });

  it("takes only from the top of the deck, and not while the helper's layer is awaited", async () => {
    const keys = await stock();
    const middle = keys[20] as string;
    const without = keys.filter((k) => k !== middle).join(",");
    expect(
      await outcome(write("eve", { stock: without, [`claims/${uid("eve")}/${middle}`]: true })),
    ).toBe("denied");
    expect(await outcome(write("eve", { [`claims/${uid("eve")}/${keys.at(-1)}`]: true }))).toBe(
      "denied",
    );
    await write(
      "ann",
      newGameWrite(await shuffleRecord(), uid("ann"), uid("bob"), DEFAULT_DECK, true, null),
    );
    const claim = claimWrite(await stock(), 1, [uid("ann")]).updates;
    expect(await outcome(write("ann", claim))).toBe("denied");
    const s = (await shuffleRecord()) as NonNullable<Awaited<ReturnType<typeof shuffleRecord>>>;
    // only the named helper adds the layer
    expect(await outcome(write("eve", helperWrite(s, await stock(), uid("eve"))))).toBe("denied");
    await write("bob", helperWrite(s, await stock(), uid("bob")));
    expect(await outcome(write("ann", claimWrite(await stock(), 1, [uid("ann")]).updates))).toBe(
      "ok",
    );
  });

  it("takes nothing from the deck while the gate pauses the table", async () => {
    const drawOne = async () => write("eve", claimWrite(await stock(), 1, [uid("eve")]).updates);
    await service.admin.set(`${R}/meta/modGate`, true);
    await service.admin.set(`${R}/players/${uid("ann")}/online`, false);
    expect(await outcome(drawOne())).toBe("denied");
    await service.admin.set(`${R}/players/${uid("ann")}/online`, true);
    expect(await outcome(drawOne())).toBe("ok");
  });

  it("walks a card through every move and back into the deck and keeps one of each", async () => {
    const [a, b] = (await draw("ann", 2)) as [string, string];
    // put one back on top, one under, then shuffle the deck with the table
    const k1 = freshKey();
    await write("ann", {
      ...outOfHandWrite(hand("ann", a), uid("ann"), a, k1),
      stock: stockWith(await stock(), k1, false),
    });
    const slot = freshKey();
    await write("ann", {
      ...outOfHandWrite(hand("ann", b), uid("ann"), b, slot),
      [`table/${slot}`]: faceUp("ann", { c: b }),
    });
    expect(await admin(`table/${slot}/c`)).toBe(b);
    await write(
      "cy",
      shuffleWrite(await shuffleRecord(), uid("cy"), uid("eve"), await stock(), [slot]),
    );
    const s = (await shuffleRecord()) as NonNullable<Awaited<ReturnType<typeof shuffleRecord>>>;
    await write("eve", helperWrite(s, await stock(), uid("eve")));
    expect(await stock()).toHaveLength(52);
    const all = await draw("bob", 52);
    expect(new Set(all).size).toBe(52);
    expect(all).toContain(a);
    expect(all).toContain(b);
    expect(await admin("stock")).toBeNull();
  });

  it("writes nothing of a refused move", async () => {
    const before = await admin("where");
    const bad = { ...claimWrite(await stock(), 1, [uid("eve")]).updates, "where/0AS": uid("eve") };
    expect(await outcome(write("eve", bad))).toBe("denied");
    expect(await admin("where")).toEqual(before);
    expect(await stock()).toHaveLength(52);
  });
});
