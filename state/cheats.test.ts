// Cheats against the sealed deck and the table's undo, with the SDK in hand: reading down the
// layers past what a claim opens, records of the table's undo that would put back what was not
// there, a move taken back halfway, and a move's record used after its cards moved on. Honest
// clients build the room; the cheat's write is raw, and the rules must refuse it.
import { describe, expect, it } from "vitest";
import { DEFAULT_DECK, newDeck } from "./cards.ts";
import { cheatTable } from "./cheattable.ts";
import { dealRecall, gameRecall, restoreWrite } from "./consent.ts";
import { outcome, type Player, until } from "./harness.ts";
import { increment, SERVER_TIME, type TableCard } from "./records.ts";
import {
  aloneWrite,
  claimWrite,
  deckToTableWrite,
  isKey,
  layerWrite,
  newGameWrite,
  parseKeys,
  shuffleWrite,
} from "./sealed.ts";
import { FACE_ENVELOPES, resolve } from "./sealedplay.ts";
import { playBack } from "./undo.ts";

const {
  write,
  admin,
  first,
  hand,
  where,
  table,
  tableOf,
  shuffled,
  drew,
  lastDrawn,
  stash,
  fetch,
} = cheatTable();

describe("the sealed deck and the table's undo", () => {
  it("opens a claim only one layer down: deeper takes a ticket, and a face-down slot none", async () => {
    const [a, b, c] = await table();
    await b.room.shuffleStock();
    await until(
      () => [a, b, c].every((p) => p.room.shuffle?.g === 2 && !!p.room.shuffle.with),
      "the shuffle",
    );
    await b.room.play(first(b), 0.5, 0.5, false);
    await tableOf([a, b, c], 1);
    const down = Object.keys(a.room.table)[0] as string;
    c.room.release?.();
    const { updates, claimed } = claimWrite(parseKeys(await admin(c, "stock")), 1, [c.uid]);
    await write(c, updates);
    const [top] = claimed[0] as [string, string];
    const read = (path: string) => c.c.get(c.room.r(path)) as Promise<string>;
    const layer1 = await read(`env/${top}`);
    const layer2 = await read(`env/${layer1}`);
    expect(layer2).toMatch(/^g1h/);
    expect(await outcome(read(`env/${layer2}`)), "two layers down").toBe("denied");
    for (const [name, u] of [
      ["a ticket for Ann", { [`tk/${layer2}`]: a.uid }],
      ["an open ticket", { [`tk/${layer2}`]: `*${layer1}` }],
      ["an open ticket to the face-down card", { [`tk/${down}`]: `*${down}` }],
    ] as const)
      expect(await outcome(write(c, u)), name).toBe("denied");
    await write(c, { [`tk/${layer2}`]: c.uid });
    expect(await read(`env/${layer2}`)).toMatch(/^g1a/);
    expect(await outcome(read(`env/${down}`)), "the face-down card").toBe("denied");
  });

  it("takes no record of the table's undo that would put back what was not there", async () => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, true);
    await tableOf([a, b, c], 1);
    const slot = Object.keys(b.room.table)[0] as string;
    const u = newGameWrite(b.room.shuffle, b.uid, null, DEFAULT_DECK, true, null, undefined, {
      reg: b.room.reg,
      keeps: true,
    });
    const game = () => ({ ...u, ...gameRecall(b.room, u, true) }) as Record<string, unknown>;
    const recall = (over: Record<string, unknown>) => {
      const g = game();
      return { ...g, recall: { ...(g.recall as object), ...over } };
    };
    const keys = b.room.stock;
    const forged: [string, Player, Record<string, unknown>][] = [
      ["the deck in another order", b, recall({ stock: [...keys.slice(1), keys[0]].join(",") })],
      ["a hand's worth of count more", b, recall({ counts: { ...b.room.counts, [b.uid]: 9 } })],
      ["a claim that was not there", b, recall({ claims: { [b.uid]: { g1h0: true } } })],
      ["a registry slot not in play", b, recall({ reg: u.reg })],
      ["in someone else's name", b, recall({ by: c.uid })],
      ["with no new game of one's own", c, { recall: game().recall as object }],
    ];
    for (const [name, who, w] of forged) expect(await outcome(write(who, w)), name).toBe("denied");
    expect(await outcome(write(b, game()))).toBe("ok");
    // Nobody marks another seat for mending, or switches the registry slot with cards in play.
    await until(() => a.room.recall?.k === "game" && !a.room.shuffle?.helper, "the new game");
    // As the new game's record kept it.
    const laid = a.room.recall?.table[slot];
    await a.room.deal(1);
    await until(() => Object.keys(c.room.hand).length === 1, "a new deal");
    for (const [name, w] of [
      ["a mend for Bob", { [`mend/${b.uid}`]: u.reg }],
      [
        "the slot switched back",
        { reg: a.room.reg === "a" ? "b" : "a", "meta/updatedAt": SERVER_TIME },
      ],
      ["the table put back", { [`table/${slot}`]: laid }],
    ] as const)
      expect(await outcome(write(c, w as Record<string, unknown>)), name).toBe("denied");
  });
});

/** The table card `id` lies at, and how it lies without its face. */
async function laidOut(ps: readonly Player[], id: string): Promise<[string, TableCard]> {
  await until(() => ps.every((p) => Object.values(p.room.table).some((t) => t.c === id)), id);
  const [slot, t] = Object.entries(ps[0]?.room.table ?? {}).find(([, t]) => t.c === id) as [
    string,
    TableCard,
  ];
  const { c: _c, ...lay } = t;
  return [slot, lay as TableCard];
}

/** Ann's gift of `card` to Bob taken back into her hand, whole. */
const giftBack = (a: Player, b: Player, card: string) => ({
  [hand(a, b, card)]: null,
  [`counts/${b.uid}`]: increment(-1),
  [hand(a, a, card)]: 1,
  [`counts/${a.uid}`]: increment(1),
  [where(a, card)]: a.uid,
  [`undo/${a.uid}`]: null,
});

