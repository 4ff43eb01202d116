// Room mirrors for the gallery, the benchmark and the tests: plain data shaped like the real one.

import { newDeck } from "../state/cards.ts";
import { emptyMirror, meta } from "../state/fixtures.ts";
import type { CardId, PlayerRecord, RoomState, TableCard, Uid } from "../state/records.ts";

export const SELF: Uid = "me";

export function player(
  name: string,
  hue: number,
  joinedAt: number,
  extra: Partial<PlayerRecord> = {},
) {
  return { name, hue, joinedAt, online: true, watch: false, ...extra } satisfies PlayerRecord;
}

/** An empty room of which this client (`SELF`) is the creator, with `overrides` on top. */
export function fixtureRoom(overrides: Partial<RoomState> = {}): RoomState {
  return emptyMirror(SELF, {
    meta: meta({ name: "fixture", createdAt: 0, createdBy: SELF, mod: SELF, updatedAt: 0 }),
    players: { [SELF]: player("Me", 214, 1) },
    ...overrides,
  });
}

const NAMES = ["Ada", "Bo", "Cyrus the Great", "Dee", "Eli", "Fay", "Gus", "Hal"];
const HUES = [6, 32, 96, 152, 262, 300, 334, 190];

/**
 * A busy table: `opponents` other players holding cards, `tableCards` cards spread over the
 * table (half face up), `handCards` in this client's hand and the rest of the packs in the deck.
 * Positions come from a fixed formula so that every run draws the same frame.
 */
export function busyRoom(opts: {
  opponents: number;
  tableCards: number;
  handCards: number;
  decks?: number;
  jokers?: boolean;
}): RoomState {
  const ids = newDeck({ decks: opts.decks ?? 4, jokers: opts.jokers ?? true });
  const players: Record<Uid, PlayerRecord> = { [SELF]: player("Me", 214, 1) };
  const counts: Record<Uid, number> = {};
  for (let i = 0; i < opts.opponents; i++) {
    const uid = `p${i}`;
    players[uid] = player(
      NAMES[i % NAMES.length] as string,
      HUES[i % HUES.length] as number,
      10 + i,
      {
        online: i !== 2,
      },
    );
    counts[uid] = (i * 3) % 9;
  }
  const hand: Record<CardId, number> = {};
  ids.slice(0, opts.handCards).forEach((id, k) => {
    hand[id] = k;
  });
  counts[SELF] = opts.handCards;
  const table: Record<CardId, TableCard> = {};
  const onTable = ids.slice(opts.handCards, opts.handCards + opts.tableCards);
  onTable.forEach((id, k) => {
    const cols = 18;
    table[id] = {
      x: 0.06 + ((k % cols) / (cols - 1)) * 0.88,
      y: 0.08 + (Math.floor(k / cols) / Math.max(1, Math.ceil(onTable.length / cols) - 1)) * 0.84,
      r: ((k * 37) % 31) - 15,
      up: k % 2 === 0,
      z: k,
      by: SELF,
      c: id,
    };
  });
  return fixtureRoom({
    players,
    counts,
    hand,
    table,
    stock: ids.slice(opts.handCards + opts.tableCards),
  });
}
