// Cheats against the table's undo with the SDK in hand: the undo of a gather or a new game
// without the table's say or after cards moved, and the last game's hidden nodes reached from the
// new one. Honest clients build the room; the cheat's write is raw, and the rules must refuse it.
import { describe, expect, it } from "vitest";
import { DEFAULT_DECK, isCardId } from "./cards.ts";
import { cheatTable } from "./cheattable.ts";
import { dealRecall, gameRecall, restoreWrite } from "./consent.ts";
import { outcome, type Player, until } from "./harness.ts";
import { increment, SERVER_TIME } from "./records.ts";
import { claimWrite, newGameWrite, otherSlot, parseKeys } from "./sealed.ts";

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

describe("the last game's hidden nodes", () => {
  it("are not hooked into a new game's deck", async () => {
    const [a, b] = await table();
    await b.room.play(first(b), 0.5, 0.5, false);
    await tableOf([a, b], 1);
    const downSlot = Object.keys(a.room.table)[0] as string;
    const oldTop = a.room.stock.at(-1) as string;
    for (const [name, target] of [
      ["the last game's top card", oldTop],
      ["the last game's face-down card", downSlot],
    ] as const) {
      const u = newGameWrite(a.room.shuffle, a.uid, null, DEFAULT_DECK, true, null, undefined, {
        reg: a.room.reg,
        keeps: true,
      });
      const hook = `g${(a.room.shuffle?.g ?? 0) + 1}a99`;
      u.stock = `${u.stock},${hook}`;
      u[`env/${hook}`] = target;
      u[`up/${target}`] = hook;
      const forged = { ...u, ...gameRecall(a.room, u, true) };
      expect(await outcome(write(a, forged)), name).toBe("denied");
    }
  });

  it("do not follow a seat into a new game whose registry leaves its cards where they were", async () => {
    const [a] = await table();
    const mine = Object.keys(a.room.hand);
    const reg = a.room.reg as string;
    const u = newGameWrite(a.room.shuffle, a.uid, null, DEFAULT_DECK, true, null, undefined, {
      reg: otherSlot(reg),
      keeps: false,
    });
    const all = (u.where as Record<string, Record<string, string>>)[reg] as Record<string, string>;
    const left = new Set(mine.map((card) => (all[card] as string).slice(1)));
    delete u.where;
    for (const [card, w] of Object.entries(all))
      if (!mine.includes(card)) u[`where/${reg}/${card}`] = w;
    u.env = Object.fromEntries(Object.entries(u.env as object).filter(([k]) => !left.has(k)));
    u.stock = (u.stock as string)
      .split(",")
      .filter((k) => !left.has(k))
      .join(",");
    const kept = await outcome(write(a, u));
    const key = await admin(a, `handKey/${a.uid}/k`);
    const back = Object.fromEntries(mine.map((card, i) => [`hands/${a.uid}/${key}/${card}`, i]));
    expect([kept, await outcome(write(a, back))]).not.toEqual(["ok", "ok"]);
  });

  it("are not opened by an open new game written beside them", async () => {
    const [a, b, c] = await table();
    const played = first(b);
    await b.room.play(played, 0.5, 0.5, false);
    await tableOf([a, b, c], 1);
    const down = Object.keys(a.room.table)[0] as string;
    const top = a.room.stock.at(-1) as string;
    // Ann's open new game adds its envelopes key by key and keeps the last game's.
    const u = newGameWrite(a.room.shuffle, a.uid, null, DEFAULT_DECK, false, null, undefined, {
      reg: a.room.reg,
      keeps: true,
    });
    for (const k of ["table", "counts", "claims"]) u[k] = null;
    expect(await outcome(write(a, u))).toBe("ok");
    await until(() => c.room.meta?.sealed === false, "the open deck");
    expect(await admin(c, `env/${down}`), "Bob's face-down card is still there").toBe(played);
    // Nor does the mark that opens an open deck's envelopes vouch for them now.
    expect(await outcome(write(a, { openEnv: true })), "the mark").toBe("denied");
    for (const path of ["env", `env/${top}`, `env/${down}`])
      expect(await outcome(c.c.get(c.room.r(path))), path).toBe("denied");
  });

  it("are not opened by sealing an open deck while its envelopes stay readable", async () => {
    const [a, , c] = await table();
    expect(await a.room.newGame(undefined, false)).toBe(true);
    await until(() => c.room.openEnv && c.room.stock.length === 52, "the open deck");
    expect(await outcome(c.c.get(c.room.r("env"))), "an open deck is read").toBe("ok");
    // Sealed again without a game of its own, the deck would take hidden cards under the mark.
    const game = { "meta/updatedAt": SERVER_TIME, hands: null, counts: null, table: null };
    expect(await outcome(write(a, { ...game, "meta/sealed": true })), "sealed").toBe("denied");
    expect(await outcome(write(a, { ...game, "meta/sealed": null })), "unset").toBe("denied");
    expect(await outcome(write(c, { openEnv: null })), "the mark dropped").toBe("denied");
  });

  it("are not kept for the table's undo by a new game that opens the deck", async () => {
    const [a] = await table();
    const u = newGameWrite(a.room.shuffle, a.uid, null, DEFAULT_DECK, false, null, undefined, {
      reg: a.room.reg,
      keeps: true,
    });
    expect(await outcome(write(a, { ...u, ...gameRecall(a.room, u, true) }))).toBe("denied");
  });
});