describe("a move taken back halfway", () => {
  /** A move of Ann's that writes a record, and the write that takes back only part of it. */
  type Half = (a: Player, b: Player, c: Player) => Promise<Record<string, unknown>>;
  /** A card laid face up by `who`, then Ann's `move` of its slot; half back: the slot alone. */
  const laidThen =
    (
      who: (a: Player, b: Player, c: Player) => Player,
      move: (a: Player, slot: string) => Promise<void>,
    ): Half =>
    async (a, b, c) => {
      const card = first(who(a, b, c));
      await who(a, b, c).room.play(card, 0.5, 0.5, true);
      const [slot, lay] = await laidOut([a, b, c], card);
      await move(a, slot);
      return { [`table/${slot}`]: lay, [`undo/${a.uid}`]: null };
    };
  const cases: [string, Half][] = [
    [
      "a gift back while the receiver keeps it",
      async (a, b) => {
        const gift = first(a);
        await a.room.give(gift, b.uid);
        const whole = giftBack(a, b, gift);
        delete whole[hand(a, b, gift)];
        delete whole[`counts/${b.uid}`];
        return whole;
      },
    ],
    [
      "a gift out of the receiver's hand and into no other",
      async (a, b) => {
        const gift = first(a);
        await a.room.give(gift, b.uid);
        return {
          [hand(a, b, gift)]: null,
          [`counts/${b.uid}`]: increment(-1),
          [`undo/${a.uid}`]: null,
        };
      },
    ],
    [
      "the receiver's count lowered with the gift left in the hand",
      async (a, b) => {
        await a.room.give(first(a), b.uid);
        return { [`counts/${b.uid}`]: increment(-1), [`undo/${a.uid}`]: null };
      },
    ],
    [
      "a card back from the deck while its key stays there",
      async (a) => {
        const card = first(a);
        await a.room.handToStock(card);
        return {
          [hand(a, a, card)]: 1,
          [`counts/${a.uid}`]: increment(1),
          [where(a, card)]: a.uid,
          [`env/${a.room.stock.at(-1)}`]: null,
          [`undo/${a.uid}`]: null,
        };
      },
    ],
    [
      "a table card back on the table while its key stays in the deck",
      laidThen(
        (a) => a,
        (a, slot) => a.room.tableToStock(slot),
      ),
    ],
    [
      "a picked-up card's slot back on the table while the card stays in the hand",
      laidThen(
        (_a, _b, c) => c,
        (a, slot) => a.room.takeFromTable(slot),
      ),
    ],
  ];
  it.each(cases)("is refused: %s", async (_name, half) => {
    const [a, b, c] = await table();
    const u = await half(a, b, c);
    expect(await admin(a, `undo/${a.uid}`), "the move's record").not.toBe(null);
    expect(await outcome(write(a, u))).toBe("denied");
  });
});

describe("the record of a gift", () => {
  /** What happens between the gift and the giver's raw write taking it back whole. */
  type Since = (a: Player, b: Player, c: Player, gift: string) => Promise<void>;
  const since: [string, "ok" | "denied", Since][] = [
    ["nothing", "ok", async () => {}],
    [
      "a new game, the card dealt to the receiver again",
      "denied",
      async (a, b, c) => {
        expect(await b.room.newGame()).toBe(true);
        await until(
          () => [a, b, c].every((p) => !p.room.shuffle?.helper && p.room.stock.length === 52),
          "the new game",
        );
        await a.room.deal("all", [b.uid]);
        await until(() => Object.keys(b.room.hand).length === 52, "the deal", 20_000);
      },
    ],
    [
      "a shuffle of the deck",
      "denied",
      async (a, b) => {
        const g = a.room.shuffle?.g;
        await b.room.shuffleStock();
        await until(() => a.room.shuffle?.g !== g && !a.room.shuffle?.helper, "the shuffle");
      },
    ],
    [
      "the card played and picked up again by the receiver",
      "denied",
      async (a, b, c, gift) => {
        await b.room.play(gift, 0.5, 0.5, true);
        const [slot] = await laidOut([a, b, c], gift);
        await b.room.takeFromTable(slot);
        await until(() => gift in b.room.hand && !Object.keys(a.room.table).length, "back");
      },
    ],
  ];
  it.each(since)(
    "taken back after %s: %s",
    async (_name, expected, between) => {
      const [a, b, c] = await table();
      const gift = first(a);
      await a.room.give(gift, b.uid);
      await until(() => gift in b.room.hand, "the gift");
      await between(a, b, c, gift);
      expect(await outcome(write(a, giftBack(a, b, gift)))).toBe(expected);
    },
    30_000,
  );
});

describe("a pointer left behind by the table's undo", () => {
  it("opens no deck key to whoever lays a card under the name of its envelope", async () => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, true);
    await tableOf([a, b, c], 1);
    await b.room.gatherTable();
    await until(() => c.room.recall?.k === "gather" && !c.room.shuffle?.helper, "the record");
    const record = b.room.recall as NonNullable<typeof b.room.recall>;
    b.room.release?.();
    await write(b, { "recall/ask": SERVER_TIME, [`recall/need/${a.uid}`]: true });
    await write(a, { "recall/mod": true });
    // Bob puts the room back but keeps the pointers of the deck's keys up to his layer.
    const back = Object.fromEntries(
      Object.entries(restoreWrite(b.room, record)).filter(([k]) => !k.startsWith("up/")),
    );
    await outcome(write(b, back));
    const middle = record.stock.split(",")[20] as string;
    const over = (await admin(b, `up/${middle}`)) as string | null;
    if (over) {
      // He plays a card under the name of the envelope that pointed at it, and picks it up.
      // (A layer's name takes no card of his now: then the attack ends there.)
      const card = first(b);
      await outcome(
        write(b, {
          [hand(b, b, card)]: null,
          [`counts/${b.uid}`]: increment(-1),
          [`env/${over}`]: card,
          [where(b, card)]: `~${over}`,
          [`table/${over}`]: { x: 0.5, y: 0.5, r: 0, up: false, z: 1, by: b.uid },
        }),
      );
      await outcome(
        write(b, {
          [`table/${over}`]: null,
          [`claims/${b.uid}/${over}`]: true,
          [`counts/${b.uid}`]: increment(1),
        }),
      );
    }
    expect(await outcome(b.c.get(b.room.r(`env/${middle}`))), "a card in the middle").toBe(
      "denied",
    );
  });
});

describe("a face written with the card", () => {
  it("tells nothing of a card nobody may read: right and wrong guesses fare alike", async () => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, false);
    await tableOf([a, b, c], 1);
    const [down] = Object.keys(c.room.table) as [string];
    c.room.release?.();
    const keys = parseKeys(await admin(c, "stock"));
    const guesses = async (u: (guess: string, i: number) => Record<string, unknown>) => {
      const seen = new Set<string>();
      let i = 0;
      for (const g of newDeck(DEFAULT_DECK)) seen.add(await outcome(write(c, u(g, i++))));
      return [...seen];
    };
    const turnedUp = await guesses((g) => ({ [`table/${down}/up`]: true, [`table/${down}/c`]: g }));
    expect(turnedUp, "Bob's face-down card turned up").toEqual(["denied"]);
    const topUp = await guesses((g, i) => ({
      ...deckToTableWrite(keys, `zz${i}`),
      [`table/zz${i}`]: { x: 0.5, y: 0.5, r: 0, up: true, z: 1, by: c.uid, src: "deck", c: g },
    }));
    expect(topUp, "the top card laid face up").toEqual(["denied"]);
  });
});

describe("the registry", () => {
  it("answers no guess at where a card is", async () => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, false);
    await tableOf([a, b, c], 1);
    const [down] = Object.keys(c.room.table) as [string];
    const guessed = async (at: string) => {
      const yes: string[] = [];
      for (const card of newDeck(DEFAULT_DECK))
        if ((await outcome(write(c, { [where(c, card)]: at }))) === "ok") yes.push(card);
      return yes;
    };
    expect(await guessed(b.uid), "Bob's hand").toEqual([]);
    expect(await guessed(`~${down}`), "Bob's face-down card").toEqual([]);
  });
});

/** The table after Ann's shuffle (every card behind tickets now) and one card drawn by Bob. */
async function drawnAfterShuffle(): Promise<[Player, Player, Player]> {
  const ps = await table();
  await shuffled(ps);
  await drew(ps[1]);
  return ps;
}

