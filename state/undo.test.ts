// Taking back the last card move, by real clients on a sealed deck and on an open one: the room
// as the database holds it (hidden parts included) is what it was before the move, or, when
// another player has moved a card of it since, the taking back is refused and changes nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  closeAll,
  eventually,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";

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

/** Two players at a dealt deck of the kind asked for; Ann holds three cards, Bob two. */
async function table(sealed: boolean): Promise<[Player, Player]> {
  const ps = (await seatPlayers(svc, ["Ann", "Bob"])) as [Player, Player];
  open.push(...ps);
  const [a, b] = ps;
  await until(() => ps.every((p) => ps.every((q) => p.room.players[q.uid]?.online)), "online");
  if (!sealed) expect(await a.room.newGame(undefined, false)).toBe(true);
  await until(
    () => ps.every((p) => p.room.stock.length === 52 && (!sealed || p.room.shuffle?.with)),
    "the deck",
  );
  await a.room.draw(3);
  await b.room.draw(2);
  await until(() => hand(a).length === 3 && hand(b).length === 2, "the hands");
  return [a, b];
}

const hand = (p: Player) => Object.keys(p.room.hand);
const slots = (p: Player) => Object.keys(p.room.table);

/**
 * The room as the database holds it, hidden nodes included, without what a taking back adds
 * or leaves by design: the history (two lines more), the record of the last move, and the
 * players' presence.
 */
async function tree(p: Player, leave: readonly string[] = []): Promise<Record<string, unknown>> {
  const all = ((await svc.admin.get(p.room.r())) ?? {}) as Record<string, unknown>;
  const { log: _log, undo: _undo, players: _players, ...cards } = all;
  for (const node of leave) delete cards[node];
  return cards;
}

/** A value as text with every object's keys in order, so that equal trees read the same. */
function canonical(v: unknown): string {
  if (typeof v !== "object" || v === null) return JSON.stringify(v);
  const entries = Object.entries(v).sort(([x], [y]) => (x < y ? -1 : 1));
  return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${canonical(x)}`).join(",")}}`;
}

/** Waits until the database holds `want` (a move's writes may still be on their way). */
async function holds(
  p: Player,
  want: Record<string, unknown>,
  what: string,
  leave: readonly string[] = [],
) {
  await eventually(
    () => tree(p, leave),
    (t) => canonical(t) === canonical(want),
    what,
  ).catch(async () => expect(await tree(p, leave)).toEqual(want));
}

/** A move of Ann's, made on a table that `setup` prepared, and how the mirror shows it done. */
interface Case {
  name: string;
  setup?(a: Player, b: Player): Promise<void>;
  move(a: Player, b: Player): Promise<unknown>;
  text: string;
  /**
   * Nodes a taking back leaves as the move left them: `taken`, the deck's top key as the last
   * take saw it, which only has to match the deck at the next take; `tk`, where the move turned
   * a public ticket into the mover's own, which goes (a face-up card's way, open to all before).
   */
  leave?: string[];
  /**
   * On a sealed deck the card picked up comes back face up with its face: read through its claim,
   * nobody but its picker could see it on the table, and its picker has.
   */
  shown?: boolean;
}

/** `room` with its one table card face up and showing the card at the end of its envelopes. */
function turnedUp(room: Record<string, unknown>): Record<string, unknown> {
  const table = room.table as Record<string, Record<string, unknown>>;
  const env = room.env as Record<string, string>;
  const [slot] = Object.keys(table) as [string];
  let card = env[slot] as string;
  while (card in env) card = env[card] as string;
  return { ...room, table: { [slot]: { ...table[slot], up: true, c: card } } };
}

const playOne = async (a: Player) => {
  await a.room.play(hand(a)[0] as string, 0.3, 0.4);
  await until(() => slots(a).length === 1, "a card on the table");
};

const drawThree = async (a: Player) => {
  await a.room.draw(3);
  await until(() => hand(a).length === 6, "the cards in the hand");
};

