// Builders of mirrored rooms for tests of the pure rules.
import type { PlayerRecord, RoomMeta, RoomState, Uid } from "./records.ts";

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export function player(over: Partial<PlayerRecord> = {}): PlayerRecord {
  return { name: "", hue: 6, joinedAt: 0, online: true, watch: false, ...over };
}

export function meta(over: Partial<RoomMeta> = {}): RoomMeta {
  return {
    name: "room",
    createdAt: 1,
    createdBy: "a",
    mod: "a",
    public: false,
    match: false,
    locked: false,
    deck: { decks: 1, jokers: false },
    updatedAt: 1,
    ...over,
  };
}

/** A mirror seen by `self` with nothing in it yet; `over` fills in what a case needs. */
export function emptyMirror(
  self: Uid,
  over: Partial<Writable<RoomState>> = {},
): Writable<RoomState> {
  return {
    self,
    meta: meta({ createdBy: self, mod: self }),
    players: {},
    stock: [],
    table: {},
    counts: {},
    turn: null,
    seats: [],
    asks: {},
    buddy: {},
    dealt: {},
    hand: {},
    handKeys: {},
    reg: undefined,
    ...over,
  };
}

/**
 * A mirror seen by `self`, with players named after their uids (upper-cased) who joined in the
 * order given; everything else empty unless overridden.
 */
export function mirror(
  self: Uid,
  uids: readonly Uid[],
  over: Partial<Writable<RoomState>> = {},
): Writable<RoomState> {
  const players: Record<Uid, PlayerRecord> = {};
  const handKeys: Record<Uid, { k: string }> = {};
  uids.forEach((u, i) => {
    players[u] = player({ name: u.toUpperCase(), joinedAt: 100 + i });
    handKeys[u] = { k: "k" };
  });
  return emptyMirror(self, { meta: meta(), players, handKeys, ...over });
}