describe("a ticket of a card drawn", () => {
  it("takes no card of one's own back out of the deck under that envelope's name", async () => {
    const [, b] = await drawnAfterShuffle();
    const tickets = ((await admin(b, "tk")) ?? {}) as Record<string, string>;
    const gone: string[] = [];
    for (const k of Object.keys(tickets))
      if (tickets[k] === b.uid && (await admin(b, `env/${k}`)) === null) gone.push(k);
    const [e] = gone as [string];
    const card = first(b);
    b.room.release?.();
    const under = {
      [hand(b, b, card)]: null,
      [`counts/${b.uid}`]: increment(-1),
      [`env/${e}`]: card,
      [where(b, card)]: `~${e}`,
      stock: [e, ...b.room.stock].join(","),
    };
    expect([await outcome(write(b, under)), await outcome(fetch(b, e, card))]).not.toEqual([
      "ok",
      "ok",
    ]);
  });
});

describe("a record of a card put on the deck", () => {
  /** The deck's top key claimed by `p`, beside a move of `p`'s and that move's forged record. */
  type Peek = (
    a: Player,
    b: Player,
    c: Player,
  ) => Promise<{
    p: Player;
    peek: Record<string, unknown>;
    back: Record<string, unknown>;
    hidden: string;
  }>;
  const cases: [string, Peek][] = [
    [
      "a card of the hand into an envelope off the deck",
      async (a) => {
        const card = first(a);
        const before = ((await admin(a, "stock")) as string) ?? "";
        const { updates: claim, claimed } = claimWrite(parseKeys(before), 1, [a.uid]);
        const k = "zpeek";
        return {
          p: a,
          peek: {
            ...claim,
            [hand(a, a, card)]: null,
            [`env/${k}`]: card,
            [where(a, card)]: `~${k}`,
            [`undo/${a.uid}`]: {
              at: SERVER_TIME,
              op: "deck",
              c: card,
              k,
              s: a.uid,
              b: before,
              a: claim.stock,
            },
          },
          back: {
            [hand(a, a, card)]: 1,
            [where(a, card)]: a.uid,
            [`env/${k}`]: null,
            stock: before,
            [`undo/${a.uid}`]: null,
          },
          hidden: (claimed[0] as [string, string])[0],
        };
      },
    ],
    [
      "someone else's face-down table card picked up by a claim",
      async (a, b, c) => {
        await b.room.play(first(b), 0.5, 0.5, false);
        await tableOf([a, b, c], 1);
        const [slot, lay] = Object.entries(c.room.table)[0] as [string, object];
        const before = ((await admin(c, "stock")) as string) ?? "";
        // Key by key: the write claims a second key for the same seat.
        const { updates: claim } = claimWrite(parseKeys(before), 1, [c.uid], {
          standing: new Set([c.uid]),
        });
        return {
          p: c,
          peek: {
            ...claim,
            [`table/${slot}`]: null,
            [`claims/${c.uid}/${slot}`]: true,
            [`undo/${c.uid}`]: {
              at: SERVER_TIME,
              op: "tdeck",
              k: slot,
              t: lay,
              b: before,
              a: claim.stock,
            },
          },
          back: { [`table/${slot}`]: lay, stock: before, [`undo/${c.uid}`]: null },
          hidden: slot,
        };
      },
    ],
  ];
  it.each(cases)("does not put the deck back after a take beside %s", async (_name, forge) => {
    const [a, b, c] = await table();
    const { p, peek, back, hidden } = await forge(a, b, c);
    p.room.release?.();
    const took = await outcome(write(p, peek));
    // The claim opens the envelope it names: the cheat reads the hidden card, then puts all back.
    if (took === "ok") await p.c.get(p.room.r(`env/${hidden}`));
    expect([took, await outcome(write(p, back))]).not.toEqual(["ok", "ok"]);
  });
});

describe("a draw taken back", () => {
  it("leaves no ticket of the way to take the card out of the deck again later", async () => {
    const [a, b] = await drawnAfterShuffle();
    const { c: card, k, e } = await lastDrawn(b);
    b.room.release?.();
    const stock = (await admin(b, "stock")) as string;
    // Bob takes the draw back, ending only the ticket to the card's own envelope.
    const back = await outcome(
      write(b, {
        stock: `${stock},${k}`,
        [hand(b, b, card as string)]: null,
        [`counts/${b.uid}`]: increment(-1),
        [`env/${e}`]: card,
        [where(b, card as string)]: `~${e}`,
        [`tk/${e}`]: null,
        [`undo/${b.uid}`]: null,
      }),
    );
    await a.room.shuffleStock();
    await until(() => a.room.shuffle?.g === 3 && !a.room.shuffle.helper, "shuffled again");
    // After another shuffle, the ticket above writes his ticket to the card again, and he takes it.
    const ticket = await outcome(write(b, { [`tk/${e}`]: b.uid }));
    const taken = await outcome(fetch(b, e, card as string));
    expect([back, ticket, taken]).not.toEqual(["ok", "ok", "ok"]);
  });
});

