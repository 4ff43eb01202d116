// The table the cheat suites play on: a local service with the room rules, three honest players
// on a sealed deck, and the raw writes and admin reads a cheat's test makes beside them.
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  closeAll,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";
import { handCard } from "./moves.ts";
import { increment } from "./records.ts";
import { registry } from "./sealed.ts";

/** A card of a draw as its record names it: its key, the card, the envelope it was read from. */
export type Drawn = { k: string; c: string; e: string };

/** Starts the service for the calling suite and closes its players after each test. */
export function cheatTable() {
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
  const hand = (p: Player, seat: Player, card: string) => handCard(p.room, seat.uid, card);
  const where = (p: Player, card: string) => registry(p.room.reg, card);
  const admin = (p: Player, path: string) => svc.admin.get(p.room.r(path));

  return {
    /** The cheat's raw update at the room. */
    write,
    /** What the room holds at `path`, hidden parts included. */
    admin,
    first: (p: Player) => Object.keys(p.room.hand)[0] as string,
    hand,
    where,
    /** `p` puts a card of its hand at the bottom of the deck under the key `e` (its own choice). */
    stash: async (p: Player, e: string, card: string) =>
      write(p, {
        [hand(p, p, card)]: null,
        [`counts/${p.uid}`]: increment(-1),
        [`env/${e}`]: card,
        [where(p, card)]: `~${e}`,
        stock: `${e},${await admin(p, "stock")}`,
      }),

    /** `p` takes the card in envelope `e` into its hand, as a take of it would. */
    fetch: (p: Player, e: string, card: string) =>
      write(p, {
        [hand(p, p, card)]: 1,
        [`counts/${p.uid}`]: increment(1),
        [`env/${e}`]: null,
        [where(p, card)]: p.uid,
      }),

    /** Ann (moderating), Bob and Cy on a sealed deck, three cards each. */
    async table(): Promise<[Player, Player, Player]> {
      const ps = (await seatPlayers(svc, ["Ann", "Bob", "Cy"])) as [Player, Player, Player];
      open.push(...ps);
      await until(() => ps.every((p) => ps.every((q) => p.room.players[q.uid]?.online)), "online");
      await until(
        () => ps.every((p) => p.room.stock.length === 52 && !!p.room.shuffle?.with),
        "deck",
      );
      await ps[0].room.deal(3);
      await until(
        () =>
          ps.every(
            (p) => Object.keys(p.room.hand).length === 3 && !Object.keys(p.room.claims).length,
          ),
        "the deal",
      );
      return ps;
    },

    /** Ann shuffles the deck (every card lies behind tickets then) and everyone sees it. */
    async shuffled(ps: readonly [Player, Player, Player]): Promise<void> {
      const g = (ps[0].room.shuffle?.g ?? 0) + 1;
      await ps[0].room.shuffleStock();
      await until(
        () => ps.every((p) => p.room.shuffle?.g === g && !!p.room.shuffle.with),
        "shuffled",
      );
    },

    /** `p` draws one card and reads it into the hand. */
    async drew(p: Player): Promise<void> {
      const n = Object.keys(p.room.hand).length;
      await p.room.draw(1);
      await until(
        () => Object.keys(p.room.hand).length === n + 1 && !Object.keys(p.room.claims).length,
        "the draw",
      );
    },

    /** The first card of `p`'s last draw, as the record of the draw names it. */
    async lastDrawn(p: Player): Promise<Drawn> {
      const { cards } = (await admin(p, `undo/${p.uid}`)) as { cards: Record<string, Drawn> };
      return cards[0] as Drawn;
    },

    /** Waits until every player sees a table of `n` cards. */
    tableOf: (ps: readonly Player[], n: number) =>
      until(() => ps.every((p) => Object.keys(p.room.table).length === n), `${n} on the table`),
  };
}