/** Bob has gathered a face-up card of his into the deck: the table may undo it by its record. */
async function gathered() {
  const [a, b, c] = await table();
  await b.room.play(first(b), 0.5, 0.5, true);
  await tableOf([a, b, c], 1);
  await b.room.gatherTable();
  await until(() => c.room.recall?.k === "gather" && !c.room.shuffle?.helper, "the record");
  return { a, b, c, record: b.room.recall as NonNullable<typeof b.room.recall> };
}

describe("the table's undo", () => {
  it("of a new game is not had by switching the registry slot back", async () => {
    const [a, b, c] = await table();
    const oldReg = a.room.reg as string;
    const bobs = first(b);
    const bobsKey = b.room.handKeys[b.uid]?.k;
    expect(await a.room.newGame()).toBe(true);
    await until(() => c.room.recall?.k === "game" && !c.room.shuffle?.helper, "the new game");
    expect(
      await outcome(write(c, { reg: oldReg, "meta/updatedAt": SERVER_TIME })),
      "the slot switched back",
    ).toBe("denied");
    expect(
      await outcome(write(b, { [`hands/${b.uid}/${bobsKey}/${bobs}`]: 1 })),
      "an old card back in the hand",
    ).toBe("denied");
  });

  /** The table undid Bob's new game; Cy's client never mends her hand, so her mark stays. */
  async function cyMarked() {
    const [a, b, c] = await table();
    const reg = a.room.reg as string;
    c.room.release?.();
    expect(await b.room.newGame()).toBe(true);
    await until(() => a.room.recall?.k === "game" && !a.room.shuffle?.helper, "the new game");
    await b.room.askUndo();
    await until(() => a.room.undoRequest() !== null, "the question");
    await a.room.answerUndo(true);
    await until(() => a.room.reg === reg && !a.room.recall, "the game put back");
    expect(await admin(a, `mend/${c.uid}`)).toBe(reg);
    return { a, c, reg };
  }

  it("of a new game leaves no seat a mark that reads the registry of a game after it", async () => {
    const { a, c, reg } = await cyMarked();
    // Two new games later the registry is in the same slot again, and Cy is given a card.
    for (const slot of [otherSlot(reg), reg]) {
      expect(await a.room.newGame()).toBe(true);
      await until(() => a.room.reg === slot && !a.room.shuffle?.helper, `the game in ${slot}`);
    }
    await a.room.deal(1, [a.uid]);
    await until(() => Object.keys(a.room.hand).length === 1, "Ann's card");
    const card = first(a);
    await a.room.give(card, c.uid);
    await until(() => !(card in a.room.hand), "the gift");
    expect(await outcome(c.c.get(c.room.r(`where/${reg}/${card}`)))).toBe("denied");
  }, 30_000);

  it("of a new game leaves no mark to a new game that stays in the same registry slot", async () => {
    const { a, c, reg } = await cyMarked();
    // Cy's own new game writes its registry into the slot in play, and neither `reg` nor `mend`.
    const u = newGameWrite(a.room.shuffle, c.uid, null, DEFAULT_DECK, true, null, undefined, {
      reg: otherSlot(reg),
      keeps: false,
    });
    delete u.reg;
    delete u.mend;
    const game = await outcome(write(c, u));
    expect([game, await admin(a, `mend/${c.uid}`)]).not.toEqual(["ok", reg]);
  }, 30_000);

  it("of a new game keeps a card turned up only with its face", async () => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, false);
    await tableOf([a, b, c], 1);
    const [slot] = Object.keys(c.room.table) as [string];
    // Cy turns Bob's card up and reads it; her new game would take it off unseen.
    await write(c, { [`table/${slot}/up`]: true });
    await until(() => c.room.table[slot]?.up === true, "turned up");
    expect(await outcome(c.c.get(c.room.r(`env/${slot}`)))).toBe("ok");
    const u = newGameWrite(c.room.shuffle, c.uid, null, DEFAULT_DECK, true, null, undefined, {
      reg: c.room.reg,
      keeps: true,
    });
    expect(await outcome(write(c, { ...u, ...gameRecall(c.room, u, true) }))).toBe("denied");
    // An honest new game writes the face first, and keeps the game for the table to undo.
    expect(await a.room.newGame()).toBe(true);
    await until(() => a.room.recall?.k === "game", "the new game kept");
    expect(a.room.recall?.table[slot]?.c).toBeDefined();
  });

  it("of a gather is refused after a card was drawn and another put on top in its place", async () => {
    const { a, b, c, record } = await gathered();
    // Cy draws the top card and puts one of his own on top under a key as long.
    const top = c.room.stock.at(-1) as string;
    await c.room.draw(1);
    await until(() => Object.keys(c.room.hand).length === 4, "Cy's draw");
    const card = first(c);
    const key = `x${top.slice(1)}`;
    await write(c, {
      [hand(c, c, card)]: null,
      [`counts/${c.uid}`]: increment(-1),
      [`env/${key}`]: card,
      [where(c, card)]: `~${key}`,
      stock: [...c.room.stock, key].join(","),
    });
    await until(() => b.room.stock.at(-1) === key, "the card on top");
    // Nor can the last take be written back as the record keeps it, to hide the draw.
    expect(await outcome(write(c, { taken: "recall" }))).toBe("denied");
    // Bob asks, the moderator agrees; Bob's own client stands aside.
    b.room.release?.();
    await write(b, { "recall/ask": SERVER_TIME, [`recall/need/${a.uid}`]: true });
    await write(a, { "recall/mod": true });
    expect(await outcome(write(b, restoreWrite(b.room, record)))).toBe("denied");
    expect(await admin(b, "table")).toBe(null);
  });

  it("of a gather is refused after a draw hidden by a card on top and a take of a key named as the last take's mark", async () => {
    const { a, b, c, record } = await gathered();
    const top = c.room.stock.at(-1) as string;
    await c.room.draw(1);
    await until(() => Object.keys(c.room.hand).length === 4, "Cy's draw");
    const put = (card: string, key: string) => ({
      [hand(c, c, card)]: null,
      [`counts/${c.uid}`]: increment(-1),
      [`env/${key}`]: card,
      [where(c, card)]: `~${key}`,
      stock: [...c.room.stock, key].join(","),
    });
    // Cy puts one card on top under a key as long as the one drawn, and one under the key
    // "recall", which he takes off again: that take names "recall" as the last take.
    const key = `x${top.slice(1)}`;
    await write(c, put(first(c), key));
    await until(() => c.room.stock.at(-1) === key, "the card on top");
    await write(c, put(Object.keys(c.room.hand)[1] as string, "recall"));
    await until(() => c.room.stock.at(-1) === "recall", "the mark on top");
    await outcome(
      write(c, {
        stock: c.room.stock.slice(0, -1).join(","),
        taken: "recall",
        [`claims/${c.uid}/recall`]: true,
      }),
    );
    b.room.release?.();
    await write(b, { "recall/ask": SERVER_TIME, [`recall/need/${a.uid}`]: true });
    await write(a, { "recall/mod": true });
    expect(await outcome(write(b, restoreWrite(b.room, record)))).toBe("denied");
    expect(await admin(b, "table")).toBe(null);
  });
});

