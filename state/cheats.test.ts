// Cheats against the sealed deck and the table's undo, with the SDK in hand: reading down the
// layers past what a claim opens, and records of the table's undo that would put back what was
// not there. Honest clients build the room; the cheat's write is raw, and the rules must refuse it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DECK } from "./cards.ts";
import { gameRecall } from "./consent.ts";
import {
  closeAll,
  outcome,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";
import { SERVER_TIME } from "./records.ts";
import { claimWrite, newGameWrite, parseKeys } from "./sealed.ts";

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

const write = (p: Player, u: Record<string, unknown>) => p.c.update(p.room.r(), u);
const admin = (p: Player, path: string) => svc.admin.get(p.room.r(path));
const first = (p: Player) => Object.keys(p.room.hand)[0] as string;

/** Ann (moderating), Bob and Cy on a sealed deck, three cards each. */
async function table(): Promise<[Player, Player, Player]> {
  const ps = (await seatPlayers(svc, ["Ann", "Bob", "Cy"])) as [Player, Player, Player];
  open.push(...ps);
  await until(() => ps.every((p) => ps.every((q) => p.room.players[q.uid]?.online)), "online");
  await until(() => ps.every((p) => p.room.stock.length === 52 && !!p.room.shuffle?.with), "deck");
  await ps[0].room.deal(3);
  await until(
    () =>
      ps.every((p) => Object.keys(p.room.hand).length === 3 && !Object.keys(p.room.claims).length),
    "the deal",
  );
  return ps;
}

/** Waits until every player sees a table of `n` cards. */
const tableOf = (ps: readonly Player[], n: number) =>
  until(() => ps.every((p) => Object.keys(p.room.table).length === n), `${n} on the table`);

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
      ["an open ticket", { [`tk/${layer2}`]: "*" }],
      ["an open ticket to the face-down card", { [`tk/${down}`]: "*" }],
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
    // As the new game's record kept it (the deal writes a record of its own).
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
