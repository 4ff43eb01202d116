// The lobby index: public tables for the lobby list, and a room for quick match.
import { type Connection, mainConnection, type Unsubscribe } from "./backend.ts";
import { parseLobbyEntry } from "./parse.ts";
import type { ListedRoom } from "./records.ts";

export type { ListedRoom } from "./records.ts";

/** An entry not rewritten for this long belongs to a room nobody is in any more. */
export const LOBBY_FRESH_MS = 90_000;
/** Both readers look at the most recently written entries only. */
export const LOBBY_LIMIT = 30;
/** Quick match fills rooms with fewer players than this. */
export const MATCH_MAX_PLAYERS = 6;

const QUERY = { orderBy: "updatedAt", last: LOBBY_LIMIT } as const;

/** The listed rooms of a lobby query, fresh at `now` and with someone online. */
export function listedRooms(list: [string, unknown][], now: number): ListedRoom[] {
  const rooms: ListedRoom[] = [];
  for (const [id, raw] of list) {
    const e = parseLobbyEntry(raw);
    if (!e || e.players <= 0 || now - e.updatedAt >= LOBBY_FRESH_MS) continue;
    rooms.push({ ...e, id });
  }
  return rooms;
}

/** Calls back with the public rooms, newest first, on every change, for the life of the process. */
export function watchLobby(
  callback: (rooms: ListedRoom[]) => void,
  connection: Connection = mainConnection(),
): Unsubscribe {
  return connection.listenList(
    "lobby",
    QUERY,
    (list) =>
      callback(listedRooms(list, connection.now()).sort((a, b) => b.updatedAt - a.updatedAt)),
    () => undefined,
  );
}

/** The room quick match joins: the emptiest fresh open match room, else a new id. */
export function pickMatch(rooms: readonly ListedRoom[], random: () => number = Math.random) {
  const open = rooms
    .filter((r) => r.match && !r.locked && r.players < MATCH_MAX_PLAYERS)
    .sort((a, b) => a.players - b.players || b.updatedAt - a.updatedAt);
  const first = open[0];
  if (first) return { id: first.id, name: first.name };
  let suffix = "";
  for (let i = 0; i < 5; i++) suffix += Math.floor(random() * 36).toString(36);
  const id = `match-${suffix}`;
  return { id, name: id };
}

/** Reads the lobby once and picks a room for quick match; fails when the read fails. */
export async function findMatch(
  connection: Connection = mainConnection(),
  random: () => number = Math.random,
): Promise<{ id: string; name: string }> {
  const list = await connection.getList("lobby", QUERY);
  return pickMatch(listedRooms(list, connection.now()), random);
}