describe("the table's undo of a gather", () => {
  it("put back without taking the gather's layer away leaves the deck to be shuffled and the table as it lies", async () => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, true);
    await tableOf([a, b, c], 1);
    const [slot] = Object.keys(c.room.table) as [string];
    await b.room.gatherTable();
    await until(() => c.room.recall?.k === "gather" && !!c.room.shuffle?.with, "the record");
    a.room.release?.();
    b.room.release?.();
    await write(b, { "recall/ask": SERVER_TIME });
    await write(a, { "recall/mod": true });
    await until(() => c.room.recall?.mod === true, "agreed");
    // Cy puts the room back herself, and leaves the gather's envelopes and pointers in place.
    const u = restoreWrite(c.room, c.room.recall as NonNullable<typeof c.room.recall>);
    for (const k of Object.keys(u)) if (k.startsWith("up/") || k.startsWith("env/")) delete u[k];
    expect(await outcome(write(c, u))).toBe("ok");
    await until(() => !c.room.recall && Object.keys(c.room.table).length === 1, "put back");
    expect(await outcome(write(c, { [`table/${slot}`]: null })), "the card to nowhere").toBe(
      "denied",
    );
    const g = c.room.shuffle?.g ?? 0;
    await c.room.shuffleStock();
    await until(() => c.room.shuffle?.g === g + 1, "the next shuffle");
    await c.room.gatherTable();
    await until(() => c.room.shuffle?.g === g + 2 && !c.room.table[slot], "the next gather");
  });
});

