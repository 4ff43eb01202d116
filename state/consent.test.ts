// The table undoing a table-wide operation with everyone's consent, played by real clients on a
// sealed and an open deck; and the attacker's side: restores the rules must refuse.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DECK, newDeck } from "./cards.ts";
import { gameRecall, restoreWrite } from "./consent.ts";
import {
  closeAll,
  eventually,
  openPlayers,
  outcome,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";
import type { TableCard } from "./records.ts";
import { newGameWrite } from "./sealed.ts";

let svc: Service;
let open: Player[] = [];
/** Added to the service's clock: the minute can pass at once. */
let skew = 0;

beforeAll(async () => {
  svc = await startTestService({ rules: SCENARIO_RULES(), clock: () => Date.now() + skew });
});
afterAll(async () => {
  await svc?.stop();
});
afterEach(async () => {
  await closeAll(open);
  open = [];
  skew = 0;
});

/** Players at a table, all online, with a full deck of the kind asked for. */
async function seated(names: string[], sealed = true): Promise<Player[]> {
  const ps = await seatPlayers(svc, names);
  open.push(...ps);
  await until(() => ps.every((p) => ps.every((q) => p.room.players[q.uid]?.online)), "online");
  if (!sealed) expect(await (ps[0] as Player).room.newGame(undefined, false)).toBe(true);
  await until(
    () => ps.every((p) => p.room.stock.length === 52 && (!sealed || !!p.room.shuffle?.with)),
    "the deck",
  );
  return ps;
}

/**
 * Three players at a table with cards in hand and on it, face up, face down and from the deck;
 * and Eve, when asked for, watching.
 */
async function table(sealed: boolean, eve = false): Promise<Player[]> {
  const all = await seated(eve ? ["Ann", "Bob", "Cy", "Eve"] : ["Ann", "Bob", "Cy"], sealed);
  const ps = all.slice(0, 3);
  const [a, b, c] = ps as [Player, Player, Player];
  if (eve) await (all[3] as Player).room.setWatch(true);
  await until(
    () => ps.every((p) => !eve || p.room.role(all[3]?.uid as string) === "watch"),
    "Eve watching",
  );
  await a.room.deal(3);
  await until(() => ps.every((p) => Object.keys(p.room.hand).length === 3), "the deal");
  await a.room.play(Object.keys(a.room.hand)[0] as string, 0.3, 0.4, true);
  await b.room.play(Object.keys(b.room.hand)[0] as string, 0.5, 0.4, false);
  // Face up off the deck: its face lies behind the deck's layers, not in its own envelope.
  await c.room.stockToTable(0.7, 0.4, true);
  await until(() => ps.every((p) => Object.keys(p.room.table).length === 3), "the table");
  return all;
}

/** Everything of the room that says where a card is, read by an admin. */
async function cards(p: Player) {
  const room = (await svc.admin.get(p.room.r())) as Record<string, unknown>;
  const { stock, table, env, up, tk, hands, counts, claims, dealt, handKey, reg, meta } = room;
  const { g: _g, ...shuffle } = room.shuffle as Record<string, unknown>;
  // The registry of the game in play (the other slot keeps whatever game came before).
  const where = (room.where as Record<string, unknown>)[reg as string];
  const { deck, sealed } = meta as Record<string, unknown>;
  return {
    stock,
    table,
    env,
    up,
    tk,
    where,
    hands,
    counts,
    claims,
    dealt,
    handKey,
    shuffle,
    reg,
    deck,
    sealed,
  };
}

const write = (p: Player, u: Record<string, unknown>) => p.c.update(p.room.r(), u);

describe.each([
  ["sealed", true],
  ["open", false],
])("on a %s deck", (_kind, sealed) => {
  it("a gather undone with the consent of everyone online leaves every card where it was", async () => {
    const [a, b, c] = (await table(sealed)) as [Player, Player, Player];
    const before = await cards(a);
    // The moderator is away: she is not asked, and the others' answers decide.
    a.c.goOffline();
    await until(() => b.room.players[a.uid]?.online === false, "Ann away");
    await b.room.gatherTable();
    await until(() => c.room.recall?.k === "gather", "the record");

    expect(await b.room.askUndo()).toBe(true);
    await until(() => c.room.undoRequest() !== null, "the question");
    expect(c.room.undoRequest()?.text).toBe("Bob asks to undo shuffling the table into the deck");
    expect(b.room.recall?.need).toEqual([c.uid]);
    await c.room.answerUndo(true);
    await until(() => [b, c].every((p) => Object.keys(p.room.table).length === 3), "put back");
    await until(() => b.room.recall === null, "the record gone");
    expect(await cards(a)).toEqual(before);
    const line = "undid shuffling the table into the deck (the table agreed)";
    await until(() => c.texts().includes(line), "history");
    a.c.goOnline();
    await until(() => Object.keys(a.room.table).length === 3, "Ann back");
  });
});

/**
 * Everything hidden that `p` tries to read, as the room holds it now: every envelope, both
 * registry slots card by card, the other seats' hands, the pointers and tickets. Yields what it
 * was let read.
 */
async function peek(p: Player, seats: readonly string[]): Promise<string[]> {
  const room = (await svc.admin.get(p.room.r())) as Record<string, Record<string, unknown>>;
  const paths = [
    ...Object.keys(room.env ?? {}).map((k) => `env/${k}`),
    ...["a", "b"].flatMap((slot) => newDeck(DEFAULT_DECK).map((c) => `where/${slot}/${c}`)),
    ...seats.map((s) => `hands/${s}`),
    "env",
    "where",
    "up",
    "tk",
  ];
  const read = await Promise.all(paths.map((path) => outcome(p.c.get(p.room.r(path)))));
  return paths.filter((_, i) => read[i] === "ok");
}

/** The card ids in a value as text. */
const idsIn = (v: unknown) =>
  new Set(JSON.stringify(v ?? null).match(/"[0-3](?:10|[2-9AJQK])[SHDC]"|"[0-3]JK[RB]"/g));

describe.each([
  ["sealed", true],
  ["open", false],
])("a new game on a %s deck", (_kind, sealed) => {
  it("undone with consent brings back every hand, the deck and the table, and an eavesdropper learns nothing", async () => {
    const [a, b, c, eve] = (await table(sealed, true)) as [Player, Player, Player, Player];
    // Cy is away: not asked, and his hand comes back when he is.
    c.c.goOffline();
    await until(() => b.room.players[c.uid]?.online === false, "Cy away");
    const before = await cards(a);
    const seen = sealed ? await peek(eve, [a.uid, b.uid, c.uid]) : [];

    expect(await b.room.newGame(undefined, sealed)).toBe(true);
    await until(() => a.room.recall?.k === "game" && !b.room.shuffle?.helper, "the record");
    // The record is public, and names only what everyone saw: the face-up card.
    const faceUp = Object.values(before.table as Record<string, TableCard>).flatMap(
      (t) => t.c ?? [],
    );
    const record = await eve.c.get(eve.room.r("recall"));
    if (sealed) expect([...idsIn(record)].sort()).toEqual(faceUp.map((id) => `"${id}"`).sort());

    // Undo right after the new game asks the table.
    expect(b.room.undoable()).not.toBe(null);
    expect(await b.room.undo()).toBe(true);
    await until(
      () => a.room.undoRequest()?.text === "Bob asks to undo the new game",
      "the question",
    );
    expect(eve.room.undoRequest()).toBe(null);
    await a.room.answerUndo(true);
    await until(() => [a, b].every((p) => Object.keys(p.room.hand).length === 2), "hands back");
    c.c.goOnline();
    await until(() => Object.keys(c.room.hand).length === 3, "Cy's hand back");
    await eventually(
      () => svc.admin.get(a.room.r("mend")),
      (v) => v === null,
      "mended",
    );
    expect(await cards(a)).toEqual(before);
    if (sealed) expect(await peek(eve, [a.uid, b.uid, c.uid])).toEqual(seen);
    await until(() => eve.texts().includes("undid the new game (the moderator agreed)"), "history");
  });
});

/** A table of three (and Eve watching) after a shuffle: the deal reads down its layers. */
async function shuffled(): Promise<[Player, Player, Player, Player]> {
  const ps = (await table(true, true)) as [Player, Player, Player, Player];
  const g = (ps[0].room.shuffle?.g ?? 0) + 1;
  await ps[1].room.shuffleStock();
  await until(() => ps.every((p) => p.room.shuffle?.g === g && !!p.room.shuffle.with), "shuffled");
  return ps;
}

/** The room as `cards` shows it, with the deck's last take and the deal size. */
async function deck(p: Player) {
  return {
    ...(await cards(p)),
    taken: await svc.admin.get(p.room.r("taken")),
    size: await svc.admin.get(p.room.r("meta/deal")),
  };
}

const handSizes = (ps: readonly Player[]) => ps.map((p) => Object.keys(p.room.hand).length);

describe("a deal", () => {
  it("undone with consent puts every dealt card back behind its key, and an eavesdropper learns nothing", async () => {
    const [a, b, c, eve] = await shuffled();
    const before = await deck(a);
    const seen = await peek(eve, [a.uid, b.uid, c.uid]);
    const sizes = handSizes([a, b, c]);
    await b.room.deal(2);
    await until(
      () => handSizes([a, b, c]).every((n, i) => n === (sizes[i] as number) + 2),
      "the deal read",
    );
    expect(await b.room.undo()).toBe(true);
    await until(() => c.room.undoRequest()?.text === "Bob asks to undo the deal", "the question");
    expect(a.room.undoRequest()?.text).toBe("Bob asks to undo the deal");
    await c.room.answerUndo(true);
    await a.room.answerUndo(true);
    await until(() => b.room.recall === null, "put back", 10_000);
    expect(await deck(a)).toEqual(before);
    expect(await peek(eve, [a.uid, b.uid, c.uid])).toEqual(seen);
    await until(() => eve.texts().includes("undid the deal (the moderator agreed)"), "history");
    // Each seat's notes of the cards it put back go with the record.
    await eventually(
      () => svc.admin.get(a.room.r("putBack")),
      (v) => v === null,
      "the notes gone",
    );
  });

  it("to a player away puts their unread cards back, but not once they read them and left", async () => {
    const [a, b, c] = await shuffled();
    c.c.goOffline();
    await until(() => b.room.players[c.uid]?.online === false, "Cy away");
    const before = await deck(a);
    const sizes = handSizes([a, b]);
    await b.room.deal(1, [a.uid, b.uid, c.uid]);
    await until(
      () =>
        handSizes([a, b]).every((n, i) => n === (sizes[i] as number) + 1) &&
        Object.keys(b.room.claims).length === 1,
      "the deal",
    );
    expect(await b.room.askUndo()).toBe(true);
    await a.room.answerUndo(true);
    await until(() => b.room.recall === null, "put back", 10_000);
    expect(await deck(a)).toEqual(before);

    c.c.goOnline();
    await until(() => b.room.players[c.uid]?.online === true, "Cy back");
    const cys = Object.keys(c.room.hand).length;
    await b.room.deal(1, [a.uid, b.uid, c.uid]);
    await until(
      () => Object.keys(c.room.hand).length === cys + 1 && !Object.keys(b.room.claims).length,
      "Cy's card",
    );
    c.c.goOffline();
    await until(() => b.room.players[c.uid]?.online === false, "Cy away again");
    expect(await b.room.askUndo()).toBe(false);
    expect(b.notices.at(-1)).toBe("Can't undo the deal: Cy is away with the cards dealt to them");
  });

  it("dealt first in a room puts the deck back as it was", async () => {
    const ps = await seated(["Ann", "Bob"]);
    const [a, b] = ps as [Player, Player];
    const before = await deck(a);
    await b.room.deal(3);
    await until(() => ps.every((p) => Object.keys(p.room.hand).length === 3), "the deal");
    expect(await b.room.askUndo()).toBe(true);
    await until(() => a.room.undoRequest() !== null, "the question");
    await a.room.answerUndo(true);
    await until(() => b.room.recall === null, "put back", 8_000);
    expect(await deck(a)).toEqual(before);
  });

  it("is stopped by one refusal, or by a dealt card played since, and changes nothing", async () => {
    const [a, b, c] = await shuffled();
    const sizes = handSizes([a, b, c]);
    await b.room.deal(1);
    await until(
      () => handSizes([a, b, c]).every((n, i) => n === (sizes[i] as number) + 1),
      "the deal",
    );
    await b.room.askUndo();
    await until(() => c.room.undoRequest() !== null, "the question");
    await c.room.answerUndo(false);
    await until(() => b.notices.includes("Cy refused to undo the deal"), "the refusal");
    await until(
      () => handSizes([a, b, c]).every((n, i) => n === (sizes[i] as number) + 1),
      "the cards kept",
    );

    const had = Object.keys(c.room.hand);
    await b.room.deal(1);
    await until(
      () => handSizes([a, b, c]).every((n, i) => n === (sizes[i] as number) + 2),
      "again",
    );
    const played = Object.keys(c.room.hand).find((card) => !had.includes(card)) as string;
    await c.room.play(played, 0.5, 0.5, true);
    await until(() => Object.keys(a.room.table).length === 4, "played");
    await b.room.askUndo();
    await until(() => c.room.undoRequest() !== null, "asked again");
    await a.room.answerUndo(true);
    const refusals = () => b.notices.filter((n) => n === "Cy refused to undo the deal").length;
    await until(() => refusals() === 2, "Cy's client refuses");
    expect(c.notices).toContain("Can't undo the deal: a card dealt to you has left your hand");
    // Their cards went back at once; refused, they come into the hands again.
    await until(
      () => handSizes([a, b]).every((n, i) => n === (sizes[i] as number) + 2),
      "the others' cards again",
    );
    expect(await svc.admin.get(a.room.r("stock"))).toBe(a.room.keys.join(","));
    // While that record stands for the cards taken again, a deal writes none of its own: the
    // table is not offered to undo it, as if the record stood for it.
    await b.room.deal(1);
    await until(() => handSizes([a]).every((n) => n === (sizes[0] as number) + 3), "a third deal");
    expect(b.room.undoable()).toBe(null);
  });
});

describe("a new game's record", () => {
  it("misses no table card, claim or count, or the new game is refused", async () => {
    const [a, b] = (await table(true)) as [Player, Player];
    const game = () => {
      const u = newGameWrite(b.room.shuffle, b.uid, null, DEFAULT_DECK, true, null, undefined, {
        reg: b.room.reg,
        keeps: true,
      });
      return { ...u, ...gameRecall(b.room, u, true) } as Record<string, unknown>;
    };
    const slot = Object.keys(b.room.table)[0] as string;
    const missing = (path: string) => {
      const u = game();
      const [node, ...rest] = path.split("/");
      const record = u.recall as Record<string, Record<string, unknown>>;
      delete (record[node as string] as Record<string, unknown>)[rest.join("/")];
      return u;
    };
    for (const forged of [
      missing(`table/${slot}`),
      missing(`counts/${a.uid}`),
      // The table dropped whole beside a full record.
      {
        ...Object.fromEntries(Object.entries(game()).filter(([k]) => !k.startsWith("table/"))),
        table: null,
      },
    ])
      expect(await outcome(write(b, forged))).toBe("denied");
    expect(await outcome(write(b, game()))).toBe("ok");
  });

  it.each([
    ["sealed", true],
    ["open", false],
  ])(
    "is kept on a %s deck when the game follows a deal at once, the mirror a claim behind",
    async (_kind, sealed) => {
      const [a, b] = (await seated(["Ann", "Bob", "Cy"], sealed)) as [Player, Player];
      await a.room.deal(3);
      await until(() => Object.keys(b.room.hand).length === 3, "Bob's cards");
      expect(await a.room.newGame(undefined, sealed)).toBe(true);
      await until(() => a.room.recall?.k === "game", "the record");
    },
  );

  // A shuffle in the middle of a game stores `new: false`, which the record must copy as stored.
  it.each([
    ["a new game on a sealed deck, after the sealed deck", "game", true, true],
    ["a new game on an open deck, after the open deck", "game", false, false],
    ["a gather of the sealed deck", "gather", true, true],
  ] as const)("%s, is kept after a shuffle", async (_what, kind, wasSealed, sealed) => {
    const ps = await seated(["Ann", "Bob", "Cy"], wasSealed);
    const [a, b] = ps as [Player, Player];
    await a.room.deal(2);
    await until(() => Object.keys(a.room.hand).length === 2, "Ann's cards");
    await a.room.play(Object.keys(a.room.hand)[0] as string, 0.5, 0.5, true);
    await until(() => ps.every((p) => Object.keys(p.room.table).length === 1), "the table");
    const g = (a.room.shuffle?.g ?? 0) + 1;
    await b.room.shuffleStock();
    await until(
      () => ps.every((p) => p.room.shuffle?.g === g && (!wasSealed || !!p.room.shuffle.with)),
      "the shuffle",
    );
    if (kind === "game") expect(await b.room.newGame(undefined, sealed)).toBe(true);
    else await b.room.gatherTable();
    await until(() => a.room.recall?.k === kind && a.room.recall.by === b.uid, "the record");
    expect(b.notices).toEqual([]);
    // And it puts the room back, the shuffle record as it was.
    expect(await b.room.askUndo()).toBe(true);
    await until(() => a.room.undoRequest() !== null, "the question");
    await a.room.answerUndo(true);
    await until(() => ps.every((p) => Object.keys(p.room.table).length === 1), "put back");
    expect(a.room.shuffle?.new).toBe(false);
  });
});

describe("what cannot be undone", () => {
  // Opened, the last game's envelopes would be everyone's to read; sealed, the open deck put back
  // could no longer be read.
  it.each([
    ["opens a sealed deck", true],
    ["seals an open deck", false],
  ] as const)(
    "a new game that %s keeps nothing, not even an earlier gather's record",
    async (_what, wasSealed) => {
      const [a, b] = (await table(wasSealed)) as [Player, Player];
      await b.room.gatherTable();
      await until(() => a.room.recall?.k === "gather", "the gather's record");
      const slot = a.room.reg as string;
      expect(await b.room.newGame(undefined, !wasSealed)).toBe(true);
      await until(() => a.room.recall === null && a.room.sealed !== wasSealed, "the new game");
      expect(await svc.admin.get(a.room.r(`where/${slot}`))).toBe(null);
      expect(b.room.whyNotUndo()).toBe(
        "Nothing to undo: the table can undo your gather, deal or new game for a minute after it",
      );
    },
  );
});

describe("forged hands", () => {
  it("a seat reads and mends only its own cards, only once the game is put back, and only while it mends", async () => {
    const [a, b] = (await table(true)) as [Player, Player];
    const annsCard = Object.keys(a.room.hand)[0] as string;
    const bobsCard = Object.keys(b.room.hand)[0] as string;
    const bobsHand = () => `hands/${b.uid}/${b.room.handKeys[b.uid]?.k}`;
    await b.room.newGame();
    await until(() => a.room.recall?.k === "game" && !b.room.shuffle?.helper, "the record");
    // Before the table agrees his old card is in the new deck, not his.
    expect(await outcome(write(b, { [`${bobsHand()}/${bobsCard}`]: 1 }))).toBe("denied");

    await b.room.askUndo();
    await until(() => a.room.undoRequest() !== null, "the question");
    await a.room.answerUndo(true);
    await until(() => bobsCard in b.room.hand, "Bob's hand back");
    // Mended, the seat reads no registry entry any more, its own neither: a grant that lasted
    // would follow each card it ever held.
    const reg = b.room.reg as string;
    expect(await outcome(b.c.get(b.room.r(`where/${reg}/${bobsCard}`)))).toBe("denied");
    expect(await outcome(b.c.get(b.room.r(`where/${reg}/${annsCard}`)))).toBe("denied");
    const deckCard = newDeck(DEFAULT_DECK).find(
      (id) => !(id in a.room.hand) && !(id in b.room.hand),
    ) as string;
    for (const card of [annsCard, deckCard])
      expect(await outcome(write(b, { [`${bobsHand()}/${card}`]: 1 }))).toBe("denied");
  });
});

describe("the table's answer", () => {
  it("one refusal stops it, and the asker is told who refused", async () => {
    const [a, b, c] = (await table(true)) as [Player, Player, Player];
    await b.room.gatherTable();
    await until(() => c.room.recall !== null, "the record");
    await b.room.askUndo();
    await until(() => [a, c].every((p) => p.room.undoRequest() !== null), "the question");
    await c.room.answerUndo(false);
    const told = "Cy refused to undo shuffling the table into the deck";
    await until(() => b.notices.includes(told), "told");
    // Not even the moderator's agreement overturns a refusal.
    await until(() => a.room.recall?.no === c.uid, "the refusal seen");
    expect(a.room.undoRequest()).toBe(null);
    expect(await outcome(write(a, { "recall/mod": true }))).toBe("denied");
    expect(Object.keys(b.room.table)).toEqual([]);
    expect(b.room.whyNotUndo()).toBe(told);
  });

  it("the moderator's answer decides alone, and the moderator's own request goes through at once", async () => {
    const [a, b, c] = (await table(true)) as [Player, Player, Player];
    await b.room.gatherTable();
    await until(() => a.room.recall !== null, "the record");
    await b.room.askUndo();
    await until(() => a.room.undoRequest()?.decides === true, "the moderator asked");
    await a.room.answerUndo(true);
    await until(() => Object.keys(c.room.table).length === 3, "put back");
    expect(c.texts()).toContain("undid shuffling the table into the deck (the moderator agreed)");

    await a.room.gatherTable();
    await until(() => c.room.recall?.by === a.uid, "the moderator's record");
    await a.room.askUndo();
    await until(() => Object.keys(c.room.table).length === 3, "put back at once");
  });
});

describe("forged restores", () => {
  it("are refused without the table's agreement, changed, after the minute, from a non-member or after a move", async () => {
    const [a, b, c] = (await table(true)) as [Player, Player, Player];
    await b.room.gatherTable();
    await until(() => a.room.recall !== null && !b.room.shuffle?.helper, "the record");
    const record = b.room.recall as NonNullable<typeof b.room.recall>;
    const back = () => restoreWrite(b.room, record);

    // Not asked; then asked with the moderator's answer still missing, or given in her name.
    expect(await outcome(write(b, back()))).toBe("denied");
    await b.room.askUndo();
    await until(() => [a, c].every((p) => p.room.undoRequest() !== null), "the question");
    await c.room.answerUndo(true);
    await until(() => b.room.recall?.need.length === 1, "Cy's answer");
    expect(await outcome(write(b, back()))).toBe("denied");
    expect(await outcome(write(b, { [`recall/need/${a.uid}`]: null }))).toBe("denied");
    expect(await outcome(write(b, { "recall/mod": true }))).toBe("denied");
    // The moderator agrees while Bob's client stands aside (it would put the room back itself).
    b.room.release?.();
    await write(a, { "recall/mod": true });

    // A card put back elsewhere, face up when it lay face down; the deck in another order.
    const entries = Object.entries(record.table);
    const [slot, card] = entries[0] as [string, TableCard];
    const [down, downCard] = entries.find(([, t]) => !t.up) as [string, TableCard];
    const keys = record.stock.split(",");
    for (const forged of [
      { [`table/${slot}`]: { ...card, x: 0.9 } },
      { [`table/${down}`]: { ...downCard, up: true } },
      { stock: [...keys.slice(1), keys[0]].join(",") },
    ])
      expect(await outcome(write(b, { ...back(), ...forged }))).toBe("denied");

    skew = 61_000;
    expect(await outcome(write(b, back()))).toBe("denied");
    skew = 0;
    const [stranger] = await openPlayers(svc, b.room.id, ["Eve"]);
    open.push(stranger as Player);
    expect(await outcome(write(stranger as Player, back()))).toBe("denied");

    await c.room.draw(1);
    await until(() => a.room.counts[c.uid] === 4, "a draw");
    expect(await outcome(write(b, back()))).toBe("denied");
  });
});