const CASES: Case[] = [
  {
    name: "a card played face up",
    move: (a) => a.room.play(hand(a)[0] as string, 0.3, 0.4),
    text: "took back: played ",
  },
  {
    name: "a card played face down",
    move: (a) => a.room.play(hand(a)[1] as string, 0.6, 0.5, false),
    text: "took back: played a card face down",
  },
  {
    name: "a table card dragged (live moves, then the drop)",
    setup: playOne,
    move: async (a) => {
      const [slot] = slots(a) as [string];
      await a.room.move(slot, 0.4, 0.45, true);
      await a.room.move(slot, 0.5, 0.5, true);
      await a.room.move(slot, 0.7, 0.2);
    },
    text: "took back: moved ",
  },
  {
    name: "a card turned face down",
    setup: playOne,
    move: (a) => a.room.flip(slots(a)[0] as string),
    text: "took back: turned ",
  },
  {
    name: "a card turned face up again",
    setup: async (a) => {
      await a.room.play(hand(a)[0] as string, 0.3, 0.4, false);
      await until(() => slots(a).length === 1, "a card on the table");
    },
    move: async (a) => {
      const [slot] = slots(a) as [string];
      await a.room.flip(slot);
      await until(() => a.room.table[slot]?.c !== undefined, "its face");
    },
    text: "took back: turned over ",
  },
  {
    name: "two cards swept across the table",
    setup: async (a) => {
      await a.room.play(hand(a)[0] as string, 0.3, 0.4);
      await a.room.play(hand(a)[1] as string, 0.35, 0.45, false);
      await until(() => slots(a).length === 2, "two cards on the table");
    },
    move: async (a) => {
      const [s1, s2] = slots(a) as [string, string];
      await a.room.sweep({ [s1]: { x: 0.5, y: 0.5, r: 3 }, [s2]: { x: 0.55, y: 0.5, r: 4 } }, true);
      await a.room.sweep({ [s1]: { x: 0.6, y: 0.5, r: 3 }, [s2]: { x: 0.65, y: 0.5, r: 4 } });
    },
    text: "took back: pushed 2 cards across the table",
  },
  {
    name: "a card of one's own picked up again",
    setup: playOne,
    move: (a) => a.room.takeFromTable(slots(a)[0] as string),
    text: "took back: picked up ",
  },
  {
    name: "a face-down card of one's own picked up again",
    setup: async (a) => {
      await a.room.play(hand(a)[2] as string, 0.3, 0.4, false);
      await until(() => slots(a).length === 1, "a card on the table");
    },
    move: (a) => a.room.takeFromTable(slots(a)[0] as string),
    text: "took back: picked up a face-down card",
  },
  {
    name: "another player's card picked up",
    setup: async (a, b) => {
      await b.room.play(hand(b)[0] as string, 0.3, 0.4);
      await until(() => slots(a).length === 1, "Bob's card on Ann's table");
    },
    move: (a) => a.room.takeFromTable(slots(a)[0] as string),
    text: "took back: picked up ",
  },
  {
    name: "another player's face-down card picked up",
    setup: async (a, b) => {
      await b.room.play(hand(b)[0] as string, 0.3, 0.4, false);
      await until(() => slots(a).length === 1, "Bob's card on Ann's table");
    },
    move: async (a) => {
      await a.room.takeFromTable(slots(a)[0] as string);
      await until(() => hand(a).length === 4, "the card read into the hand");
    },
    text: "took back: picked up a face-down card",
    shown: true,
  },
  {
    name: "a card Bob laid from the deck face down, picked up",
    setup: async (a, b) => {
      await b.room.stockToTable(0.3, 0.4, false);
      await until(() => slots(a).length === 1, "the card on Ann's table");
    },
    move: async (a) => {
      await a.room.takeFromTable(slots(a)[0] as string);
      await until(() => hand(a).length === 4, "the card read into the hand");
    },
    text: "took back: picked up a face-down card",
    shown: true,
  },
  {
    // Its way down was opened to everyone as it turned up (public tickets, sealed deck): the
    // pick-up turned the last of them into Ann's, which goes with the taking back.
    name: "a card Bob turned up from the deck, picked up",
    setup: async (a, b) => {
      await b.room.stockToTable(0.3, 0.4, true);
      await until(() => Object.values(a.room.table)[0]?.c !== undefined, "its face on Ann's table");
    },
    move: async (a) => {
      await a.room.takeFromTable(slots(a)[0] as string);
      await until(() => hand(a).length === 4, "the card read into the hand");
    },
    text: "took back: picked up ",
    leave: ["tk"],
  },
  {
    name: "a card given to another player",
    move: (a, b) => a.room.give(hand(a)[0] as string, b.uid),
    text: "took back: gave a card to Bob",
  },
  {
    name: "a hand card put on top of the deck",
    move: (a) => a.room.handToStock(hand(a)[0] as string),
    text: "took back: put a card on top of the deck",
  },
  {
    name: "a hand card put under the deck",
    move: (a) => a.room.handToStock(hand(a)[0] as string, true),
    text: "took back: put a card under the deck",
  },
  {
    name: "a table card put on top of the deck",
    setup: playOne,
    move: (a) => a.room.tableToStock(slots(a)[0] as string),
    text: "took back: put ",
  },
  {
    name: "another player's face-down card put under the deck",
    setup: async (a, b) => {
      await b.room.play(hand(b)[0] as string, 0.3, 0.4, false);
      await until(() => slots(a).length === 1, "Bob's card on Ann's table");
    },
    move: (a) => a.room.tableToStock(slots(a)[0] as string, true),
    text: "took back: put a card from the table under the deck",
  },
  {
    name: "a card drawn",
    move: async (a) => {
      await a.room.draw();
      await until(() => hand(a).length === 4, "the card in the hand");
    },
    text: "took back: drew a card",
    leave: ["taken"],
  },
  {
    name: "three cards drawn",
    move: (a) => drawThree(a),
    text: "took back: drew 3 cards",
    leave: ["taken"],
  },
  {
    // Each card two layers further down: read through tickets, which go with the cards.
    name: "three cards drawn from a deck shuffled since the deal",
    setup: async (a, b) => {
      const g = a.room.shuffle?.g;
      await b.room.shuffleStock();
      await until(() => a.room.shuffle?.g !== g && !a.room.shuffle?.helper, "the shuffle");
    },
    move: (a) => drawThree(a),
    text: "took back: drew 3 cards",
    leave: ["taken"],
  },
  {
    name: "the deck's last three cards drawn",
    setup: async (a, b) => {
      await b.room.draw(44);
      await until(() => a.room.keys.length === 3 && hand(b).length === 46, "three cards left");
    },
    move: (a) => drawThree(a),
    text: "took back: drew 3 cards",
    leave: ["taken"],
  },
];

