// The lobby index: public tables for the lobby list, and a room for quick match. Every player in
// a public room keeps one entry naming it, so a room's players online are the entries that name
// it, and one signed-in user can fill one line of the list at most. With rooms spread over several
// database instances, each instance holds the entries of its own rooms (its rules check them
// against its rooms): the readers read every instance and merge, and an instance out of reach
// only takes its own rooms out of the list.
import { type Client, mainClient, type Unsubscribe } from "./backend.ts";
import { parseLobbyEntry } from "./parse.ts";
import { type ListedRoom, MATCH_MAX_PLAYERS } from "./records.ts";
import { instanceOf } from "./shards.ts";

export { type ListedRoom, MATCH_MAX_PLAYERS } from "./records.ts";

/** An entry not rewritten for this long belongs to a player who is gone. */
export const LOBBY_FRESH_MS = 90_000;
/** Both readers look at this many most recently written entries (one per player online). */
export const LOBBY_SCAN = 300;
/** The lobby lists at most this many rooms. */
export const LOBBY_LIMIT = 30;
/** The display name of a room quick match opens. */
export const MATCH_NAME = "Quick match";
/** With several instances, quick match leaves out one not connected within this long. */
export const MATCH_CONNECT_MS = 3_000;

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

/**
 * The entries of instance `i` (of `instances`) that name rooms living there: an entry naming a
 * room of another instance was not checked against that room, so it is not believed.
 */
export function ownEntries(
  list: [string, unknown][],
  i: number,
  instances: number,
): [string, unknown][] {
  if (instances === 1) return list;
  return list.filter(([, raw]) => {
    const e = parseLobbyEntry(raw);
    return e !== null && instanceOf(e.room, instances) === i;
  });
}

/**
 * Calls back with the public rooms of every instance, merged and ranked, on every change, until
 * the returned function is called. Keeps every instance connected meanwhile; one that is not
 * connected leaves its rooms out until it is back.
 */
export function watchLobby(
  callback: (rooms: ListedRoom[]) => void,
  client: Client = mainClient(),
): Unsubscribe {
  const n = client.instances;
  const lists: [string, unknown][][] = Array.from({ length: n }, () => []);
  const up: boolean[] = new Array(n).fill(false);
  const show = () =>
    callback(
      listedRooms(
        lists.flatMap((l, i) => (up[i] ? l : [])),
        client.now(),
      ),
    );
  const stops: Unsubscribe[] = [];
  for (let i = 0; i < n; i++) {
    const c = client.instance(i);
    stops.push(
      c.listenList(
        "lobby",
        QUERY,
        (list) => {
          lists[i] = ownEntries(list, i, n);
          show();
        },
        () => {
          lists[i] = [];
          show();
        },
      ),
      // What the client still holds of an instance out of reach is not shown: its rooms cannot
      // be joined meanwhile.
      c.onConnection((connected) => {
        if (up[i] === connected) return;
        up[i] = connected;
        if (lists[i]?.length) show();
      }),
    );
  }
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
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

/**
 * Reads every instance's lobby once and picks a room for quick match. With several instances, one
 * that fails or is out of reach only leaves its rooms out; fails when every read fails.
 */
export async function findMatch(
  client: Client = mainClient(),
  random: () => number = Math.random,
): Promise<Match> {
  const n = client.instances;
  const reads = Array.from({ length: n }, async (_, i) => {
    const c = client.instance(i);
    if (n > 1 && !(await c.whenUp(MATCH_CONNECT_MS))) {
      throw new Error(`Database instance ${i + 1} is out of reach`);
    }
    return ownEntries(await c.getList("lobby", QUERY), i, n);
  });
  const results = await Promise.allSettled(reads);
  const lists = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  if (lists.length === 0) throw (results[0] as PromiseRejectedResult).reason;
  return pickMatch(listedRooms(lists.flat(), client.now(), Number.POSITIVE_INFINITY), random);
}