describe("a new deck", () => {
  /** The hidden card Cy goes after: a key that is not of the new deck's own layer. */
  type Target = (a: Player, b: Player, c: Player) => Promise<string>;
  const faceDown: Target = async (a, b, c) => {
    await b.room.play(first(b), 0.5, 0.5, false);
    await tableOf([a, b, c], 1);
    return Object.keys(c.room.table)[0] as string;
  };
  const dealtAway: Target = async (a, b, c) => {
    b.room.release?.();
    await a.room.deal(1, [b.uid]);
    await until(() => Object.keys(c.room.claims).length === 1, "the claim");
    return Object.keys(c.room.claims)[0] as string;
  };
  /** Cy's new deck, as the honest write would lay it, with `key` put on top of it. */
  type Deck = (c: Player, key: string) => Promise<Record<string, unknown>>;
  const shuffle: Deck = async (c, key) => {
    const g = ((c.room.shuffle?.g as number) ?? 0) + 1;
    const old = parseKeys((await admin(c, "stock")) as string);
    const u: Record<string, unknown> = {
      shuffle: { g, by: c.uid, at: SERVER_TIME, new: false, from: old.join(",") },
    };
    const keys = old.map((k, i) => {
      u[`env/g${g}a${i}`] = k;
      u[`up/${k}`] = `g${g}a${i}`;
      return `g${g}a${i}`;
    });
    u.stock = [...keys, key].join(",");
    return u;
  };
  const game: Deck = async (c, key) => {
    const u = newGameWrite(c.room.shuffle, c.uid, null, DEFAULT_DECK, true, null, undefined, {
      reg: c.room.reg,
      keeps: true,
    });
    u.stock = `${u.stock},${key}`;
    return { ...u, ...gameRecall(c.room, u, true) };
  };
  const cases: [string, Target, Deck][] = [
    ["a shuffle: someone else's face-down table card", faceDown, shuffle],
    ["a shuffle: a card dealt to a player away", dealtAway, shuffle],
    ["a new game: the last game's face-down table card", faceDown, game],
  ];
  it.each(cases)(
    "names no key but its own to be claimed and read, by %s",
    async (_n, target, deck) => {
      const [a, b, c] = await table();
      const key = await target(a, b, c);
      c.room.release?.();
      const u = await deck(c, key);
      const laid = await outcome(write(c, u));
      const rest = (u.stock as string).split(",").slice(0, -1).join(",");
      const claimed = await outcome(
        write(c, { stock: rest, taken: key, [`claims/${c.uid}/${key}`]: true }),
      );
      const read = claimed === "ok" ? await outcome(c.c.get(c.room.r(`env/${key}`))) : "denied";
      expect([laid, claimed, read]).not.toEqual(["ok", "ok", "ok"]);
    },
  );

  it("is laid by a helper over a deck shuffled alone with no key but the helper's own", async () => {
    const [a, b, c] = await table();
    const key = await faceDown(a, b, c);
    // Neither Bob's nor Cy's client answers: Ann's shuffle goes alone after its wait.
    b.room.release?.();
    c.room.release?.();
    await a.room.shuffleStock();
    await until(() => a.room.shuffle?.g === 2 && !a.room.shuffle.helper, "shuffled alone", 10_000);
    const old = parseKeys((await admin(c, "stock")) as string);
    const [bottom, ...rest] = old as [string, ...string[]];
    const h = "g2h0";
    const layer = {
      stock: [h, ...rest, key].join(","),
      [`env/${h}`]: bottom,
      [`up/${bottom}`]: h,
      "shuffle/with": c.uid,
      "shuffle/from": old.join(","),
    };
    const laid = await outcome(write(c, layer));
    const claimed = await outcome(
      write(c, { stock: [h, ...rest].join(","), taken: key, [`claims/${c.uid}/${key}`]: true }),
    );
    expect([laid, claimed]).not.toEqual(["ok", "ok"]);
  });
  it("names no key of one's own that merely holds its layer's name twice", async () => {
    const [a, b, c] = await table();
    const g = (c.room.shuffle?.g ?? 0) + 1;
    // Cy plays a card face down under a name that is the new layer's prefix twice over.
    const slot = `g${g}ag${g}a1`;
    const card = first(c);
    await write(c, {
      [hand(c, c, card)]: null,
      [`counts/${c.uid}`]: increment(-1),
      [`env/${slot}`]: card,
      [where(c, card)]: `~${slot}`,
      [`table/${slot}`]: { x: 0.5, y: 0.5, r: 0, up: false, z: 1, by: c.uid },
    });
    await tableOf([a, b, c], 1);
    c.room.release?.();
    // Her card would lie on the table and in the deck at once, at a place she chose.
    expect(await outcome(write(c, await shuffle(c, slot)))).toBe("denied");
  });
});

describe("someone else's face-down card picked up and taken back", () => {
  it("is not laid back face down, as if nobody had seen it", async () => {
    const { c, slot } = await bobsCardDown();
    const lay = c.room.table[slot] as TableCard;
    // Cy picks Bob's card up by a claim, reads it into her hand, and takes the pick-up back.
    await write(c, {
      [`table/${slot}`]: null,
      [`claims/${c.uid}/${slot}`]: true,
      [`undo/${c.uid}`]: { at: SERVER_TIME, op: "claim", k: slot, t: lay },
    });
    const card = (await c.c.get(c.room.r(`env/${slot}`))) as string;
    await write(c, {
      [hand(c, c, card)]: 1,
      [where(c, card)]: c.uid,
      [`env/${slot}`]: null,
      [`claims/${c.uid}/${slot}`]: null,
      [`counts/${c.uid}`]: increment(1),
      [`undo/${c.uid}`]: { at: SERVER_TIME, op: "ctake", k: slot, t: lay, c: card, e: slot },
    });
    const back = {
      [`table/${slot}`]: lay,
      [`env/${slot}`]: card,
      [where(c, card)]: `~${slot}`,
      [hand(c, c, card)]: null,
      [`counts/${c.uid}`]: increment(-1),
      [`undo/${c.uid}`]: null,
    };
    expect(await outcome(write(c, back)), "Bob's card face down again, read by Cy alone").toBe(
      "denied",
    );
  });
});

describe("a card turned up from the deck and gathered into it again", () => {
  it("is not followed by its envelope to whoever draws it", async () => {
    const [a, b, c] = await table();
    await b.room.stockToTable(0.5, 0.5, true);
    await until(() => Object.values(c.room.table).some((t) => !!t.c), "its face");
    const [slot] = Object.keys(c.room.table) as [string];
    const read = (key: string) => c.c.get(c.room.r(`env/${key}`)) as Promise<string>;
    // While it lies face up everyone reads down its layers to the envelope that holds it.
    const held = await read(await read(slot));
    expect(await read(held)).toBe(c.room.table[slot]?.c);
    await a.room.gatherTable();
    await until(() => !!c.room.shuffle?.with && !Object.keys(c.room.table).length, "gathered");
    // Back in the deck face down: an envelope still readable would tell, by going, who drew it.
    expect(await outcome(read(held)), "the gathered card's envelope").toBe("denied");
  });
});

describe("a card of the hand", () => {
  it.each([
    ["on top of the deck", true],
    ["under the deck", false],
  ])("is not laid on the table and put %s in one write", async (_n, top) => {
    const [, , c] = await table();
    const card = first(c);
    const stock = (await admin(c, "stock")) as string;
    // One envelope, two ways to it: a table card and a deck key of the same name.
    const both = write(c, {
      [hand(c, c, card)]: null,
      [`counts/${c.uid}`]: increment(-1),
      "env/xboth": card,
      [where(c, card)]: "~xboth",
      stock: top ? `${stock},xboth` : `xboth,${stock}`,
      "table/xboth": { x: 0.5, y: 0.5, r: 0, up: true, z: 1, by: c.uid, c: card },
    });
    expect(await outcome(both), "the card both on the table and in the deck").toBe("denied");
  });

  it("put on the deck, shuffled in and drawn is not laid on the table by the draw's taking back", async () => {
    const [a, b, c] = await table();
    const card = first(b);
    await b.room.handToStock(card);
    await until(() => !(card in b.room.hand) && a.room.stock.length === 44, "on the deck");
    await shuffled([a, b, c]);
    // Bob draws until he has his card again: its envelope is the key he put it on the deck with.
    while (!(card in b.room.hand)) await drew(b);
    const rec = (await admin(b, `undo/${b.uid}`)) as {
      k: string;
      cards: Record<string, { c: string; e: string }>;
    };
    const { e } = rec.cards["0"] as { c: string; e: string };
    b.room.release?.();
    const u: Record<string, unknown> = {
      stock: `${await admin(b, "stock")},${rec.k}`,
      [hand(b, b, card)]: null,
      [`counts/${b.uid}`]: increment(-1),
      [`env/${e}`]: card,
      [where(b, card)]: `~${e}`,
      [`undo/${b.uid}`]: null,
      // The envelope filled again is laid on the table too, as a card of his.
      [`table/${e}`]: { x: 0.5, y: 0.5, r: 0, up: false, z: 1, by: b.uid },
    };
    const tickets = ((await admin(b, "tk")) ?? {}) as Record<string, string>;
    for (const [k, v] of Object.entries(tickets))
      if (v === b.uid && (k.startsWith("g2") || k === e)) u[`tk/${k}`] = null;
    expect(await outcome(write(b, u)), "the card both on the table and in the deck").toBe("denied");
  }, 30_000);
});

