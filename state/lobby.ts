// The lobby index: public tables for the lobby list, and a room for quick match. Every player in
// a public room keeps one entry naming it, so a room's players online are the entries that name
// it, and one signed-in user can fill one line of the list at most.
import { type Connection, mainConnection, type Unsubscribe } from "./backend.ts";
import { parseLobbyEntry } from "./parse.ts";
import { type ListedRoom, MATCH_MAX_PLAYERS } from "./records.ts";

export { type ListedRoom, MATCH_MAX_PLAYERS } from "./records.ts";

/** An entry not rewritten for this long belongs to a player who is gone. */
export const LOBBY_FRESH_MS = 90_000;
/** Both readers look at this many most recently written entries (one per player online). */
export const LOBBY_SCAN = 300;
/** The lobby lists at most this many rooms. */
export const LOBBY_LIMIT = 30;
/** The display name of a room quick match opens. */
export const MATCH_NAME = "Quick match";

const QUERY = { orderBy: "updatedAt", last: LOBBY_SCAN } as const;

/**
 * The rooms that fresh entries at `now` name, most players online first, then the most recently
 * written; at most `limit`. A room's name, flags and time are its newest entry's.
 */
export function listedRooms(
  list: [string, unknown][],
  now: number,
  limit = LOBBY_LIMIT,
): ListedRoom[] {
  const rooms = new Map<string, ListedRoom>();
  for (const [, raw] of list) {
    const e = parseLobbyEntry(raw);
    if (!e || now - e.updatedAt >= LOBBY_FRESH_MS) continue;
    const { room: id, ...shown } = e;
    const r = rooms.get(id);
    if (!r) rooms.set(id, { id, ...shown, players: 1 });
    else {
      r.players++;
      if (e.updatedAt > r.updatedAt) Object.assign(r, shown);
    }
  }
  return [...rooms.values()]
    .sort((a, b) => b.players - a.players || b.updatedAt - a.updatedAt)
    .slice(0, limit);
}

/** Calls back with the public rooms, ranked, on every change, for the life of the process. */
export function watchLobby(
  callback: (rooms: ListedRoom[]) => void,
  connection: Connection = mainConnection(),
): Unsubscribe {
  return connection.listenList(
    "lobby",
    QUERY,
    (list) => callback(listedRooms(list, connection.now())),
    () => undefined,
  );
}

/** Quick match's choice: a room id and display name; `started` when its game is running. */
export interface Match {
  id: string;
  name: string;
  started: boolean;
}

/**
 * The room quick match joins: among open match rooms (not locked, fewer than 6 players), one
 * whose game has not started, the most players waiting first, then the freshest; a running game
 * only when no other is open; else a new room.
 */
export function pickMatch(rooms: readonly ListedRoom[], random: () => number = Math.random): Match {
  const open = rooms
    .filter((r) => r.match && !r.locked && r.players < MATCH_MAX_PLAYERS)
    .sort(
      (a, b) =>
        Number(a.started) - Number(b.started) || b.players - a.players || b.updatedAt - a.updatedAt,
    );
  const first = open[0];
  if (first) return { id: first.id, name: first.name, started: first.started };
  let suffix = "";
  for (let i = 0; i < 5; i++) suffix += Math.floor(random() * 36).toString(36);
  return { id: `match-${suffix}`, name: MATCH_NAME, started: false };
}

/** Reads the lobby once and picks a room for quick match; fails when the read fails. */
export async function findMatch(
  connection: Connection = mainConnection(),
  random: () => number = Math.random,
): Promise<Match> {
  const list = await connection.getList("lobby", QUERY);
  return pickMatch(listedRooms(list, connection.now(), Number.POSITIVE_INFINITY), random);
}
