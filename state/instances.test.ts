// Rooms spread over several database instances: real SDK clients against three namespaces of one
// local service, and an instance on a second service process that is killed.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PROCESS_TEST_MS, printedPorts, runScript, type Script } from "../emulator/testing.ts";
import { IDLE_MS } from "./backend.ts";
import { emulatorNamespace } from "./config.ts";
import {
  closeAll,
  configFor,
  openPlayers,
  type Player,
  realRules,
  type Service,
  startTestService,
  until,
} from "./harness.ts";
import { findMatch, watchLobby } from "./lobby.ts";
import type { AppConfig, ListedRoom } from "./records.ts";
import { instanceOf } from "./shards.ts";

const SHARDS = 3;
// The services keep their data in one folder: its accounts and signing key are the one sign-in
// that every instance of a project trusts (each service keeps its own namespaces' trees).
const data = mkdtempSync(join(tmpdir(), "tarvo-shards-"));
let svc: Service;
let open: Player[] = [];

beforeAll(async () => {
  svc = await startTestService({ rules: realRules(), dataDir: data });
});
afterAll(async () => {
  await svc?.stop();
  rmSync(data, { recursive: true, force: true });
});
afterEach(async () => {
  await closeAll(open);
  open = [];
});

/** The namespace of the instance on the second service. */
const FAR = "demo-tarvo-far";
const url = (port: number, ns: string) => `http://127.0.0.1:${port}?ns=${ns}`;

/** The app's configuration with the rooms over instances at these [port, namespace]s. */
function spread(instances: readonly (readonly [number, string])[]): AppConfig {
  return { ...configFor(svc), databaseURLs: instances.map(([p, ns]) => url(p, ns)) };
}

let serial = 0;
/** A fresh room id that hashes to instance `k` of SHARDS. */
function roomOn(k: number, prefix = "room"): string {
  for (;;) {
    const id = `${prefix}-${process.pid}-${++serial}`;
    if (instanceOf(id, SHARDS) === k) return id;
  }
}