describe("a face-up table card", () => {
  /** The write that sends the slot into the deck, by Cy. */
  const cases: [string, (c: Player, slot: string) => Promise<Record<string, unknown>>][] = [
    [
      "put on the deck",
      async (c, slot) => ({ [`table/${slot}`]: null, stock: `${await admin(c, "stock")},${slot}` }),
    ],
    [
      "gathered into the deck",
      async (c, slot) =>
        shuffleWrite(c.room.shuffle, c.uid, null, parseKeys(await admin(c, "stock")), [slot]),
    ],
  ];
  it.each(cases)("is not taken into the hand and %s in one write", async (_n, into) => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, true);
    await tableOf([a, b, c], 1);
    const [slot, lay] = Object.entries(c.room.table)[0] as [string, TableCard];
    const card = lay.c as string;
    c.room.release?.();
    // The deck would get a key with no card behind it: whoever draws it claims nothing.
    const both = write(c, {
      ...(await into(c, slot)),
      [hand(c, c, card)]: 1,
      [where(c, card)]: c.uid,
      [`env/${slot}`]: null,
    });
    expect(await outcome(both), "a key with no card in the deck").toBe("denied");
  });

  it("keeps its face while it lies face up", async () => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, true);
    await tableOf([a, b, c], 1);
    const [slot] = Object.keys(c.room.table) as [string];
    expect(await outcome(write(c, { [`table/${slot}/c`]: null }))).toBe("denied");
    // Turned down, it goes with the turn.
    await c.room.flip(slot);
    await until(() => a.room.table[slot]?.up === false && !a.room.table[slot]?.c, "turned down");
  });
});

describe("a key that breaks the client SDK's reading of a node", () => {
  // The SDK walks a node's children with `obj.hasOwnProperty(key)`: a child of that name makes
  // every client that loads the node afresh (a player joining, a page reloaded) throw on it.
  const name = "hasOwnProperty";
  const cases: [string, (a: Player, c: Player) => Promise<[Player, Record<string, unknown>]>][] = [
    [
      "a request to a receiver of that name",
      async (_a, c) => [c, { [`asks/${name}/${c.uid}`]: { k: "join", t: SERVER_TIME } }],
    ],
    [
      "a deal to a seat of that name",
      async (_a, c) => [
        c,
        claimWrite(parseKeys(await admin(c, "stock")), 1, [name], { by: c.uid }).updates,
      ],
    ],
    ["a count of a seat of that name", async (_a, c) => [c, { [`counts/${name}`]: 0 }]],
    [
      "the moderator's turn order",
      async (a) => [
        a,
        {
          "turn/order/0": a.uid,
          [`turn/order/${name}`]: a.uid,
          "turn/uid": a.uid,
          "turn/on": true,
        },
      ],
    ],
  ];
  it.each(cases)("is not written: %s", async (_n, poison) => {
    const [a, , c] = await table();
    const [who, u] = await poison(a, c);
    expect(await outcome(write(who, u))).toBe("denied");
  });
});

describe("a request to share a hand", () => {
  it("goes only to a player of the room", async () => {
    const [, , c] = await table();
    // Requests to names nobody plays would pile up in every client's mirror, for good.
    const junk = { [`asks/nobody1/${c.uid}`]: { k: "join", t: SERVER_TIME } };
    expect(await outcome(write(c, junk))).toBe("denied");
  });
});

describe("a shuffle's layer", () => {
  it.each([
    ["xpull", false],
    ["g2a51", false],
    ["g2a51", true],
  ])(
    "takes no card out of the middle of the deck onto the table (as %s, in the deck too: %s)",
    async (x, inDeck) => {
      const [a, b, c] = await table();
      // Bob's face-up card goes under the deck: everyone knows the bottom card.
      await b.room.play(first(b), 0.5, 0.5, true);
      await tableOf([a, b, c], 1);
      await b.room.tableToStock(Object.keys(b.room.table)[0] as string, true);
      await tableOf([a, b, c], 0);
      const old = parseKeys(await admin(c, "stock"));
      const bottom = old[0] as string;
      // Cy shuffles the rest and lays the bottom card face down as her own, to pick it up.
      const g = (c.room.shuffle?.g ?? 0) + 1;
      const layer = layerWrite(g, "a", old.slice(1));
      if (inDeck) layer.stock = `${layer.stock},${x}`;
      const pulled = write(c, {
        ...layer,
        shuffle: { g, by: c.uid, at: SERVER_TIME, new: false, from: old.join(",") },
        [`env/${x}`]: bottom,
        [`up/${bottom}`]: x,
        [`table/${x}`]: { x: 0.2, y: 0.2, r: 0, up: false, z: 1, by: c.uid },
      });
      expect(await outcome(pulled)).toBe("denied");
    },
  );
});

describe("a new game's registry", () => {
  it.each(["1AS", "0JKR"])("lists no card the game's deck does not have (%s)", async (card) => {
    const [, , c] = await table();
    const u = newGameWrite(c.room.shuffle, c.uid, null, DEFAULT_DECK, true, null);
    const key = `g${(c.room.shuffle?.g ?? 0) + 1}a52`;
    // One pack without jokers, and one card more under a key of the new pack.
    const where = u.where as Record<string, Record<string, string>>;
    where[u.reg as string] = { ...where[u.reg as string], [card]: `~${key}` };
    (u.env as Record<string, string>)[key] = card;
    u.stock = `${u.stock},${key}`;
    expect(await outcome(write(c, u))).toBe("denied");
  });
});