describe("the table's undo record", () => {
  /** Bob's gather of his face-up card, the table's clients standing aside. */
  async function gathered() {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, true);
    await tableOf([a, b, c], 1);
    await b.room.gatherTable();
    await until(() => a.room.recall?.k === "gather" && !!a.room.shuffle?.with, "the record");
    for (const p of [a, b, c]) p.room.release?.();
    return { a, b, c };
  }

  it("does not have its time put forward by anyone, to stay open past its minute", async () => {
    const { c } = await gathered();
    expect(await outcome(write(c, { "recall/at": SERVER_TIME }))).toBe("denied");
  });

  it("does not lose the players asked, agreeing for them, beside its time put forward", async () => {
    const { a, b, c } = await gathered();
    // Bob asks Ann; Cy would agree for her, beside the record's time, the deck it keeps and its
    // player, all written anew.
    await write(b, { "recall/ask": SERVER_TIME, "recall/need": { [a.uid]: true } });
    const forged = write(c, {
      "recall/at": SERVER_TIME,
      "recall/stock": await admin(c, "stock"),
      "recall/by": c.uid,
      [`recall/need/${a.uid}`]: null,
    });
    expect(await outcome(forged)).toBe("denied");
  });

  it.each([
    ["asked for the dealer", { "recall/ask": SERVER_TIME }],
    ["marked as going back", { "recall/back": true }],
  ])("of a deal loses no key still out: %s", async (_n, forge) => {
    const [a, , c] = await table();
    expect(await admin(a, "recall/k")).toBe("deal");
    c.room.release?.();
    // Cy drops every dealt key still out, beside the record's time: the deck would come back
    // while the seats keep their cards, and she would draw and read every hand.
    const forged = write(c, {
      "recall/at": SERVER_TIME,
      "recall/stock": await admin(c, "stock"),
      "recall/by": c.uid,
      "recall/out": null,
      ...forge,
    });
    expect(await outcome(forged)).toBe("denied");
  });
});

