// Four clients play thousands of random operations at once on a sealed deck, racing for the same
// cards; afterwards every card of the deck is in exactly one place, the registry says where, and
// every count is its hand and open claims. Seeded: set CONSERVATION_SEED to replay a failing run.
import { setLogLevel } from "firebase/app";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  closeAll,
  eventually,
  type Player,
  SCENARIO_RULES,
  type Service,
  seatPlayers,
  startTestService,
  until,
} from "./harness.ts";
import { auditRoom, playRound } from "./randomplay.ts";
import { REFUSED } from "./room.ts";

const SEED = Number(process.env.CONSERVATION_SEED ?? 20_261_223);
/** Per player and round; two rounds of four players make 4,000 operations. */
const OPS_PER_PLAYER = Number(process.env.CONSERVATION_OPS ?? 500);

let svc: Service;
let players: Player[] = [];

beforeAll(async () => {
  // Refused writes are part of the run; keep the SDK from warning about each one.
  setLogLevel("error");
  svc = await startTestService({ rules: SCENARIO_RULES() });
});
afterAll(async () => {
  await closeAll(players);
  await svc?.stop();
});

/** The room once every correction has landed, or as it is when they do not. */
async function settledRoom(room: string): Promise<Record<string, unknown>> {
  const read = () => svc.admin.get(room) as Promise<Record<string, unknown>>;
  return eventually(
    read,
    (r) => auditRoom(r).problems.length === 0,
    "a consistent room",
    10_000,
  ).catch(read);
}

/**
 * The run's 4,000 operations each go through the service and its rules: about 9 s on an idle
 * machine, 20 to 40 s on one busy with other suites (and once past 60). The bound is for a run
 * that hangs, not a measure of speed.
 */
const RUN_MS = 180_000;

it(`keeps every card in exactly one place (seed ${SEED})`, { timeout: RUN_MS }, async () => {
  players = await seatPlayers(svc, ["Ann", "Bob", "Cy", "Dee"]);
  const [ann, , cy, dee] = players as [Player, Player, Player, Player];
  const room = ann.room.r();
  // Dee plays Cy's hand from Cy's seat: two clients write one hand.
  await dee.room.ask(cy.uid, "join");
  await until(() => cy.room.asks[cy.uid]?.[dee.uid] !== undefined, "request");
  await cy.room.answer(dee.uid, true);
  await until(() => players.every((p) => p.room.seat(dee.uid) === cy.uid), "shared hand");

  await playRound(players, SEED, 0, OPS_PER_PLAYER);
  let audited = auditRoom(await settledRoom(room));
  expect(audited.problems).toEqual([]);
  expect(audited.places).toBe(52);

  // a new game with another deck, then another round on it
  await ann.room.setTurns(null);
  expect(await ann.room.newGame({ decks: 2, jokers: true })).toBe(true);
  await until(() => players.every((p) => p.room.stock.length === 108), "new deck everywhere");
  await playRound(players, SEED, 1, OPS_PER_PLAYER);
  audited = auditRoom(await settledRoom(room));
  expect(audited.problems).toEqual([]);
  expect(audited.places).toBe(108);

  // the run really did contest and refuse things
  const notices = players.flatMap((p) => p.notices);
  expect(notices.some((n) => n.startsWith("Not your turn"))).toBe(true);
  expect(notices).toContain(REFUSED);
});
