// Card movements, turns, the moderator gate and shared hands, played by real clients, on a sealed
// deck and on an open one: both kinds pass the same operations.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cardLabel } from "./cards.ts";
import {
  closeAll,
  openPlayers,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";
import { REFUSED } from "./room.ts";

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
  await svc.setRules(SCENARIO_RULES());
});

/** The deck kind of the rooms `players` opens, set by each `describe.each` round. */
let sealedDeck = true;

async function players(names: string[]): Promise<Player[]> {
  const ps = await seatPlayers(svc, names);
  open.push(...ps);
  await until(
    () => ps.every((p) => ps.every((q) => p.room.players[q.uid]?.online)),
    "everyone online",
  );
  const first = ps[0] as Player;
  // A fresh room's deck waits for the second member's layer; an open deck comes by a new game.
  if (!sealedDeck) expect(await first.room.newGame(undefined, false)).toBe(true);
  await until(
    () =>
      ps.every(
        (p) =>
          p.room.sealed === sealedDeck &&
          p.room.stock.length === 52 &&
          (ps.length === 1 || !sealedDeck || p.room.shuffle?.with !== undefined),
      ),
    "the deck",
  );
  return ps;
}

/** The card behind a deck key or table slot, as the database holds it. */
async function cardOf(p: Player, key: string): Promise<string | null> {
  const env = ((await svc.admin.get(p.room.r("env"))) ?? {}) as Record<string, string>;
  let v: string | undefined = key;
  for (let i = 0; i < 64 && v !== undefined && /^[a-z]/.test(v); i++) v = env[v];
  return v ?? null;
}
/** The table slot showing this card face up. */
const slotOf = (p: Player, card: string) =>
  Object.entries(p.room.table).find(([, t]) => t.c === card)?.[0];

const last = (p: Player) => p.log.at(-1);
/** Waits for the history entry with this text on that client. */
async function logged(p: Player, text: string) {
  await until(() => p.log.some((e) => e.m === text), `history "${text}"`);
  return p.log.findLast((e) => e.m === text);
}
const seeAll = (ps: Player[], ok: (p: Player) => boolean) => ps.every(ok);
const handOf = (p: Player) => Object.keys(p.room.hand);

/** More players joining an existing room. */
async function seatPlayersInto(id: string, names: string[]): Promise<Player[]> {
  const ps = await openPlayers(svc, id, names);
  open.push(...ps);
  for (const p of ps) await p.join();
  return ps;
}