describe("the table's undo of a deal", () => {
  /** The card at the end of `key`'s chain of envelopes and its envelope, as stored. */
  async function behind(p: Player, key: string): Promise<{ card: string; envelope: string }> {
    const env = (await admin(p, "env")) as Record<string, string>;
    let envelope = key;
    while (/^[a-z]/.test(env[envelope] as string)) envelope = env[envelope] as string;
    return { card: env[envelope] as string, envelope };
  }

  it("is refused by the records that would leave out a card dealt", async () => {
    const [a, b, c] = await table();
    const { updates, claimed } = claimWrite(a.room.keys, 3, [b.uid, c.uid, a.uid]);
    const { recall } = dealRecall(a.room, updates, claimed) as { recall: Record<string, unknown> };
    const keys = { ...(recall.keys as Record<string, string>) };
    const out = { ...(recall.out as Record<string, true>) };
    const [first] = Object.keys(keys) as [string];
    delete keys[first];
    delete out[first];
    // A deck put back while a seat keeps that card: every claim of a deal is in its record.
    expect(await outcome(write(a, { ...updates, recall: { ...recall, keys, out } }))).toBe(
      "denied",
    );
    expect(await outcome(write(a, updates))).toBe("ok");
    // Nor is a record had after the deal.
    expect(await outcome(write(a, { recall: { ...recall, at: SERVER_TIME } }))).toBe("denied");
  });

  it("puts the deck back only with every dealt card behind its key, and leaves no ticket to it", async () => {
    const [a, b, c] = await table();
    await shuffled([a, b, c]);
    const before = await admin(a, "stock");
    const had = Object.keys(c.room.hand);
    await dealt([b, a, c], 1);
    const record = b.room.recall as NonNullable<typeof b.room.recall>;
    const key = Object.keys(record.keys).find((k) => record.keys[k] === c.uid) as string;
    const { card, envelope } = await behind(c, key);
    expect(c.room.hand[card]).toBeDefined();
    const tickets = Object.entries(((await admin(c, "tk")) ?? {}) as Record<string, string>)
      .filter(([, seat]) => seat === c.uid)
      .map(([k]) => k);
    expect(tickets.length).toBeGreaterThan(0);
    // Cy's client stands aside; the others put their cards back once the moderator agrees.
    c.room.release?.();
    expect(await b.room.askUndo()).toBe(true);
    await a.room.answerUndo(true);
    await until(() => b.room.recall?.out.length === 1, "the others' cards back");

    expect(
      await outcome(
        write(b, restoreWrite(b.room, b.room.recall as NonNullable<typeof b.room.recall>)),
      ),
      "the deck back, Cy's card out",
    ).toBe("denied");
    expect(await outcome(write(c, { [`recall/out/${key}`]: null })), "the key back, no card").toBe(
      "denied",
    );
    // Nobody stops an agreed undo half way: cards put back would stay out of play.
    expect(await outcome(write(c, { "recall/back": null })), "the going back ended").toBe("denied");
    const back = (put: string, extra: Record<string, unknown> = {}) => ({
      [hand(c, c, put)]: null,
      [`counts/${c.uid}`]: increment(-1),
      [where(c, put)]: `~${envelope}`,
      [`recall/out/${key}`]: null,
      ...extra,
    });
    const untouched = Object.fromEntries(tickets.map((k) => [`tk/${k}`, null]));
    expect(await outcome(write(c, back(had[0] as string, untouched))), "another card of his").toBe(
      "denied",
    );
    expect(await outcome(write(c, back(card))), "his tickets left").toBe("denied");
    expect(await outcome(write(c, back(card, untouched))), "put back").toBe("ok");
    await until(() => b.room.recall === null, "the deck back");
    expect(await admin(a, "stock")).toBe(before);
    expect(await admin(a, `env/${envelope}`)).toBe(card);
    // No way is left to the card now in the middle of the deck.
    expect(await outcome(write(c, { [`tk/${envelope}`]: c.uid })), "a ticket again").toBe("denied");
    expect(
      await outcome(
        write(c, {
          [hand(c, c, card)]: 1,
          [where(c, card)]: c.uid,
          [`env/${envelope}`]: null,
          [`counts/${c.uid}`]: increment(1),
        }),
      ),
      "the card taken",
    ).toBe("denied");
  });
});

