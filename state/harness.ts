// Several players in one process against a local service on free ports: for the multi-client
// tests and the benchmark. Each player has their own SDK client, anonymous user and clock offset.
import { readFileSync } from "node:fs";
import { startTestService } from "../emulator/testing.ts";
import { type Client, type Connection, openClient } from "./backend.ts";
import type { AppConfig, KeyedEntry, MirrorName, Profile } from "./records.ts";
import { type JoinOptions, Room } from "./room.ts";

/** Any signed-in user may read and write everything: for checks of the client logic alone. */
export const OPEN_RULES = JSON.stringify({
  rules: { ".read": "auth != null", ".write": "auth != null" },
});

/** The access rules a deployer uploads. */
export function realRules(): string {
  return readFileSync(new URL("../database.rules.json", import.meta.url), "utf8");
}

/** The rules the room scenarios run under. */
export const SCENARIO_RULES = (): string => realRules();

export type Service = Awaited<ReturnType<typeof startTestService>>;

export function configFor(svc: Service): AppConfig {
  return {
    firebase: {
      apiKey: "demo-tarvo-key",
      projectId: "demo-tarvo",
      databaseURL: svc.databaseURL,
      appId: "demo",
    },
    emulator: { host: svc.host, dbPort: svc.dbPort, authPort: svc.authPort },
  };
}

/** One player: a connection, a profile, a room and everything its handlers were told. */
export class Player {
  readonly notices: string[] = [];
  readonly errors: string[] = [];
  readonly changes: MirrorName[] = [];
  log: KeyedEntry[] = [];
  chat: KeyedEntry[] = [];
  room: Room;
  /** Called after every change of the room's mirrors. */
  onChange: (() => void) | null = null;

  constructor(
    readonly client: Client,
    readonly profile: Profile,
    roomId: string,
  ) {
    this.room = this.newRoom(roomId);
  }

  /** The connection to the database instance of this player's room. */
  get c(): Connection {
    return this.client.forRoom(this.room.id);
  }

  get uid(): string {
    return this.c.uid;
  }

  /** A fresh `Room` for another visit (a `Room` is never reused). */
  newRoom(id: string): Room {
    this.room = new Room(
      id,
      this.profile,
      {
        change: (what) => {
          this.changes.push(what);
          this.onChange?.();
        },
        log: (e) => {
          this.log = e;
        },
        chat: (e) => {
          this.chat = e;
        },
        notice: (t) => this.notices.push(t),
        error: (t) => this.errors.push(t),
      },
      this.client.forRoom(id),
    );
    return this.room;
  }

  join(options: JoinOptions = {}): Promise<void> {
    return this.room.join(options);
  }

  /** The history texts, oldest first. */
  texts(): string[] {
    return this.log.map((e) => e.m);
  }
}

let serial = 0;

/** A room id no other test uses. */
export function freshRoom(prefix = "room"): string {
  return `${prefix}-${process.pid}-${++serial}`;
}

/** Opens `names.length` players of one room (not joined yet). */
export async function openPlayers(
  svc: Service,
  roomId: string,
  names: readonly string[],
  config: AppConfig = configFor(svc),
): Promise<Player[]> {
  return Promise.all(
    names.map(
      async (name, i) =>
        new Player(await openClient(config, name || `p${i}`), { name, hue: 6 }, roomId),
    ),
  );
}

/** Opens players and joins them one after the other (so the first creates the room). */
export async function seatPlayers(
  svc: Service,
  names: readonly string[],
  options: JoinOptions = {},
): Promise<Player[]> {
  const players = await openPlayers(svc, freshRoom(), names);
  for (const p of players) await p.join(options);
  return players;
}

export async function closeAll(players: readonly Player[]): Promise<void> {
  for (const p of players) if (!p.room.gone) p.room.release?.();
  await Promise.all(players.map((p) => p.client.close()));
}

/** Waits until `ok` holds, checking every few milliseconds; fails with `what` after `ms`. */
export async function until(ok: () => boolean, what = "condition", ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export { startTestService };

/** Reads with `get` until `ok` holds for the value; yields that value. */
export async function eventually<T>(
  get: () => Promise<T>,
  ok: (v: T) => boolean,
  what = "value",
  ms = 5_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Whether the service took a write or read ("ok") or the rules refused it ("denied"). */
export async function outcome(op: Promise<unknown>): Promise<"ok" | "denied"> {
  try {
    await op;
    return "ok";
  } catch (e) {
    if (/permission/i.test(String((e as Error).message ?? e))) return "denied";
    throw e;
  }
}