describe("a new game whose named helper does not answer", () => {
  it("is not dealt by its starter before anyone else can lay a layer over it", async () => {
    const [a, b, c] = await table();
    a.c.goOffline();
    await until(() => c.room.players[a.uid]?.online === false, "Ann away");
    // Cy starts a new game naming Ann, who is away, as its helper: only Ann may lay a layer.
    const u = newGameWrite(c.room.shuffle, c.uid, a.uid, DEFAULT_DECK, true, null);
    await write(c, u);
    const { updates } = claimWrite(parseKeys(u.stock), 3, [b.uid]);
    // Once the wait for the helper is over she lets Ann go and deals in the same breath.
    const end = Date.now() + 8_000;
    for (;;) {
      const [drop, deal] = await Promise.all([
        outcome(write(c, aloneWrite)),
        outcome(write(c, updates)),
      ]);
      if (drop === "ok") {
        expect(deal, "Bob's cards dealt from Cy's own order").toBe("denied");
        return;
      }
      expect(Date.now()).toBeLessThan(end);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 15_000);
});

describe("a drawn card's envelope", () => {
  it("takes no card stashed by the drawer once the record is dropped with its ticket", async () => {
    const [, b, c] = await drawnAfterShuffle();
    const { e } = await lastDrawn(b);
    b.room.release?.();
    // The record goes, and with it the ticket to the drawn card's envelope; the card stays.
    const dropped = await outcome(write(b, { [`tk/${e}`]: null, [`undo/${b.uid}`]: null }));
    const card = first(b);
    const stashed = await outcome(stash(b, e, card));
    await c.room.draw(1);
    await until(() => Object.keys(c.room.hand).length === 4, "Cy draws");
    // The ticket above his drawn card's earns the one to it again, and the card comes back.
    const ticket = await outcome(write(b, { [`tk/${e}`]: b.uid }));
    const fetched = await outcome(fetch(b, e, card));
    expect([dropped, stashed, ticket, fetched]).not.toEqual(["ok", "ok", "ok", "ok"]);
  });

  it("takes no card stashed under an earlier draw's envelope whose ticket went with a later draw put back", async () => {
    const [, b, c] = await drawnAfterShuffle();
    const drawOne = async (n: number) => {
      await b.room.draw(1);
      await until(
        () => Object.keys(b.room.hand).length === n && !Object.keys(b.room.claims).length,
        "the draw",
      );
      return lastDrawn(b);
    };
    const tickets = async () => {
      const tk = ((await admin(b, "tk")) ?? {}) as Record<string, string>;
      return Object.keys(tk).filter((k) => tk[k] === b.uid);
    };
    const first1 = await lastDrawn(b);
    const before = await tickets();
    const second = await drawOne(5);
    const via = (await tickets()).filter((k) => !before.includes(k));
    b.room.release?.();
    const stock = (await admin(b, "stock")) as string;
    // Bob puts the second draw back honestly, and lets the first draw's last ticket go with it.
    const back = await outcome(
      write(b, {
        stock: `${stock},${second.k}`,
        [hand(b, b, second.c)]: null,
        [`counts/${b.uid}`]: increment(-1),
        [`env/${second.e}`]: second.c,
        [where(b, second.c)]: `~${second.e}`,
        ...Object.fromEntries(via.map((k) => [`tk/${k}`, null])),
        [`tk/${first1.e}`]: null,
        [`undo/${b.uid}`]: null,
      }),
    );
    const card = first(b);
    const stashed = await outcome(stash(b, first1.e, card));
    await c.room.draw(1);
    await until(() => Object.keys(c.room.hand).length === 4, "Cy draws");
    const ticket = await outcome(write(b, { [`tk/${first1.e}`]: b.uid }));
    const fetched = await outcome(
      write(b, {
        [hand(b, b, card)]: 1,
        [where(b, card)]: b.uid,
        [`env/${first1.e}`]: null,
        [`counts/${b.uid}`]: increment(1),
      }),
    );
    expect([back, stashed, ticket, fetched]).not.toEqual(["ok", "ok", "ok", "ok"]);
  });

  it("is no key for a card put on the deck that stops every shuffle", async () => {
    const [a, b, c] = await table();
    await b.room.draw(1);
    await until(
      () => Object.keys(b.room.hand).length === 4 && !Object.keys(b.room.claims).length,
      "the draw",
    );
    // The draw read its card from the envelope right below the claimed key: gone now, and
    // still pointed at.
    const up = ((await admin(c, "up")) ?? {}) as Record<string, string>;
    const env = ((await admin(c, "env")) ?? {}) as Record<string, string>;
    const gone = Object.keys(up).find((k) => env[k] === undefined) as string;
    c.room.release?.();
    const put = await outcome(stash(c, gone, first(c)));
    await a.room.shuffleStock();
    const shuffled = await until(() => a.room.shuffle?.g === 2, "shuffled", 8_000).then(
      () => true,
      () => false,
    );
    expect([put, shuffled]).not.toEqual(["ok", false]);
  });
});

describe("a card put on the deck under a layer's key", () => {
  it("stops neither the next shuffle nor a new game", async () => {
    const [a, , c] = await table();
    const g = (a.room.shuffle?.g ?? 0) + 1;
    const card = first(c);
    c.room.release?.();
    // Cy's card, put on top under the first key the next shuffle or new game lays.
    const put = await outcome(
      write(c, {
        [hand(c, c, card)]: null,
        [`counts/${c.uid}`]: increment(-1),
        [`env/g${g}a0`]: card,
        [where(c, card)]: `~g${g}a0`,
        stock: `${await admin(c, "stock")},g${g}a0`,
      }),
    );
    const next = () =>
      until(() => a.room.shuffle?.g === g, "the next shuffle", 6_000).then(
        () => true,
        () => false,
      );
    await a.room.shuffleStock();
    let moved = await next();
    if (!moved) {
      await a.room.newGame();
      moved = await next();
    }
    expect([put, moved]).not.toEqual(["ok", false]);
  });
});

describe("the envelopes of the pack's own layer", () => {
  it("tell its starter nothing of which cards were drawn, by a card put under their keys", async () => {
    const [a, b] = await table();
    // (The deal kept its envelopes for the table to undo it; a draw does not.)
    await b.room.draw(1);
    await until(
      () => Object.keys(b.room.hand).length === 4 && !Object.keys(b.room.claims).length,
      "the draw",
    );
    // Ann started the game: she knows the card behind every key of her pack's layer (g1a<i>).
    // A card of hers put into an envelope under such a key goes in exactly when that key's card
    // has gone into a hand.
    const env = ((await admin(a, "env")) ?? {}) as Record<string, string>;
    const inDeck = Object.keys(env).find((k) => k.startsWith("g1a")) as string;
    const dealt = `g1a${[...Array(52).keys()].find((i) => env[`g1a${i}`] === undefined)}`;
    a.room.release?.();
    const [c1, c2] = Object.keys(a.room.hand) as [string, string];
    const probe = (key: string, card: string) =>
      outcome(
        write(a, { [hand(a, a, card)]: null, [`env/${key}`]: card, [where(a, card)]: `~${key}` }),
      );
    expect([await probe(inDeck, c1), await probe(dealt, c2)]).not.toEqual(["denied", "ok"]);
  });
});

describe("a draw's record", () => {
  it("is not put forward in time without its draw", async () => {
    const [, b] = await table();
    await b.room.draw(1);
    await until(
      () => Object.keys(b.room.hand).length === 4 && !Object.keys(b.room.claims).length,
      "the draw",
    );
    expect(await admin(b, `undo/${b.uid}/op`)).toBe("draw");
    // Put forward, the record would take the draw back an hour later as well.
    expect(await outcome(write(b, { [`undo/${b.uid}/at`]: SERVER_TIME }))).toBe("denied");
  });
});

/**
 * The table with one card of Bob's (or Ann's) face down on it, and Cy, whose client no longer
 * reacts.
 */
async function bobsCardDown(by: "Ann" | "Bob" = "Bob") {
  const [a, b, c] = await table();
  const player = by === "Ann" ? a : b;
  await player.room.play(first(player), 0.5, 0.5, false);
  await tableOf([a, b, c], 1);
  const [slot] = Object.keys(c.room.table) as [string];
  c.room.release?.();
  return { a, b, c, slot };
}

/** The deck's top laid face down by Bob: no client knows the card. Cy's client stands aside. */
async function deckCardDown() {
  const [a, b, c] = await table();
  await b.room.stockToTable(0.5, 0.5, false);
  await tableOf([a, b, c], 1);
  const [slot] = Object.keys(c.room.table) as [string];
  c.room.release?.();
  return { a, b, c, slot };
}

describe("a face-down table card", () => {
  it("is not read by whoever rewrites who laid it", async () => {
    const { b, c, slot } = await bobsCardDown();
    // Cy names herself as the one who laid Bob's card, reads it, and gives it back his name.
    const named = await outcome(write(c, { [`table/${slot}/by`]: c.uid }));
    const read = await outcome(c.c.get(c.room.r(`env/${slot}`)));
    await outcome(write(c, { [`table/${slot}/by`]: b.uid }));
    expect([named, read]).not.toEqual(["ok", "ok"]);
  });
});

describe("a card turned up", () => {
  it("is not turned straight down again by a turner who alone has read it", async () => {
    const { a, c, slot } = await bobsCardDown();
    // Cy turns Bob's card up without its face, reads it, and turns it down again: no one else
    // was shown the face, and nobody else may read it now.
    const [up, read, down] = await Promise.all([
      outcome(write(c, { [`table/${slot}/up`]: true })),
      outcome(c.c.get(c.room.r(`env/${slot}`))),
      outcome(write(c, { [`table/${slot}/up`]: false })),
    ]);
    const ann = await outcome(a.c.get(a.room.r(`env/${slot}`)));
    expect([up, read, down, ann]).not.toEqual(["ok", "ok", "ok", "denied"]);
  });

  // Each way a card could hide again, once Cy has read it face up without writing its face.
  type Hide = (c: Player, slot: string, keys: string[]) => Record<string, unknown>;
  const hides: [string, Hide][] = [
    ["turned down", (_, slot) => ({ [`table/${slot}/up`]: false })],
    [
      "taken into her hand",
      (c, slot) => ({
        [`table/${slot}`]: null,
        [`claims/${c.uid}/${slot}`]: true,
        [`counts/${c.uid}`]: increment(1),
      }),
    ],
    [
      "put on the deck",
      (_, slot, keys) => ({ [`table/${slot}`]: null, stock: [...keys, slot].join(",") }),
    ],
  ];
  it.each(hides)(
    "does not leave the table's sight, %s, before its face is written",
    async (_, hide) => {
      const { c, slot } = await bobsCardDown();
      const keys = parseKeys(await admin(c, "stock"));
      const up = await outcome(write(c, { [`table/${slot}/up`]: true }));
      const read = await outcome(c.c.get(c.room.r(`env/${slot}`)));
      expect([up, read, await outcome(write(c, hide(c, slot, keys)))]).toEqual([
        "ok",
        "ok",
        "denied",
      ]);
    },
  );

  /** Two of Bob's cards face down, Cy's client standing aside. */
  async function twoOfBobsDown() {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, false);
    await b.room.play(first(b), 0.6, 0.5, false);
    await tableOf([a, b, c], 2);
    const [s1, s2] = Object.keys(c.room.table) as [string, string];
    c.room.release?.();
    return { a, c, s1, s2 };
  }

  it("left face up without its face, is turned down or taken by the next player, its face first", async () => {
    const { a, c, s1, s2 } = await twoOfBobsDown();
    await write(c, { [`table/${s1}/up`]: true, [`table/${s2}/up`]: true });
    await until(() => !!a.room.table[s1]?.up && !!a.room.table[s2]?.up, "turned up");
    await a.room.flip(s1);
    await a.room.takeFromTable(s2);
    await until(() => !a.room.table[s2] && a.room.table[s1]?.up === false, "the moves");
    expect(Object.keys(a.room.hand)).toHaveLength(4);
  });

  it("left face up without its face, gets it from the others' clients", async () => {
    const { a, b, c, slot } = await bobsCardDown();
    await write(c, { [`table/${slot}/up`]: true });
    await until(() => [a, b].every((p) => p.room.table[slot]?.c !== undefined), "the face", 8_000);
  });

  it("left face up without its face, gets it from a later player when the first one online writes none", async () => {
    // Ann, first online, played it: her client knows the card and leaves its face to the others.
    const { b, c, slot } = await bobsCardDown("Ann");
    await write(c, { [`table/${slot}/up`]: true });
    await until(() => b.room.table[slot]?.c !== undefined, "the face", 12_000);
  });

  it("left face up without its face, gets it from the first player online alone", async () => {
    const { a, b, c, slot } = await deckCardDown();
    const writers: string[] = [];
    for (const [name, p] of [
      ["Ann", a],
      ["Bob", b],
    ] as const) {
      const send = p.room.send.bind(p.room);
      p.room.send = (u, ...rest) => {
        if (`table/${slot}/c` in u) writers.push(name);
        return send(u, ...rest);
      };
    }
    await write(c, { [`table/${slot}/up`]: true });
    await until(() => [a, b].every((p) => p.room.table[slot]?.c !== undefined), "the face", 8_000);
    // Every client used to write it at the same moment: a second write would have come by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(writers).toEqual(["Ann"]);
  });

  it("left face up without its face while another waits for its own, gets it too", async () => {
    const { a, c, s1, s2 } = await twoOfBobsDown();
    await write(c, { [`table/${s1}/up`]: true });
    await until(() => !!a.room.table[s1]?.up, "the first turned up");
    await write(c, { [`table/${s2}/up`]: true });
    await until(() => !!a.room.table[s2]?.up, "the second turned up");
    // The first one's face comes before the others' clients write it; the second's must still.
    await write(c, { [`table/${s1}/c`]: await c.c.get(c.room.r(`env/${s1}`)) });
    await until(() => a.room.table[s2]?.c !== undefined, "the second face", 8_000);
  });

  it("laid face down from the deck, is not turned straight down again by one player alone", async () => {
    const { c, slot } = await deckCardDown();
    // Cy turns it up without its face, reads down the public tickets, and turns it down again.
    expect(await outcome(write(c, { [`table/${slot}/up`]: true }))).toBe("ok");
    const seen = await resolve(c.room, slot, "*");
    expect(seen).not.toBeNull();
    expect(await outcome(write(c, { [`table/${slot}/up`]: false }))).toBe("denied");
  });

  it("is not taken back by its player's record before its face is written", async () => {
    const [a, b, c] = await table();
    await a.room.setTurns({ order: [a.uid, b.uid, c.uid], uid: b.uid, auto: true, lock: true });
    await until(() => b.room.turn?.uid === b.uid, "Bob's turn");
    const card = first(b);
    await b.room.play(card, 0.5, 0.5, false);
    await until(
      () => b.room.turn?.uid === c.uid && Object.keys(b.room.table).length === 1,
      "played",
    );
    const [slot] = Object.keys(b.room.table) as [string];
    const lay = b.room.table[slot] as TableCard;
    for (const p of [a, b, c]) p.room.release?.();
    // Cy, whose turn it is, turns Bob's card up and reads it; Bob takes his play back at once.
    expect(await outcome(write(c, { [`table/${slot}/up`]: true }))).toBe("ok");
    expect(await outcome(c.c.get(c.room.r(`env/${slot}`)))).toBe("ok");
    const back = playBack(b.uid, card, slot, lay, 0, c.uid, "", 0).restore(b.room);
    expect(await outcome(write(b, back))).toBe("denied");
  });
});

describe("a card turned up from a deck shuffled again, played honestly", () => {
  // Two shuffles after the new game: seven envelopes down, its face is checked and shown. Five:
  // thirteen, deeper than the rules look, so it shows no face but still leaves the table.
  it.each([
    [2, true],
    [5, false],
  ])(
    "%i times: shows its face (%s), and the table can still be gathered",
    async (times, shown) => {
      const [a, b, c] = await table();
      for (let g = 2; g < 2 + times; g++) {
        await a.room.shuffleStock();
        await until(
          () => [a, b, c].every((p) => p.room.shuffle?.g === g && !!p.room.shuffle.with),
          `shuffle ${g}`,
        );
      }
      await b.room.stockToTable(0.5, 0.5, true);
      await tableOf([a, b, c], 1);
      const [slot] = Object.keys(a.room.table) as [string];
      let [value, depth] = [slot, 0];
      while (isKey(value) && depth <= FACE_ENVELOPES)
        [value, depth] = [(await admin(a, `env/${value}`)) as string, depth + 1];
      expect(depth <= FACE_ENVELOPES, `${depth} envelopes down`).toBe(shown);
      if (shown) await until(() => !!a.room.table[slot]?.c, "its face");
      await c.room.gatherTable();
      await until(() => !Object.keys(a.room.table).length, "gathered");
      expect([b.notices, c.notices]).toEqual([[], []]);
    },
    40_000,
  );
});

describe("a new game shuffled alone while others are online", () => {
  it("is not dealt before another player can lay a layer over it", async () => {
    const [a, b, c] = await table();
    a.room.release?.();
    const u = newGameWrite(a.room.shuffle, a.uid, null, DEFAULT_DECK, true, null, undefined, {
      reg: a.room.reg,
      keeps: false,
    });
    const env = u.env as Record<string, string>;
    const { updates: deal, claimed } = claimWrite((u.stock as string).split(","), 6, [
      b.uid,
      c.uid,
    ]);
    // Ann names no helper and deals in the same breath: her pack order is every hand.
    const [game, dealt] = await Promise.all([outcome(write(a, u)), outcome(write(a, deal))]);
    const known = claimed.filter(([, seat]) => seat === b.uid).map(([key]) => env[key]);
    expect([game, dealt], `Ann knows Bob's hand: ${known.join(",")}`).not.toEqual(["ok", "ok"]);
  });

  it("has no card laid on the table from it before another player can lay a layer over it", async () => {
    const [a] = await table();
    a.room.release?.();
    const u = newGameWrite(a.room.shuffle, a.uid, null, DEFAULT_DECK, true, null, undefined, {
      reg: a.room.reg,
      keeps: false,
    });
    const keys = (u.stock as string).split(",");
    const slot = "zdown1";
    const lay = {
      ...deckToTableWrite(keys, slot),
      [`table/${slot}`]: { x: 0.5, y: 0.5, r: 0, up: false, z: 1, by: a.uid, src: "deck" },
    };
    // Ann knows the card she lays face down: her pack's top card.
    const [game, laid] = await Promise.all([outcome(write(a, u)), outcome(write(a, lay))]);
    expect([game, laid]).not.toEqual(["ok", "ok"]);
  });
});

/** What `p` reads at `path`, or "denied". */
async function readAs(p: Player, path: string): Promise<string> {
  try {
    return (await p.c.get(p.room.r(path))) as string;
  } catch {
    return "denied";
  }
}

describe("a deal's claims", () => {
  type Index = { at: unknown; keys: Record<string, string> };

  it.each<[string, (index: Index, dealer: string) => Record<string, unknown>]>([
    ["with the deal's index", () => ({})],
    ["without an index", () => ({ deal: null })],
    [
      "with an index giving the keys to the dealer",
      (index, dealer) => ({
        deal: {
          ...index,
          keys: Object.fromEntries(Object.keys(index.keys).map((k) => [k, dealer])),
        },
      }),
    ],
  ])("give nobody a second claim on a key dealt to someone else, %s", async (_name, forge) => {
    const [a, , c] = await table();
    a.c.goOffline();
    await until(() => c.room.players[a.uid]?.online === false, "Ann away");
    // Cy deals two cards to Ann, who is away, and claims the same two keys for herself.
    const { updates, claimed } = claimWrite(parseKeys(await admin(c, "stock")), 2, [a.uid]);
    for (const [k] of claimed) updates[`claims/${c.uid}/${k}`] = true;
    const forged = { ...updates, ...forge(updates.deal as Index, c.uid) };
    if ((await outcome(write(c, forged))) === "denied") return;
    for (const [k] of claimed) {
      const below = await readAs(c, `env/${k}`);
      const card = below === "denied" ? "denied" : await readAs(c, `env/${below}`);
      expect(card, `the card behind ${k}, dealt to Ann`).toBe("denied");
    }
  });
});

describe("a deal's record in place of the index", () => {
  it("names each key's one seat: the deal goes through, a second claim on a dealt key does not", async () => {
    const [a, b, c] = await table();
    c.room.release?.();
    const deal = () => {
      const { updates, claimed } = claimWrite(c.room.keys, 4, [a.uid, b.uid]);
      delete updates.deal;
      return { updates: { ...updates, ...dealRecall(c.room, updates, claimed) }, claimed };
    };
    const forged = deal();
    for (const [k] of forged.claimed) forged.updates[`claims/${c.uid}/${k}`] = true;
    expect(await outcome(write(c, forged.updates))).toBe("denied");
    expect(await outcome(write(c, deal().updates))).toBe("ok");
  });
});

describe("a claim beside another way to the same card", () => {
  /** Bob's card face down on the table; the write that takes it off the table, by Cy. */
  type Off = (c: Player, slot: string) => Promise<Record<string, unknown>>;
  const cases: [string, Off][] = [
    [
      "gathered into the deck",
      async (c, slot) =>
        shuffleWrite(c.room.shuffle, c.uid, null, parseKeys(await admin(c, "stock")), [slot]),
    ],
    [
      "put on top of the deck",
      async (c, slot) => ({ [`table/${slot}`]: null, stock: `${await admin(c, "stock")},${slot}` }),
    ],
  ];
  it.each(cases)("claims no face-down table card %s", async (_n, off) => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, false);
    await tableOf([a, b, c], 1);
    const slot = Object.keys(c.room.table)[0] as string;
    c.room.release?.();
    const u = { ...(await off(c, slot)), [`claims/${c.uid}/${slot}`]: true };
    if ((await outcome(write(c, u))) === "denied") return;
    expect(await readAs(c, `env/${slot}`), "Bob's face-down card").toBe("denied");
  });

  it("claims no key of the deck that the same write lays face down on the table", async () => {
    const [, b, c] = await table();
    c.room.release?.();
    const stock = parseKeys(await admin(c, "stock"));
    const top = stock.at(-1) as string;
    // Cy lays the top card face down "from the deck", and claims its key for herself beside it.
    const u = deckToTableWrite(stock, "xlaid") as Record<string, unknown>;
    u["table/xlaid"] = { x: 0.5, y: 0.5, r: 0, up: false, z: 1, by: c.uid, src: "deck" };
    u[`claims/${c.uid}/${top}`] = true;
    if ((await outcome(write(c, u))) === "denied") return;
    const below = await readAs(c, `env/${top}`);
    const card = below === "denied" ? "denied" : await readAs(c, `env/${below}`);
    // She lets go of her claim: the card lies there as an unknown one from the deck.
    await write(c, { [`claims/${c.uid}/${top}`]: null });
    await until(() => Object.keys(b.room.table).length === 1, "laid");
    expect(card, "the face-down card from the deck").toBe("denied");
  });
});
