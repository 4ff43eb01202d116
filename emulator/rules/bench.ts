// Cost of the access check with the room rules (database.rules.json), as the service runs them
// (repeated writes reuse remembered `.write` decisions) and evaluated afresh every time, beside
// rules switched off (a file that grants everything at the root), for what a table does most: live
// drags, plays, the writes of a draw and of a deal on a sealed deck (claims, the ticket to the
// next layer, the cards into a hand), a chat line, the reads of a hand and of a claimed envelope.
// The room is built by the app's own sealed-deck writes. The same room is measured in a database
// of one room and of thousands, to show that a check costs what the write touches, not what the
// database holds. Run alone (`npx tsx emulator/rules/bench.ts`) or from the main emulator bench
// through `rulesBench`.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  claimWrite,
  helperWrite,
  intoHandWrite,
  newGameWrite,
  outOfHandWrite,
  type ShuffleRecord,
} from "../../state/sealed.ts";
import { loadRules } from "./index.ts";
import type { AuthInfo, Json, ReadRequest, RuleSet, WriteRequest } from "./types.ts";

const RULES_FILE = fileURLToPath(new URL("../../database.rules.json", import.meta.url));
const OPEN_RULES = '{ "rules": { ".read": true, ".write": true } }';
const SEATS = ["uidA", "uidB", "uidC", "uidD"];
const NOW = 1_700_000_000_000;
/** The key each seat's hand lives under (`handKey/<seat>`). */
const HAND_KEY = "-Hk00000000000000000";
const AT = "rooms/room-0";

type Tree = { [key: string]: Json };

const authOf = (uid: string): AuthInfo => ({ uid, provider: "anonymous", token: { sub: uid } });
const auth = authOf("uidA");

/** A server value as the service resolves it: the time now, or the stored number plus the step. */
function resolved(v: unknown, old: Json): Json {
  if (v !== null && typeof v === "object" && ".sv" in v) {
    const sv = (v as { ".sv": unknown })[".sv"];
    if (sv === "timestamp") return NOW;
    const step = (sv as { increment: number }).increment;
    return (typeof old === "number" ? old : 0) + step;
  }
  if (v !== null && typeof v === "object") {
    const out: Tree = {};
    for (const [k, x] of Object.entries(v)) {
      const r = resolved(x, null);
      if (r !== null) out[k] = r;
    }
    return Object.keys(out).length ? out : null;
  }
  return v as Json;
}

function nodeAt(tree: Json, path: readonly string[]): Json {
  let node = tree;
  for (const k of path) node = node !== null && typeof node === "object" ? (node[k] ?? null) : null;
  return node;
}

function setIn(tree: Json, path: string[], value: Json): Json {
  if (path.length === 0) return value;
  const [k, ...rest] = path as [string, ...string[]];
  const base: Tree = tree !== null && typeof tree === "object" ? { ...tree } : {};
  const child = setIn(base[k] ?? null, rest, value);
  if (child === null) delete base[k];
  else base[k] = child;
  return Object.keys(base).length ? base : null;
}

/** The update the app sends at the room, with `auth`, as the service checks it. */
function update(root: Json, values: Record<string, unknown>, as = auth): WriteRequest {
  let newRoot = root;
  const paths = Object.keys(values).map((rel) => [...AT.split("/"), ...rel.split("/")]);
  paths.forEach((p, i) => {
    newRoot = setIn(newRoot, p, resolved(Object.values(values)[i], nodeAt(root, p)));
  });
  return { paths, auth: as, root, newRoot, now: NOW };
}

const room = (root: Json) => nodeAt(root, AT.split("/")) as Tree;
/** The registry slot the game in play uses. */
const reg = (root: Json) => room(root).reg as string | undefined;

/** Follows an envelope down its layers to the card, as the card's reader does. */
function cardBehind(root: Json, key: string): { card: string; envelope: string } {
  const env = room(root).env as Tree;
  let envelope = key;
  while (/^[a-z]/.test(String(env[env[envelope] as string] !== undefined ? env[envelope] : "")))
    envelope = env[envelope] as string;
  return { card: env[envelope] as string, envelope };
}

/** A claim's card read and written into its seat's hand: tickets down the layers, then the hand. */
function resolveClaims(
  root: Json,
  seat: string,
  keys: readonly string[],
): { tickets: Json; hand: WriteRequest } {
  let tickets = root;
  const env = room(root).env as Tree;
  for (const key of keys)
    for (let e = env[key] as string; /^[a-z]/.test(e); e = env[e] as string)
      tickets = update(tickets, { [`tk/${e}`]: seat }, authOf(seat)).newRoot;
  const u: Record<string, unknown> = {};
  keys.forEach((key, i) => {
    const { card, envelope } = cardBehind(tickets, key);
    Object.assign(
      u,
      intoHandWrite(
        `hands/${seat}/${HAND_KEY}/${card}`,
        seat,
        card,
        envelope,
        key,
        NOW + i,
        reg(root),
      ),
    );
  });
  return { tickets, hand: update(tickets, u, authOf(seat)) };
}

/**
 * A sealed room in mid-game: four seats with seven cards each, dealt from a deck of two layers
 * (the starter's and a helper's), two cards on the table, a long history.
 */
