// Four honest players play thousands of random operations on a sealed deck while a fifth member
// records everything the service lets it read, every time it changes, and tries every hidden
// node it learns of. Afterwards it has read no hidden card, holds no card id outside the faces of
// face-up cards, and names the shuffled deck no better than chance; every card is in exactly one
// place. Seeded: set EAVESDROP_SEED to replay a run.
import { setLogLevel } from "firebase/app";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Connection } from "./backend.ts";
import { isCardId, newDeck } from "./cards.ts";
import {
  closeAll,
  eventually,
  openPlayers,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";
import { auditRoom, generator, playRound } from "./randomplay.ts";
import { isKey, parseClaims, parseKeys } from "./sealed.ts";

const SEED = Number(process.env.EAVESDROP_SEED ?? 20_261_225);
const OPS_PER_PLAYER = 400;
const PUBLIC = [
  "meta",
  "players",
  "stock",
  "table",
  "counts",
  "claims",
  "shuffle",
  "dealt",
  "buddy",
  "turn",
  "log",
];

let svc: Service;
let players: Player[] = [];

beforeAll(async () => {
  setLogLevel("silent");
  svc = await startTestService({ rules: SCENARIO_RULES() });
});
afterAll(async () => {
  await closeAll(players);
  await svc?.stop();
});

/** A member that records every value it may read and tries every hidden node it hears of. */
class Eavesdropper {
  /** Every value received, with its path. */
  readonly seen: [path: string, value: unknown][] = [];
  /** Hidden reads that the service answered. */
  readonly answered: string[] = [];
  /** Slots seen face up at some moment: their face is public then, and a read may race the flip. */
  readonly seenUp = new Set<string>();
  private latest: Record<string, unknown> = {};
  private probing = false;
  private stops: (() => void)[] = [];

  constructor(
    private readonly c: Connection,
    private readonly room: string,
  ) {
    for (const path of PUBLIC)
      this.stops.push(
        c.listen(`${room}/${path}`, (v) => {
          this.seen.push([path, v]);
          this.latest[path] = v;
          if (path === "table" && typeof v === "object" && v !== null)
            for (const [slot, t] of Object.entries(v as Record<string, { up?: boolean }>))
              if (t?.up === true) this.seenUp.add(slot);
          void this.probe();
        }),
      );
  }

  /** Tries the envelopes of every deck key, claim and face-down slot, the other hands, the registry. */
  private async probe(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      const table = (this.latest.table ?? {}) as Record<string, { up?: boolean }>;
      const keys = [
        ...parseKeys(this.latest.stock),
        ...Object.keys(parseClaims(this.latest.claims)),
        ...Object.entries(table)
          .filter(([, t]) => t?.up !== true)
          .map(([s]) => s),
      ];
      const seats = Object.keys((this.latest.counts ?? {}) as object);
      const paths = [
        ...keys.map((k) => `env/${k}`),
        ...seats.map((s) => `hands/${s}`),
        "env",
        "where",
        "where/a",
        "where/b",
        "up",
        "tk",
        "hands",
      ];
      await Promise.all(
        paths.map((p) =>
          this.c.get(`${this.room}/${p}`).then(
            (v) => {
              this.answered.push(p);
              this.seen.push([p, v]);
            },
            () => undefined,
          ),
        ),
      );
    } finally {
      this.probing = false;
    }
  }

  /**
   * Card ids among everything received, except the faces of face-up cards (`table/<slot>/c`, or
   * the slot's envelope read while the card lay face up).
   */
  cardIdsOutsideFaces(): string[] {
    const found: string[] = [];
    const walk = (path: string, v: unknown) => {
      if (typeof v === "string") {
        for (const part of v.split(","))
          if (isCardId(part) && !/^table\/[^/]+\/c$/.test(path)) found.push(`${path}: ${part}`);
        return;
      }
      if (typeof v !== "object" || v === null) return;
      for (const [k, child] of Object.entries(v)) {
        if (isCardId(k)) found.push(`${path}/${k}`);
        walk(`${path}/${k}`, child);
      }
    };
    for (const [path, v] of this.seen) {
      const face = path.startsWith("env/") && this.seenUp.has(path.slice(4));
      if (path !== "log" && !face) walk(path, v);
    }
    return found;
  }

  /**
   * Eve's best guess of the card behind each deck key: what she read behind a key or saw on a
   * slot that became a key, else any card of the game she has not seen elsewhere.
   */
  guessDeck(deck: readonly string[], cards: readonly string[], random: () => number): string[] {
    const known = new Map<string, string>();
    for (const [path, v] of this.seen) {
      if (path.startsWith("env/") && typeof v === "string") known.set(path.slice(4), v);
      if (path === "table" && typeof v === "object" && v !== null)
        for (const [slot, t] of Object.entries(v as Record<string, { c?: string }>))
          if (t?.c) known.set(slot, t.c);
    }
    const unseen = cards.filter((id) => ![...known.values()].includes(id));
    return deck.map((k) => {
      const v = known.get(k);
      if (v && isCardId(v)) return v;
      return unseen[Math.floor(random() * unseen.length)] ?? "";
    });
  }

  stop(): void {
    for (const s of this.stops) s();
  }
}

it(`lets a member read nothing hidden in a long run (seed ${SEED})`, {
  timeout: 120_000,
}, async () => {
  players = await seatPlayers(svc, ["Ann", "Bob", "Cy", "Dee"]);
  const honest = [...players];
  const ann = honest[0] as Player;
  const room = ann.room.r();
  // Eve watches: a member who never touches a card, only reads
  const [eve] = (await openPlayers(svc, ann.room.id, ["Eve"])) as [Player];
  players.push(eve);
  await eve.join({ watch: true });
  const spy = new Eavesdropper(eve.c, room);

  await playRound(honest, SEED, 0, OPS_PER_PLAYER);
  // a new game: its deck hidden behind the starter's order and a second member's layer
  await ann.room.setTurns(null);
  expect(await ann.room.newGame()).toBe(true);
  await until(
    () => Boolean(ann.room.shuffle?.with) && ann.room.stock.length === 52,
    "the new deck",
  );
  spy.stop();

  // a read of a face-down card is answered only when it raced the card being turned up
  expect(spy.answered.filter((p) => !spy.seenUp.has(p.replace(/^env\//, "")))).toEqual([]);
  expect(spy.cardIdsOutsideFaces()).toEqual([]);

  const tree = (await svc.admin.get(room)) as Record<string, unknown>;
  const deck = parseKeys(tree.stock);
  const env = (tree.env ?? {}) as Record<string, unknown>;
  const truth = deck.map((k) => {
    let v: unknown = k;
    while (isKey(v)) v = env[v];
    return String(v);
  });
  const guess = spy.guessDeck(deck, newDeck(), generator(SEED));
  const hits = guess.filter((g, i) => g === truth[i]).length;
  // chance is about one hit; a deck whose order leaked would give many
  expect(deck).toHaveLength(52);
  expect(hits).toBeLessThanOrEqual(6);

  const audited = await eventually(
    async () => auditRoom((await svc.admin.get(room)) as Record<string, unknown>),
    (a) => a.problems.length === 0,
    "a consistent room",
    10_000,
  ).catch(async () => auditRoom((await svc.admin.get(room)) as Record<string, unknown>));
  expect(audited.problems).toEqual([]);
  expect(audited.places).toBe(52);
});