describe.each([
  ["sealed", true],
  ["open", false],
])("on a %s deck", (_kind, sealed) => {
  it.each(CASES)("$name goes back exactly as it was", async (c) => {
    const [a, b] = await table(sealed);
    await c.setup?.(a, b);
    const before = await tree(a, c.leave);
    await c.move(a, b);
    await until(() => a.room.undoable() !== null, "the move offered back");
    expect(await a.room.undo()).toBe(true);
    await holds(a, c.shown && sealed ? turnedUp(before) : before, "the room as before", c.leave);
    expect(a.notices).toEqual([]);
    // The other player reads the taking back in the history, naming no more than the move did.
    await until(() => b.texts().some((t) => t.startsWith(c.text)), `"${c.text}…" for Bob`);
    expect(a.room.undoable()).toBeNull();
  });

  it("is refused, changing nothing, once another player has moved the card", async () => {
    const [a, b] = await table(sealed);
    await a.room.play(hand(a)[0] as string, 0.3, 0.4);
    await until(() => slots(b).length === 1, "the card on Bob's table");
    const [slot] = slots(b) as [string];
    await b.room.move(slot, 0.8, 0.8);
    await until(
      () => a.room.table[slot]?.x === 0.8 && a.texts().some((t) => t.startsWith("moved")),
      "Bob's move seen by Ann",
    );
    const moved = await tree(a);
    expect(await a.room.undo()).toBe(false);
    expect(a.notices).toEqual(["Can't undo: Bob has moved that card since"]);
    expect(await tree(a)).toEqual(moved);
  });

  it("puts drawn cards back only while the deck is as the draw left it", async () => {
    const [a, b] = await table(sealed);
    await drawThree(a);
    await until(() => a.room.undoable() !== null, "the draw offered back");
    await b.room.draw(1);
    await until(() => hand(b).length === 3 && a.room.keys.length === 43, "Bob's draw seen");
    const drawn = await tree(a);
    expect(await a.room.undo()).toBe(false);
    expect(a.notices).toEqual(["Can't undo: Bob has changed the deck since"]);
    expect(await tree(a)).toEqual(drawn);
  });

  it("leaves a deck that shuffles and deals as before once a draw is taken back", async () => {
    const [a, b] = await table(sealed);
    await drawThree(a);
    await until(() => a.room.undoable() !== null, "the draw offered back");
    expect(await a.room.undo()).toBe(true);
    await until(() => hand(a).length === 3 && b.room.keys.length === 47, "the cards back");
    const g = b.room.shuffle?.g;
    await b.room.shuffleStock();
    await until(() => b.room.shuffle?.g !== g && !b.room.shuffle?.helper, "the shuffle");
    await b.room.deal(5);
    await until(() => hand(a).length === 8 && hand(b).length === 7, "the deal read");
    expect(a.notices.concat(b.notices)).toEqual([]);
  });

  it("does not offer back a draw of more than it can put back, and says so", async () => {
    const [a] = await table(sealed);
    expect(await a.room.draw(11)).toBe(11);
    await until(() => hand(a).length === 14, "the cards in the hand");
    expect(a.room.undoable()).toBeNull();
    expect(await a.room.undo()).toBe(false);
    expect(a.notices).toEqual(["Can't undo a draw of more than 10 cards: put them back yourself"]);
  });

  it("after a gather, asks the table instead (the moderator's own request goes through)", async () => {
    const [a, b] = await table(sealed);
    await playOne(a);
    await a.room.gatherTable();
    await until(() => a.room.undoable()?.text.startsWith("shuffled the table") === true, "offer");
    expect(await a.room.undo()).toBe(true);
    await until(() => slots(b).length === 1, "the card back on Bob's table");
  });

  it("a card turned over by another player while dragged still goes onto the deck, and back", async () => {
    const [a, b] = await table(sealed);
    await playOne(a);
    const [slot] = slots(a) as [string];
    await a.room.move(slot, 0.5, 0.5, true);
    await until(() => b.room.table[slot]?.x === 0.5, "the drag seen by Bob");
    await b.room.flip(slot);
    await until(() => a.room.table[slot]?.up === false, "the turn seen by Ann");
    const before = await tree(a);
    await a.room.tableToStock(slot);
    await until(() => a.room.undoable() !== null, "the move offered back");
    expect(a.notices).toEqual([]);
    expect(await a.room.undo()).toBe(true);
    // back where the drag began, face down as Bob left it
    await until(() => a.room.table[slot]?.x === 0.3, "the card back");
    expect(a.room.table[slot]?.up).toBe(false);
    expect((await tree(a)).stock).toEqual(before.stock);
  });

  it("takes a play back with the turn it passed on, under locked turns, until the next player acts", async () => {
    const [a, b] = await table(sealed);
    await a.room.setTurns({ order: [a.uid, b.uid], uid: b.uid, auto: true, lock: true });
    await until(() => b.room.turn?.uid === b.uid, "Bob's turn");
    const before = await tree(b, ["turn"]);
    await b.room.play(hand(b)[0] as string, 0.3, 0.4);
    await until(() => b.room.turn?.uid === a.uid && slots(b).length === 1, "the turn passed on");
    expect(await b.room.undo()).toBe(true);
    await holds(b, before, "the room as before", ["turn"]);
    await until(() => a.room.turn?.uid === b.uid, "the turn back with Bob");

    await b.room.play(hand(b)[0] as string, 0.3, 0.4);
    await until(() => a.room.turn?.uid === a.uid && slots(a).length === 1, "Ann's turn");
    await a.room.play(hand(a)[0] as string, 0.6, 0.4);
    await until(() => b.room.turn?.uid === b.uid && slots(b).length === 2, "Ann played");
    expect(await b.room.undo()).toBe(false);
    expect(b.notices).toEqual(["Can't undo: the turn has moved on"]);
  });

  it("is refused, changing nothing, once the player given the card has left", async () => {
    const [a, b] = await table(sealed);
    await a.room.give(hand(a)[0] as string, b.uid);
    await until(() => a.room.undoable() !== null && hand(b).length === 3, "the gift");
    b.room.leave();
    await until(() => a.room.players[b.uid]?.left === true, "Bob gone");
    const given = await tree(a);
    expect(await a.room.undo()).toBe(false);
    expect(a.notices).toEqual(["Can't undo: Bob has left the table"]);
    expect(await tree(a)).toEqual(given);
  });

  it("is refused, changing nothing, once the deck has been shuffled since", async () => {
    const [a, b] = await table(sealed);
    const g = a.room.shuffle?.g;
    await a.room.give(hand(a)[0] as string, b.uid);
    await until(() => a.room.undoable() !== null && hand(b).length === 3, "the gift");
    await b.room.shuffleStock();
    await until(() => a.room.shuffle?.g !== g && !a.room.shuffle?.helper, "the shuffle");
    expect(a.room.undoable()).toBeNull();
    const shuffled = await tree(a);
    expect(await a.room.undo()).toBe(false);
    expect(a.notices).toEqual(["Can't undo: Bob has changed the deck since"]);
    expect(await tree(a)).toEqual(shuffled);
  });

  // The open room's deck comes from a new game already, so the table keeps it for the next one.
  it.runIf(!sealed)("after a new game, asks the table instead", async () => {
    const [a, b] = await table(sealed);
    expect(await a.room.newGame(undefined, sealed)).toBe(true);
    expect(a.room.undoable()?.text).toMatch(/^started a new game/);
    await until(() => hand(b).length === 0, "the hands gone");
    expect(await a.room.undo()).toBe(true);
    await until(() => hand(b).length === 2, "Bob's hand back");
  });

  it("takes back only the last move, and only once", async () => {
    const [a] = await table(sealed);
    await a.room.play(hand(a)[0] as string, 0.3, 0.4);
    await until(() => slots(a).length === 1, "the first card down");
    await a.room.play(hand(a)[0] as string, 0.6, 0.4);
    await until(() => slots(a).length === 2, "the second card down");
    expect(await a.room.undo()).toBe(true);
    await until(() => slots(a).length === 1 && hand(a).length === 2, "the second card back");
    expect(await a.room.undo()).toBe(false);
    expect(a.notices).toEqual(["Nothing to undo: only your last card move can be taken back"]);
  });
});
