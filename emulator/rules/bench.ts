// Cost of the access check with the room rules (database.rules.json), as the service runs them
// (repeated writes reuse remembered `.write` decisions) and evaluated afresh every time, beside
// rules switched off (a file that grants everything at the root), for what a table does most:
// live drags, a card played from the hand, a chat line, a hand listen. The same room is measured
// in a database of one room and of thousands, to show that a check costs what the write touches,
// not what the database holds. Run alone (`npx tsx emulator/rules/bench.ts`) or from the main
// emulator bench through `rulesBench`.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { loadRules } from "./index.ts";
import type { AuthInfo, Json, ReadRequest, RuleSet, WriteRequest } from "./types.ts";

const RULES_FILE = fileURLToPath(new URL("../../database.rules.json", import.meta.url));
const OPEN_RULES = '{ "rules": { ".read": true, ".write": true } }';
const SEATS = ["uidA", "uidB", "uidC", "uidD"];
const NOW = 1_700_000_000_000;
/** The key each seat's hand lives under (`handKey/<seat>`). */
const HAND_KEY = "-Hk00000000000000000";
const SUITS = ["S", "H", "D", "C"];
const RANKS = ["A", "2", "3", "4", "5", "6", "7", "8", "9", "10", "J", "Q", "K"];
const CARDS = SUITS.flatMap((s) => RANKS.map((r) => `0${r}${s}`));

type Tree = { [key: string]: Json };

/** A room in mid-game: four seats, ten cards in each hand, a dozen on the table, a long log. */
function room(): Tree {
  const members: Tree = {};
  const players: Tree = {};
  const hands: Tree = {};
  const handKey: Tree = {};
  const counts: Tree = {};
  SEATS.forEach((uid, i) => {
    members[uid] = "";
    players[uid] = { name: `P${i}`, hue: 48, joinedAt: NOW - 1000, online: true };
    const hand: Tree = {};
    for (const card of CARDS.slice(i * 10, i * 10 + 10)) hand[card] = i;
    hands[uid] = { [HAND_KEY]: hand };
    handKey[uid] = { k: HAND_KEY };
    counts[uid] = 10;
  });
  const table: Tree = {};
  for (const [i, card] of CARDS.slice(40).entries()) {
    table[card] = { x: 0.1 + i / 20, y: 0.5, r: 0, up: true, z: NOW - i, by: "uidA" };
  }
  const log: Tree = {};
  for (let i = 0; i < 300; i++)
    log[`-L${String(i).padStart(5, "0")}`] = {
      t: NOW - i,
      u: "uidA",
      n: "P0",
      m: "drew a card",
      a: "draw",
    };
  return {
    meta: {
      name: "Bench",
      createdAt: NOW - 5000,
      createdBy: "uidA",
      mod: "uidA",
      deck: { decks: 1, jokers: false },
      updatedAt: NOW - 5000,
    },
    members,
    players,
    stock: "",
    handKey,
    hands,
    counts,
    table,
    log,
  };
}

function database(rooms: number): Tree {
  const all: Tree = {};
  for (let i = 0; i < rooms; i++) all[`room-${i}`] = room();
  return { rooms: all };
}

const auth: AuthInfo = { uid: "uidA", provider: "anonymous", token: { sub: "uidA" } };

function setIn(tree: Json, path: string[], value: Json): Json {
  if (path.length === 0) return value;
  const [k, ...rest] = path as [string, ...string[]];
  const base: Tree = tree !== null && typeof tree === "object" ? { ...tree } : {};
  const child = setIn(base[k] ?? null, rest, value);
  if (child === null) delete base[k];
  else base[k] = child;
  return Object.keys(base).length ? base : null;
}

function update(root: Json, base: string, values: Record<string, Json>): WriteRequest {
  let newRoot = root;
  const paths = Object.keys(values).map((rel) => [...base.split("/"), ...rel.split("/")]);
  paths.forEach((p, i) => {
    newRoot = setIn(newRoot, p, Object.values(values)[i] as Json);
  });
  return { paths, auth, root, newRoot, now: NOW };
}

interface Scenario {
  name: string;
  run: (rules: RuleSet) => boolean;
  why: (rules: RuleSet) => string;
}

function scenarios(root: Json): Scenario[] {
  const at = "rooms/room-0";
  const drag = update(root, at, { "table/02C/x": 0.42, "table/02C/y": 0.37, "table/02C/z": NOW });
  const play = update(root, at, {
    [`hands/uidA/${HAND_KEY}/0AS`]: null,
    "counts/uidA": 9,
    "table/0AS": { x: 0.5, y: 0.5, r: 12, up: true, z: NOW, by: "uidA" },
    "meta/updatedAt": NOW,
    "log/-M000000000000000001": { t: NOW, u: "uidA", n: "P0", m: "played A♠", a: "place" },
  });
  const chat = update(root, at, {
    "chat/-M000000000000000002": { t: NOW, u: "uidA", n: "P0", m: "hello" },
  });
  const handListen: ReadRequest = {
    path: [...at.split("/"), "hands", "uidA", HAND_KEY],
    auth,
    root,
    now: NOW,
  };
  const write = (name: string, req: WriteRequest): Scenario => ({
    name,
    run: (r) => r.canWrite(req),
    why: (r) => r.checkWrite(req).reason,
  });
  return [
    write("live drag (3 paths)", drag),
    write("play a card (5 paths)", play),
    write("chat line", chat),
    {
      name: "hand listen",
      run: (r) => r.canRead(handListen),
      why: (r) => r.checkRead(handListen).reason,
    },
  ];
}

/** CPU microseconds this process has used: unlike the wall clock, not inflated by a busy machine. */
function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/** Mean CPU microseconds per call over a fixed CPU budget, after a warm-up. */
export function measure(fn: () => unknown, budgetMs = 300): number {
  for (let i = 0; i < 2000; i++) fn();
  let n = 0;
  const start = cpuMicros();
  let elapsed = 0;
  while (elapsed < budgetMs * 1000) {
    for (let i = 0; i < 1000; i++) fn();
    n += 1000;
    elapsed = cpuMicros() - start;
  }
  return elapsed / n;
}

export function rulesBench(print: (line: string) => void = console.log): void {
  const source = readFileSync(RULES_FILE, "utf8");
  const loadStart = performance.now();
  const roomRules = loadRules(source);
  const loadMs = performance.now() - loadStart;
  const evaluated = loadRules(source, { remember: false });
  const openRules = loadRules(OPEN_RULES);
  print(
    `rules engine: database.rules.json (${(source.length / 1024).toFixed(1)} KiB) loads in ${loadMs.toFixed(1)} ms`,
  );
  print(
    `${"check".padEnd(24)}${"rooms".padStart(7)}${"room rules µs".padStart(16)}${"not remembered µs".padStart(20)}${"rules off µs".padStart(15)}`,
  );
  for (const rooms of [1, 2000]) {
    const root = database(rooms);
    for (const s of scenarios(root)) {
      if (!s.run(roomRules))
        throw new Error(`room rules refuse the fixture's ${s.name}: ${s.why(roomRules)}`);
      const on = measure(() => s.run(roomRules));
      const fresh = measure(() => s.run(evaluated));
      const off = measure(() => s.run(openRules));
      print(
        `${s.name.padEnd(24)}${String(rooms).padStart(7)}${on.toFixed(2).padStart(16)}${fresh.toFixed(2).padStart(20)}${off.toFixed(2).padStart(15)}`,
      );
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) rulesBench();