describe.each([
  ["sealed", true],
  ["open", false],
])("on a %s deck", (_kind, sealed) => {
  beforeAll(() => {
    sealedDeck = sealed;
  });

  describe("card movements seen by the other clients", () => {
    it("a card played while cut off stays unconfirmed until the service answers its write", async () => {
      const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
      await a.room.draw(2);
      await until(() => handOf(a).length === 2, "hand");
      const [first, second] = handOf(a) as [string, string];
      await a.room.play(first, 0.3, 0.5);
      const firstSlot = slotOf(a, first) as string;
      expect(a.room.unconfirmed(firstSlot)).toBe(false);

      a.c.goOffline();
      await until(() => !a.room.connected, "cut off");
      const played = a.room.play(second, 0.6, 0.5);
      await until(() => slotOf(a, second) !== undefined, "the card shown at once");
      const slot = slotOf(a, second) as string;
      expect([a.room.unconfirmed(slot), a.room.unconfirmed(firstSlot)]).toEqual([true, false]);
      a.c.goOnline();
      await played;
      expect(a.room.unconfirmed(slot)).toBe(false);
      await until(() => slotOf(b, second) === slot, "the card reaches Bob");
    });

    it("deal, draw, play, take, give, back to the deck, gather and new game", async () => {
      const [a, b, c] = (await players(["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      await until(() => b.room.stock.length === 52, "deck");

      await a.room.deal(5);
      await until(
        () => seeAll([a, b, c], (p) => p.room.counts[c.uid] === 5 && p.room.stock.length === 37),
        "deal",
      );
      await until(() => handOf(c).length === 5, "dealt hands");
      expect(b.room.counts).toEqual({ [a.uid]: 5, [b.uid]: 5, [c.uid]: 5 });
      expect(c.room.stock).toHaveLength(37);
      expect(c.room.dealt).toEqual({ [a.uid]: "deal", [b.uid]: "deal", [c.uid]: "deal" });
      expect(await logged(c, "dealt 5 each to 3 players; 37 left face down")).toMatchObject({
        m: "dealt 5 each to 3 players; 37 left face down",
        a: "deal",
        n: "Ann",
      });
      expect(a.room.meta?.deal).toBe(5);

      const top = await cardOf(b, b.room.stock.at(-1) as string);
      expect(await b.room.draw()).toBe(1);
      await until(() => a.room.counts[b.uid] === 6, "draw seen");
      await until(() => handOf(b).includes(top as string), "the top card in the hand");
      expect(await logged(a, "drew a card")).toMatchObject({ m: "drew a card", a: "draw" });

      const card = handOf(a)[0] as string;
      await a.room.play(card, 0.4, 0.5);
      await until(() => slotOf(b, card) !== undefined, "played card");
      const slot = slotOf(b, card) as string;
      expect(b.room.table[slot]).toMatchObject({ x: 0.4, y: 0.5, up: true, by: a.uid, c: card });
      expect(Math.abs(b.room.table[slot]?.r ?? 99)).toBeLessThanOrEqual(8);
      expect(b.room.counts[a.uid]).toBe(4);
      expect((await logged(b, `played ${cardLabel(card)}`))?.a).toBe("place");

      await b.room.flip(slot);
      await until(() => c.room.table[slot]?.up === false, "flip");
      // face down, a sealed deck's table shows no face any more
      expect(c.room.table[slot]?.c).toBe(sealedDeck ? undefined : card);
      await b.room.move(slot, 0.7, 0.2);
      await until(() => c.room.table[slot]?.x === 0.7, "move");
      expect(await logged(c, "moved a face-down card")).toMatchObject({
        m: "moved a face-down card",
        a: "move",
      });

      await c.room.takeFromTable(slot);
      await until(() => a.room.counts[c.uid] === 6 && a.room.table[slot] === undefined, "take");
      await until(() => handOf(c).includes(card), "picked up into the hand");
      expect(await logged(a, "picked up a face-down card")).toMatchObject({
        m: "picked up a face-down card",
        a: "draw",
      });

      const gift = handOf(c)[0] as string;
      await c.room.give(gift, a.uid);
      await until(() => handOf(a).includes(gift), "gift arrived");
      expect(b.room.counts[c.uid]).toBe(5);
      expect(b.room.counts[a.uid]).toBe(5);
      expect(await logged(b, "gave a card to Ann")).toMatchObject({
        m: "gave a card to Ann",
        a: "draw",
      });

      const deck = b.room.stock.length;
      await a.room.handToStock(gift, true);
      await until(() => b.room.stock.length === deck + 1, "under the deck");
      expect(await cardOf(b, b.room.stock[0] as string)).toBe(gift);
      expect(await logged(b, "put a card under the deck")).toMatchObject({
        m: "put a card under the deck",
        a: "place",
      });

      await a.room.stockToTable(0.5, 0.5, true);
      await until(() => Object.keys(b.room.table).length === 1, "turned up");
      const up = Object.keys(b.room.table)[0] as string;
      expect(b.room.table[up]?.src).toBe("deck");
      await until(() => c.room.table[up]?.c !== undefined, "its face");
      const face = c.room.table[up]?.c as string;
      expect(await cardOf(c, up)).toBe(face);
      await logged(c, `turned up ${cardLabel(face)} from the deck`);
      await b.room.tableToStock(up);
      await until(() => c.room.stock.at(-1) === up && !c.room.table[up], "back on top");
      await until(
        () => last(c)?.m.endsWith("from the table on top of the deck") === true,
        "history",
      );

      await a.room.play(handOf(a)[0] as string, 0.3, 0.3, false);
      await a.room.play(handOf(a)[0] as string, 0.6, 0.3, true);
      await until(() => Object.keys(c.room.table).length === 2, "two on the table");
      const deckBefore = c.room.stock.length;
      await c.room.gatherTable();
      await until(
        () => Object.keys(a.room.table).length === 0 && a.room.stock.length === deckBefore + 2,
        "gathered",
      );
      expect(await logged(a, "shuffled the table (2 cards) back into the deck")).toMatchObject({
        m: "shuffled the table (2 cards) back into the deck",
        a: "shuffle",
      });

      expect(await b.room.newGame({ decks: 2, jokers: true })).toBe(true);
      await until(() => c.room.stock.length === 108, "new deck");
      expect(c.room.counts).toEqual({});
      expect(handOf(c)).toEqual([]);
      expect(c.room.dealt).toEqual({});
      expect(c.room.meta?.deck).toEqual({ decks: 2, jokers: true });
      expect(await logged(c, "started a new game (2 decks + jokers)")).toMatchObject({
        m: "started a new game (2 decks + jokers)",
        a: "shuffle",
      });
      await logged(
        c,
        sealedDeck
          ? "sealed the deck: nobody reads a card they could not see at a table"
          : "opened the deck: every member can read every card",
      );
    });

    it("draws what is left, and an empty deck leaves no stock node", async () => {
      const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
      await a.room.deal(25);
      await until(() => a.room.stock.length === 2, "two left");
      expect(await b.room.draw(3)).toBe(2);
      await until(() => a.room.stock.length === 0, "deck empty");
      expect(await svc.admin.get(a.room.r("stock"))).toBeNull();
      await logged(a, "drew 2 cards");
      expect(await b.room.draw()).toBe(0);
    });

    it("a card behind layers reaches the hand: drawn after a shuffle, or laid from the deck and picked up", async () => {
      const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
      await a.room.shuffleStock();
      await logged(b, "shuffled the deck");
      await until(() => !a.room.shuffle?.helper, "the shuffle done");
      expect(await b.room.draw()).toBe(1);
      await until(() => handOf(b).length === 1, "the drawn card in the hand");
      await a.room.stockToTable(0.4, 0.4, false);
      await until(() => Object.keys(b.room.table).length === 1, "the card on Bob's table");
      await b.room.takeFromTable(Object.keys(b.room.table)[0] as string);
      await until(() => handOf(b).length === 2, "the picked-up card in the hand");
      expect(b.room.claims).toEqual({});
    });

    it("deals all the cards, the first recipient getting the odd ones", async () => {
      const [a, b, c] = (await players(["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      await a.room.deal("all", [c.uid, a.uid, b.uid]);
      await until(() => b.room.counts[b.uid] === 17 && b.room.counts[c.uid] === 18, "dealt all");
      expect(b.room.counts[a.uid]).toBe(17);
      await logged(b, "dealt all the cards to 3 players; 0 left face down");
      // sort values rise from the former top card: hand order equals deal order
      await until(() => handOf(c).length === 18, "the cards in the hand");
      const hand = Object.entries(c.room.hand).sort((x, y) => x[1] - y[1]);
      expect(new Set(hand.map(([, v]) => v)).size).toBe(18);
    });

    it("plays each drawn card at once: the counts stay right and the hand never rewrites its own count", async () => {
      const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
      const sets = vi.spyOn(a.c, "set");
      await b.room.draw();
      await until(() => handOf(b).length === 1 && a.room.stock.length === 51, "Bob's card");
      const moves: Promise<unknown>[] = [];
      for (let i = 0; i < 10; i++) {
        const n = handOf(a).length;
        moves.push(a.room.draw());
        await until(() => handOf(a).length > n, "the drawn card");
        // Bob gives his card meanwhile: an increment of Ann's count from another client.
        if (i === 4) moves.push(b.room.give(handOf(b)[0] as string, a.uid));
        moves.push(a.room.play(handOf(a)[0] as string, 0.5, 0.5));
      }
      await Promise.all(moves);
      await until(() => b.room.counts[a.uid] === 1 && a.room.counts[a.uid] === 1, "the counts");
      // Any correction would have gone out once the last write was answered.
      await a.c.get(a.room.r("meta"));
      expect(handOf(a)).toHaveLength(1);
      expect(await svc.admin.get(a.room.r(`counts/${a.uid}`))).toBe(1);
      expect(sets.mock.calls.filter(([path]) => path.includes("/counts/"))).toEqual([]);
    });

    it("reorders the hand", async () => {
      const [a] = (await players(["Ann"])) as [Player];
      await a.room.draw(3);
      await until(() => handOf(a).length === 3, "hand");
      const ids = handOf(a).reverse();
      await a.room.reorder(ids);
      await until(() => a.room.hand[ids[2] as string] === 2, "reordered");
      expect(ids.map((id) => a.room.hand[id])).toEqual([0, 1, 2]);
    });
  });

  describe("turns, seating and moderation", () => {
    it("automatic advance, the lock, passing and watching", async () => {
      const [a, b, c] = (await players(["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      await a.room.deal(3);
      await until(() => handOf(c).length === 3, "dealt");
      await a.room.setTurns({ order: [a.uid, b.uid, c.uid], uid: a.uid, auto: true, lock: true });
      await until(() => seeAll([a, b, c], (p) => p.room.turn?.lock === true), "turns on");
      expect(await logged(b, "set the turns: Ann \u2192 Bob \u2192 Cy")).toMatchObject({
        m: "set the turns: Ann \u2192 Bob \u2192 Cy",
        a: "turn",
      });

      expect(await b.room.draw()).toBe(0);
      expect(b.notices.at(-1)).toBe("Not your turn. Waiting for Ann");

      await a.room.play(handOf(a)[0] as string, 0.5, 0.5);
      await until(() => seeAll([a, b, c], (p) => p.room.turn?.uid === b.uid), "advanced");

      await b.room.passTurn();
      await until(() => seeAll([a, b, c], (p) => p.room.turn?.uid === c.uid), "passed");
      expect(await logged(a, "passed the turn to Cy")).toMatchObject({
        m: "passed the turn to Cy",
        a: "turn",
      });

      await c.room.play(handOf(c)[0] as string, 0.2, 0.2);
      await until(() => a.room.turn?.uid === a.uid, "advanced to Ann");
      await a.room.passTurn(a.uid);
      await logged(b, "passed the turn to Ann");

      await a.room.setTurns(null);
      await until(() => c.room.turn === null, "turns off");
      await logged(c, "switched turns off");
    });

    it("seating: swap, and a stored seat of someone gone is skipped", async () => {
      const [a, b, c] = (await players(["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      await a.room.setSeats([a.uid, "gone", b.uid, c.uid]);
      await until(() => c.room.seats.length === 4, "seats");
      expect(c.room.seatOrder()).toEqual([a.uid, b.uid, c.uid]);
      await a.room.swapSeats(a.uid, c.uid);
      await until(() => b.room.seatOrder()[0] === c.uid, "swapped");
      expect(b.room.seats).toEqual([c.uid, b.uid, a.uid]);
      expect(await logged(b, "changed the seating")).not.toHaveProperty("a");
    });

    it("setWatch refuses while holding cards or hosting a guest", async () => {
      const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
      await a.room.draw();
      await until(() => a.room.counts[a.uid] === 1, "drawn");
      await a.room.setWatch(true);
      expect(a.notices.at(-1)).toBe("Play or put back your cards first");
      await b.room.setWatch(true);
      await until(() => a.room.role(b.uid) === "watch", "watching");
      expect(await logged(a, "is watching")).toMatchObject({ m: "is watching", a: "join" });
      expect(await b.room.draw()).toBe(0);
      expect(b.notices.at(-1)).toBe("You are watching. Take a seat to play");
    });

    it("the gate pauses the table while the moderator is away", async () => {
      const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
      await b.room.draw(2);
      await until(() => handOf(b).length === 2, "drawn");
      await a.room.setGate(true);
      await until(() => b.room.meta?.modGate === true, "gate on");
      expect(b.room.meta?.mod).toBe(a.uid);
      a.c.goOffline();
      await until(() => b.room.modOnline() === false, "moderator away");
      await b.room.play(handOf(b)[0] as string, 0.5, 0.5);
      expect(b.notices.at(-1)).toBe("The table is paused until the moderator (Ann) is here");
      expect(Object.keys(b.room.table)).toEqual([]);
      // Every card action the gate stops is refused with the pause's text, draws and deals too.
      b.notices.length = 0;
      expect(await b.room.draw()).toBe(0);
      await b.room.deal(1);
      expect(await b.room.newGame()).toBe(false);
      expect(b.notices).toEqual(
        Array(3).fill("The table is paused until the moderator (Ann) is here"),
      );
      expect(b.room.counts[b.uid]).toBe(2);
      a.c.goOnline();
      await until(() => b.room.modOnline(), "moderator back");
      await b.room.play(handOf(b)[0] as string, 0.5, 0.5);
      await until(() => Object.keys(a.room.table).length === 1, "played");
    });

    it("a moderator who leaves hands over to the owner, else to the longest-seated player", async () => {
      const [a, b, c] = (await players(["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      await a.room.setMod(b.uid);
      await until(() => b.room.isMod() && c.room.modId() === b.uid, "Bob moderates");
      b.room.leave();
      await until(() => c.room.modId() === a.uid, "the owner moderates");
      await logged(c, "left the moderation to Ann");
      await until(() => a.notices.includes("You are the moderator now"), "the owner told");
      a.room.leave();
      await until(() => c.room.modId() === c.uid, "the one left moderates");
      expect(c.notices).toContain("You are the moderator now");
    });

    it("a moderator away two minutes: the longest-seated player online takes over", async () => {
      const [a, b, c, d] = (await players(["Ann", "Bob", "Cy", "Dee"])) as Player[] as [
        Player,
        Player,
        Player,
        Player,
      ];
      await a.room.setMod(b.uid);
      await until(() => b.room.isMod(), "Bob moderates");
      await b.room.setGate(true);
      await until(() => d.room.meta?.modGate === true && d.room.modId() === b.uid, "gate on");
      for (const p of [a, b]) p.c.goOffline();
      await until(() => !d.room.players[a.uid]?.online && !d.room.players[b.uid]?.online, "away");
      expect(d.room.blocked("place")).toBe("The table is paused until the moderator (Bob) is here");
      // Two minutes pass on the moderator's record: the owner is away too, so Cy follows.
      await svc.admin.update(d.room.r(`players/${b.uid}`), { seen: Date.now() - 3 * 60_000 });
      await until(() => d.room.modId() === c.uid, "Cy moderates");
      await logged(d, "took over the moderation while Bob is away");
      expect(c.notices).toContain("You are the moderator now");
      expect(d.room.blocked("place")).toBeNull();
    });

    it("the turn moves on from a holder who leaves or is away two minutes", async () => {
      const [a, b, c] = (await players(["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      await a.room.deal(2);
      await a.room.setTurns({ order: [a.uid, b.uid, c.uid], uid: b.uid, auto: true, lock: true });
      await until(() => c.room.turn?.uid === b.uid, "Bob's turn");
      b.room.leave();
      await until(() => a.room.turn?.uid === c.uid, "Cy's turn after Bob left");
      c.c.goOffline();
      await until(() => a.room.players[c.uid]?.online === false, "Cy away");
      await svc.admin.update(a.room.r(`players/${c.uid}`), { seen: Date.now() - 3 * 60_000 });
      await until(() => a.room.turn?.uid === a.uid, "the moderator passed Cy's turn on");
    });

    it("PIN, moderator and owner", async () => {
      const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
      await a.room.setPin("4321");
      await until(() => b.room.meta?.locked === true, "locked");
      expect(await a.room.pin()).toBe("4321");
      expect(await svc.admin.get(a.room.r("members"))).toMatchObject({ [a.uid]: "4321" });
      expect(await b.room.pin()).toBe("");
      await a.room.setMod(b.uid);
      await until(() => a.room.modId() === b.uid, "new moderator");
      await logged(a, "made Bob the moderator");
      expect(a.room.isOwner() && !a.room.isMod()).toBe(true);
      await a.room.setMod(a.uid);
      await until(() => b.room.modId() === a.uid, "taken back");
      await logged(b, "took the moderation back");
      await a.room.setPin("");
      await until(() => b.room.meta?.locked === false, "unlocked");
      expect(await svc.admin.get(a.room.r("secret/pin"))).toBeNull();
      expect(await svc.admin.get(a.room.r("members"))).toMatchObject({ [a.uid]: "" });
    });

    it("rename changes the shared profile and the player record", async () => {
      const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
      await a.room.rename("Annie", 300);
      await until(() => b.room.players[a.uid]?.name === "Annie", "renamed");
      expect(b.room.players[a.uid]?.hue).toBe(300);
      expect(a.profile).toEqual({ name: "Annie", hue: 300 });
    });
  });

  describe("what the moderator and sharers may still do", () => {
    it("the moderator touches and turns up out of turn; a sharer passes the host's turn", async () => {
      const [a, b, g] = (await players(["Ann", "Bob", "Gus"])) as [Player, Player, Player];
      await b.room.draw(3);
      await until(() => handOf(b).length === 3, "drawn");
      await b.room.play(handOf(b)[0] as string, 0.5, 0.5);
      await b.room.play(handOf(b)[0] as string, 0.3, 0.5);
      await g.room.ask(b.uid, "join");
      await until(() => b.room.asks[b.uid]?.[g.uid] !== undefined, "request");
      await b.room.answer(g.uid, true);
      await a.room.setTurns({ order: [b.uid, a.uid], uid: b.uid, auto: false, lock: true });
      await until(
        () => seeAll([a, b, g], (p) => p.room.turn?.lock === true && p.room.seat(g.uid) === b.uid),
        "locked",
      );
      await until(() => Object.keys(a.room.table).length === 2, "table");
      const [x, y] = Object.keys(a.room.table) as [string, string];
      const picked = a.room.table[y]?.c as string;

      await a.room.move(x, 0.6, 0.6);
      await a.room.flip(x);
      await a.room.stockToTable(0.2, 0.2, true);
      await a.room.takeFromTable(y);
      await a.room.tableToStock(x, true);
      await until(() => handOf(a).includes(picked) && a.room.stock[0] === x, "moderator moves");
      await a.room.gatherTable();
      await until(() => Object.keys(b.room.table).length === 0, "gathered");
      expect(a.notices).toEqual([]);

      await g.room.passTurn(a.uid);
      await until(() => b.room.turn?.uid === a.uid, "passed by the sharer");
      expect(g.notices).toEqual(["Asked Bob. Waiting for an answer"]);
    });

    it("a watching moderator deals; a late player deals when nobody seated plays", async () => {
      const [a, b, c] = (await players(["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      await a.room.setWatch(true);
      await until(() => b.room.role(a.uid) === "watch", "watching");
      await a.room.deal(2);
      await until(
        () => c.room.counts[b.uid] === 2 && c.room.counts[c.uid] === 2,
        "dealt by the watcher",
      );
      expect(a.room.counts[a.uid]).toBeUndefined();
      const [late] = (await seatPlayersInto(a.room.id, ["Dee"])) as [Player];
      await until(() => late.room.role() === "late", "late");
      b.room.leave();
      c.room.leave();
      await until(
        () => !late.room.seated().some((u) => late.room.role(u) === "play"),
        "nobody plays",
      );
      await late.room.shuffleStock();
      await late.room.deal(1, [late.uid]);
      await until(() => late.room.counts[late.uid] === 1, "the late player dealt");
      expect([...a.notices, ...late.notices]).toEqual([]);
    });
  });

  describe("sharing a hand", () => {
    it.each([
      ["the guest", 0],
      ["the host", 1],
      ["the host leaving", 2],
    ])(
      "ended by %s: a listen the guest keeps open hears none of the host's later cards",
      async (_who, ender) => {
        const [h, g, x] = (await players(["Hana", "Gus", "Xia"])) as [Player, Player, Player];
        await h.room.draw(2);
        await x.room.draw(1);
        await until(() => handOf(h).length === 2 && handOf(x).length === 1, "cards drawn");
        expect(await g.room.ask(h.uid, "join")).toBe(true);
        await until(() => h.room.asks[h.uid]?.[g.uid] !== undefined, "request arrives");
        expect(await h.room.answer(g.uid, true)).toBe(true);
        await until(() => handOf(g).length === 2, "shared hand");
        // The cheat: a listen of its own on the hand as the guest reads it now, never stopped.
        const oldKey = g.room.handKeys[h.uid]?.k as string;
        const heard = new Set<string>();
        let cancelled = "";
        g.c.listen(
          h.room.r(`hands/${h.uid}/${oldKey}`),
          (v) => {
            for (const id of Object.keys((v as object) ?? {})) heard.add(id);
          },
          (e) => {
            cancelled = String(e);
          },
        );
        await until(() => heard.size === 2, "the cheat hears the shared hand");

        if (ender < 2) await [g, h][ender]?.room.unbuddy(g.uid);
        else {
          // The host leaves: the sharing ends with it, and nothing reaches the old key meanwhile.
          h.room.leave();
          await until(() => x.room.buddy[g.uid] === undefined, "sharing ended");
          await x.room.give(handOf(x)[0] as string, h.uid);
          expect(x.notices.at(-1)).toBe(REFUSED);
          h.newRoom(h.room.id);
          await h.join();
        }
        await until(
          () => [h, x].every((p) => p.room.handKeys[h.uid]?.k !== oldKey),
          "the host's hand moved to a fresh key",
        );
        const before = new Set(handOf(h));
        await h.room.draw(1);
        await x.room.give(handOf(x)[0] as string, h.uid);
        await until(() => handOf(h).length === 4, "the host drew and was given a card");
        const later = handOf(h).filter((id) => !before.has(id));
        expect(later).toHaveLength(2);
        expect(later.filter((id) => heard.has(id))).toEqual([]);
        expect(await svc.admin.get(h.room.r(`hands/${h.uid}/${oldKey}`))).toBeNull();
        expect(handOf(g)).toEqual([]);
        // The local service also ends the cheat's listen once its grant is gone.
        await until(() => /permission/i.test(cancelled), "listen revoked");
        expect([...h.errors, ...g.errors, ...x.errors]).toEqual([]);
      },
    );

    it("from request to unbuddy", async () => {
      const [a, b, g] = (await players(["Ann", "Bob", "Gus"])) as [Player, Player, Player];
      await a.room.deal(4, [a.uid, b.uid]);
      await until(() => g.room.role() === "late", "late newcomer");

      expect(await g.room.ask(b.uid, "join")).toBe(true);
      expect(g.notices.at(-1)).toBe("Asked Bob. Waiting for an answer");
      await until(() => b.room.asks[b.uid]?.[g.uid]?.k === "join", "request arrives");

      expect(await b.room.answer(g.uid, true)).toBe(true);
      await until(() => g.room.seat() === b.uid && handOf(g).length === 4, "shared hand");
      expect(await logged(a, "now shares a hand with Gus")).toMatchObject({
        m: "now shares a hand with Gus",
        a: "join",
        n: "Bob",
      });
      expect(a.room.asks).toEqual({});
      expect(g.room.role()).toBe("buddy");

      expect(await a.room.ask(b.uid, "join")).toBe(false);
      expect(a.notices.at(-1)).toBe("Bob already shares a hand with someone");
      expect(await a.room.ask(g.uid, "invite")).toBe(false);
      expect(a.notices.at(-1)).toBe("Gus already shares a hand");

      const card = handOf(g)[0] as string;
      await g.room.play(card, 0.5, 0.5);
      await until(
        () => a.room.counts[b.uid] === 3 && a.room.table[slotOf(a, card) ?? ""]?.by === b.uid,
        "guest played",
      );

      await g.room.unbuddy(g.uid);
      await until(() => b.room.buddy[g.uid] === undefined, "pair ended");
      expect(await logged(b, "stopped sharing a hand with Bob")).toMatchObject({
        m: "stopped sharing a hand with Bob",
        a: "leave",
      });
      // the host still holds cards: the former guest keeps the mark and waits
      expect(b.room.dealt[g.uid]).toBe(b.uid);
      await until(() => g.room.role() === "late" && g.room.handSeat === g.uid, "own seat again");
      expect(g.room.whyNotJoin(g.uid, a.uid)).toBe(
        "you have already seen another hand in this game",
      );
    });

    it("an invitation answered yes, and a yes that has become impossible", async () => {
      const [a, b, c] = (await players(["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      expect(await a.room.ask(b.uid, "invite")).toBe(true);
      expect(await c.room.ask(a.uid, "join")).toBe(true);
      await until(
        () =>
          b.room.asks[b.uid]?.[a.uid] !== undefined && a.room.asks[a.uid]?.[c.uid] !== undefined,
        "asks",
      );
      expect(await b.room.answer(a.uid, true)).toBe(true);
      await until(() => a.room.guestsOf(a.uid).includes(b.uid), "pair");
      expect(await logged(a, "now shares Ann's hand")).toMatchObject({
        m: "now shares Ann's hand",
        n: "Bob",
      });
      expect(await a.room.answer(c.uid, true)).toBe(true);
      expect(a.notices.at(-1)).toBe("you already share a hand with someone");
      await until(() => a.room.asks[a.uid] === undefined, "request removed");
      expect(a.room.buddy).toEqual({ [b.uid]: a.uid });
      expect(await a.room.answer(c.uid, true)).toBe(false);

      // a new game keeps the pair
      await a.room.newGame();
      await until(() => c.room.dealt[b.uid] === a.uid && c.room.stock.length === 52, "pair kept");
      await b.room.unbuddy(b.uid);
      await until(
        () => c.room.dealt[b.uid] === undefined && c.room.buddy[b.uid] === undefined,
        "freed",
      );
    });
  });
});

describe("changing the kind of deck", () => {
  beforeAll(() => {
    sealedDeck = false;
  });

  it("a sealed game started on an open deck waits for a helper's layer like any sealed game", async () => {
    const [a, b] = (await players(["Ann", "Bob"])) as [Player, Player];
    const g = a.room.shuffle?.g ?? 0;
    expect(await a.room.newGame(undefined, true)).toBe(true);
    await until(
      () =>
        [a, b].every((p) => p.room.sealed && p.room.shuffle?.g === g + 1 && p.room.shuffle.with),
      "the sealed deck",
    );
    expect(a.room.shuffle?.with).toBe(b.uid);
    expect(a.room.keys.every((k) => k.startsWith(`g${g + 1}h`))).toBe(true);
    expect(a.texts()).not.toContain("shuffled the deck alone");
  });
});