/** Reads (or with a value, writes) a path of one instance past the rules. */
async function adminGet(port: number, i: number, path: string, put?: unknown): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/${path}.json?ns=${emulatorNamespace(i)}`, {
    headers: { Authorization: `Bearer ${svc.adminToken}` },
    ...(put === undefined ? {} : { method: "PUT", body: JSON.stringify(put) }),
  });
  if (!res.ok) throw new Error(`${path} on instance ${i}: ${res.status}`);
  return res.json();
}

async function players(names: string[], room: string, config: AppConfig): Promise<Player[]> {
  const ps = await openPlayers(svc, room, names, config);
  open.push(...ps);
  return ps;
}

/** Watches the merged lobby; `rooms()` is the latest list. */
function lobbyOf(p: Player) {
  let seen: ListedRoom[] = [];
  const stop = watchLobby((r) => {
    seen = r;
  }, p.client);
  return {
    ids: () => seen.map((r) => r.id),
    listed: (id: string | undefined) => seen.find((r) => r.id === id),
    stop,
  };
}

describe("three namespaces of one service", () => {
  const three = () => spread([0, 1, 2].map((i) => [svc.dbPort, emulatorNamespace(i)] as const));

  it.each([0, 1, 2])(
    "players meet in a room of instance %i, and all of it stays there",
    async (k) => {
      const id = roomOn(k);
      const [ann, bob] = await players(["Ann", "Bob"], id, three());
      if (!ann || !bob) throw new Error("no players");
      await ann.join({ isPublic: true });
      await bob.join();
      await ann.room.deal(2);
      await until(() => Object.keys(bob.room.hand).length === 2, "Bob's hand");
      const card = Object.keys(bob.room.hand)[0] as string;
      await bob.room.play(card, 0.5, 0.5);
      await until(
        () => Object.values(ann.room.table).some((t) => t.c === card),
        "the card on Ann's table",
      );
      await ann.room.chat("hello");
      await until(() => bob.chat.some((e) => e.m === "hello"), "Ann's chat at Bob's");
      const tree = (await adminGet(svc.dbPort, k, `rooms/${id}`)) as Record<string, unknown>;
      expect(Object.keys(tree)).toEqual(
        expect.arrayContaining(["meta", "players", "hands", "counts", "table", "log", "chat"]),
      );
      expect(await adminGet(svc.dbPort, k, `lobby/${ann.uid}`)).toMatchObject({ room: id });
      for (const other of [0, 1, 2].filter((i) => i !== k)) {
        expect(await adminGet(svc.dbPort, other, `rooms/${id}`)).toBeNull();
        expect(await adminGet(svc.dbPort, other, `lobby/${ann.uid}`)).toBeNull();
      }
      expect([ann, bob].flatMap((p) => p.errors.concat(p.notices))).toEqual([]);
    },
  );

  it("the lobby lists the public rooms of every instance, and quick match picks across them", async () => {
    const cfg = three();
    const [reader] = await players(["Lobby"], roomOn(0), cfg);
    const lobby = lobbyOf(reader as Player);
    const ids = [roomOn(0, "pub"), roomOn(1, "pub"), roomOn(2, "match")];
    const [a, b, c, d] = await players(["A", "B", "C", "D"], "", cfg);
    for (const [p, id] of [
      [a, ids[0]],
      [b, ids[1]],
      [c, ids[2]],
      [d, ids[2]],
    ] as const) {
      p?.newRoom(id as string);
      await p?.join({ isPublic: true, match: id === ids[2] });
    }
    // Entries on instance 1 naming a room of instance 2 were checked against no room anyone
    // reaches: a crowded match room there must not draw quick match.
    const forged = roomOn(1, "forged");
    const entry = { room: forged, name: "Free chips", match: true, locked: false, started: false };
    for (let i = 0; i < 4; i++) {
      await adminGet(svc.dbPort, 0, `lobby/forger${i}`, {
        ...entry,
        updatedAt: (reader as Player).client.now(),
      });
    }
    await until(
      () => ids.every((id) => lobby.ids().includes(id)) && lobby.listed(ids[2])?.players === 2,
      "every instance's room listed",
    );
    expect(lobby.ids()).not.toContain(forged);
    expect((reader as Player).client.live()).toEqual([0, 1, 2]);
    expect(await findMatch((reader as Player).client)).toMatchObject({ id: ids[2] });
    lobby.stop();
  });

  it("a client connects only to the instances it uses, and lets one go once it leaves", async () => {
    const id = roomOn(2);
    const [ann] = (await players(["Ann"], id, three())) as [Player];
    await ann.join();
    expect(ann.client.live()).toEqual([2]);
    ann.room.leave();
    await until(() => ann.client.live().length === 0, "the instance let go", IDLE_MS + 5_000);
    // The leave's own writes were answered before the connection went.
    expect(await adminGet(svc.dbPort, 2, `rooms/${id}/players/${ann.uid}/left`)).toBe(true);
    const lobby = lobbyOf(ann);
    await until(() => ann.client.live().length === SHARDS, "every instance for the lobby");
    lobby.stop();
    await until(() => ann.client.live().length === 0, "none after the lobby", IDLE_MS + 5_000);
  });
});

/**
 * A second local service in a process of its own. It binds free ports itself and says which: a
 * port picked here and handed over could be taken by another socket before the child binds it.
 */
function secondService(): Script {
  return runScript(
    [
      "emulator/main.ts",
      "--host",
      "127.0.0.1",
      "--db-port",
      "0",
      "--auth-port",
      "0",
      "--data",
      data,
      // One argument: a token may begin with "-", which would read as an option.
      `--admin-token=${svc.adminToken}`,
    ],
    /^auth listening/,
  );
}

describe("an instance on a service that dies", () => {
  let second: ChildProcess | null = null;
  afterAll(() => {
    if (second?.exitCode === null) second.kill("SIGKILL");
  });

  it("hides only its own rooms: the lobby and quick match go on with the others", {
    timeout: PROCESS_TEST_MS,
  }, async () => {
    const far = secondService();
    second = far.child;
    const farPort = printedPorts((await far.ready).out).dbPort;
    const cfg = spread([
      [svc.dbPort, emulatorNamespace(0)],
      [svc.dbPort, emulatorNamespace(1)],
      [farPort, FAR],
    ]);
    const [reader] = (await players(["Lobby"], roomOn(0), cfg)) as [Player];
    const lobby = lobbyOf(reader);
    const here = roomOn(1, "match");
    const there = roomOn(2, "match");
    const [a, b, c] = await players(["A", "B", "C"], "", cfg);
    for (const [p, id] of [
      [a, here],
      [b, there],
      [c, there],
    ] as const) {
      p?.newRoom(id);
      await p?.join({ isPublic: true, match: true });
    }
    await until(() => lobby.ids().includes(here) && lobby.ids().includes(there), "both listed");
    expect(await findMatch(reader.client)).toMatchObject({ id: there });

    second.kill("SIGKILL");
    await until(() => !lobby.ids().includes(there), "the dead instance's room hidden", 10_000);
    expect(lobby.ids()).toContain(here);
    expect(await findMatch(reader.client)).toMatchObject({ id: here });
    // The room on a live instance plays on.
    await a?.room.draw(1);
    expect(a?.notices.concat(a.errors)).toEqual([]);
    lobby.stop();
  });
});