function sealedRoom(): Json {
  const members: Tree = {};
  const players: Tree = {};
  const handKey: Tree = {};
  SEATS.forEach((uid, i) => {
    members[uid] = "";
    players[uid] = { name: `P${i}`, hue: 48, joinedAt: NOW - 1000 + i, online: true };
    handKey[uid] = { k: HAND_KEY };
  });
  const log: Tree = {};
  for (let i = 0; i < 300; i++)
    log[`-L${String(i).padStart(5, "0")}`] = {
      t: NOW - i,
      u: "uidA",
      n: "P0",
      m: "drew a card",
      a: "draw",
    };
  const meta = {
    name: "Bench",
    createdAt: NOW - 5000,
    createdBy: "uidA",
    mod: "uidA",
    public: false,
    match: false,
    locked: false,
    deck: { decks: 1, jokers: false },
    updatedAt: NOW - 5000,
    sealed: true,
  };
  let root: Json = { rooms: { "room-0": { meta, members, players, handKey, log } } };
  let j = 0;
  const fill = (v: Uint32Array) => {
    for (let i = 0; i < v.length; i++) v[i] = (j++ * 2654435761) >>> 0;
    return v;
  };
  root = update(
    root,
    newGameWrite(null, "uidA", "uidB", { decks: 1, jokers: false }, true, null, fill),
  ).newRoot;
  const stock = () => String(room(root).stock).split(",");
  const shuffle = room(root).shuffle as unknown as ShuffleRecord;
  root = update(root, helperWrite(shuffle, stock(), "uidB", fill), authOf("uidB")).newRoot;
  const deal = claimWrite(stock(), 28, SEATS);
  root = update(root, {
    ...deal.updates,
    dealt: Object.fromEntries(SEATS.map((u) => [u, "deal"])),
  }).newRoot;
  for (const seat of SEATS) {
    const keys = deal.claimed.filter(([, to]) => to === seat).map(([k]) => k);
    root = resolveClaims(root, seat, keys).hand.newRoot;
  }
  for (const [i, card] of Object.keys(
    nodeAt(root, [...AT.split("/"), "hands", "uidD", HAND_KEY]) as Tree,
  )
    .slice(0, 2)
    .entries()) {
    const slot = `xslot${i}`;
    root = update(
      root,
      {
        ...outOfHandWrite(`hands/uidD/${HAND_KEY}/${card}`, "uidD", card, slot, reg(root)),
        [`table/${slot}`]: { x: 0.5, y: 0.5, r: 0, up: true, z: NOW - i, by: "uidD", c: card },
      },
      authOf("uidD"),
    ).newRoot;
  }
  return root;
}

function database(rooms: number): Json {
  const one = room(sealedRoom());
  const all: Tree = {};
  for (let i = 0; i < rooms; i++) all[`room-${i}`] = one;
  return { rooms: all };
}

interface Scenario {
  name: string;
  run: (rules: RuleSet) => boolean;
  why: (rules: RuleSet) => string;
}

function scenarios(root: Json): Scenario[] {
  const line = (m: string) => ({
    [`log/-M${m.padEnd(18, "0")}`]: { t: NOW, u: "uidA", n: "P0", m, a: "draw" },
  });
  const hand = Object.keys(nodeAt(root, [...AT.split("/"), "hands", "uidA", HAND_KEY]) as Tree);
  const stock = String(room(root).stock).split(",");
  const play = (card: string, up: boolean) =>
    update(root, {
      ...outOfHandWrite(`hands/uidA/${HAND_KEY}/${card}`, "uidA", card, "xplayed", reg(root)),
      "table/xplayed": {
        x: 0.5,
        y: 0.5,
        r: 12,
        up,
        z: NOW,
        by: "uidA",
        ...(up ? { c: card } : {}),
      },
      ...line("played"),
    });
  const draw = update(root, { ...claimWrite(stock, 1, ["uidA"]).updates, ...line("drew") });
  const drawn = resolveClaims(draw.newRoot, "uidA", [stock.at(-1) as string]);
  const top = stock.at(-1) as string;
  const next = (room(draw.newRoot).env as Tree)[top] as string;
  const dealt = claimWrite(stock, 28, SEATS);
  const deal = update(root, { ...dealt.updates, ...line("dealt") });
  const received = resolveClaims(
    deal.newRoot,
    "uidB",
    dealt.claimed.filter(([, to]) => to === "uidB").map(([k]) => k),
  );
  const read = (name: string, path: string, at: Json, as = auth): Scenario => {
    const req: ReadRequest = {
      path: [...AT.split("/"), ...path.split("/")],
      auth: as,
      root: at,
      now: NOW,
    };
    return { name, run: (r) => r.canRead(req), why: (r) => r.checkRead(req).reason };
  };
  const write = (name: string, req: WriteRequest): Scenario => ({
    name,
    run: (r) => r.canWrite(req),
    why: (r) => r.checkWrite(req).reason,
  });
  return [
    write(
      "live drag (3 paths)",
      update(root, { "table/xslot0/x": 0.42, "table/xslot0/y": 0.37, "table/xslot0/z": NOW }),
    ),
    write("play face up (6 paths)", play(hand[0] as string, true)),
    write("play face down (6 paths)", play(hand[0] as string, false)),
    write("draw: claim (6 paths)", draw),
    read("draw: read the claimed", `env/${top}`, draw.newRoot),
    write("draw: ticket (1 path)", update(draw.newRoot, { [`tk/${next}`]: "uidA" })),
    write("draw: into the hand", drawn.hand),
    write("deal 7 to 4: claims", deal),
    write("deal: 7 into a hand", received.hand),
    write(
      "chat line",
      update(root, { "chat/-M000000000000000002": { t: NOW, u: "uidA", n: "P0", m: "hello" } }),
    ),
    read("hand listen", `hands/uidA/${HAND_KEY}`, root),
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
    `${"check".padEnd(28)}${"rooms".padStart(7)}${"room rules µs".padStart(16)}${"not remembered µs".padStart(20)}${"rules off µs".padStart(15)}`,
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
        `${s.name.padEnd(28)}${String(rooms).padStart(7)}${on.toFixed(2).padStart(16)}${fresh.toFixed(2).padStart(20)}${off.toFixed(2).padStart(15)}`,
      );
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) rulesBench();