describe("the table's say", () => {
  it("is not skipped by asking nobody: a player left out may still refuse", async () => {
    const [a, b, c] = await table();
    await b.room.play(first(b), 0.5, 0.5, true);
    await tableOf([a, b, c], 1);
    a.c.goOffline();
    await until(() => c.room.players[a.uid]?.online === false, "Ann away");
    await b.room.gatherTable();
    await until(() => c.room.recall?.k === "gather" && !c.room.shuffle?.helper, "the record");
    b.room.release?.();
    // Bob asks without naming Cy, who is online.
    await write(b, { "recall/ask": SERVER_TIME });
    expect(await outcome(write(c, { "recall/no": c.uid })), "Cy refuses").toBe("ok");
  });
});

/** The first player deals `n` to every seat; the table has the record, each hand its cards. */
async function dealt(ps: Player[], n: number) {
  const [a] = ps as [Player];
  const before = ps.map((p) => Object.keys(p.room.hand).length);
  await a.room.deal(n);
  await until(
    () =>
      a.room.recall?.k === "deal" &&
      ps.every(
        (p, i) =>
          !Object.keys(p.room.claims).length &&
          Object.keys(p.room.hand).length === (before[i] as number) + n,
      ),
    "the deal",
  );
}

describe("the table's undo of a deal, as its cards go back", () => {
  it("lets go of no ticket but those on the dealt cards' ways", async () => {
    const [a, b, c] = await table();
    await shuffled([a, b, c]);
    // Bob's draw, kept: its tickets down to the card stay.
    await drew(b);
    const { e } = await lastDrawn(b);
    await dealt([a, b, c], 1);
    b.room.release?.();
    // Ann asks (the moderator's own request decides); Bob, as the cards go back, drops the ticket
    // to his drawn card's envelope, stashes a card there and fetches it back through the one above.
    await write(a, { "recall/ask": SERVER_TIME });
    const dropped = await outcome(write(b, { "recall/back": true, [`tk/${e}`]: null }));
    const card = first(b);
    const stashed = await outcome(stash(b, e, card));
    const ticket = await outcome(write(b, { [`tk/${e}`]: b.uid }));
    const fetched = await outcome(fetch(b, e, card));
    expect([dropped, stashed, ticket, fetched]).not.toEqual(["ok", "ok", "ok", "ok"]);
  });
});

describe("a take while a deal's record stands", () => {
  it("keeps no envelope of a key the deal did not deal", async () => {
    const [a, b, c] = await table();
    await dealt([a, b, c], 1);
    c.room.release?.();
    // Cy draws the next card herself and reads it into her hand, its envelope left as it was.
    const stock = parseKeys((await admin(c, "stock")) as string);
    const top = stock.at(-1) as string;
    await write(c, claimWrite(stock, 1, [c.uid]).updates);
    const below = (await c.c.get(c.room.r(`env/${top}`))) as string;
    const card = (await c.c.get(c.room.r(`env/${below}`))) as string;
    const kept = await outcome(
      write(c, {
        [hand(c, c, card)]: 1,
        [where(c, card)]: c.uid,
        [`claims/${c.uid}/${top}`]: null,
      }),
    );
    expect([kept, await admin(c, `env/${below}`)], "a second copy behind its old key").not.toEqual([
      "ok",
      card,
    ]);
  });
});

describe("the table's undo of a deal, played honestly", () => {
  it("shows nobody the cards the other seats put back", async () => {
    const [a, b, c] = await table();
    await dealt([a, b, c], 2);
    const bobs = Object.keys(b.room.hand);
    // Cy reads everything the record shows while the table puts the deal back.
    const seen = new Set<string>();
    let records = 0;
    const stop = c.c.listen(c.room.r("recall"), (v: unknown) => {
      const walk = (x: unknown): void => {
        if (isCardId(x)) seen.add(x);
        if (x && typeof x === "object")
          for (const [k, y] of Object.entries(x)) {
            if (isCardId(k)) seen.add(k);
            walk(y);
          }
      };
      if (v) records++;
      walk(v);
    });
    expect(await a.room.askUndo()).toBe(true);
    await until(() => !a.room.recall && a.room.stock.length === 43, "the deal undone");
    stop();
    expect(records, "the record read").toBeGreaterThan(0);
    expect(
      bobs.filter((card) => seen.has(card)),
      "Bob's cards",
    ).toEqual([]);
  });
});
