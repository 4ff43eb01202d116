import { describe, expect, it } from "vitest";
import { emptyMirror, meta } from "../state/fixtures.ts";
import type { AskRecord, PlayerRecord, RoomState } from "../state/records.ts";
import {
  answeredAsks,
  banner,
  isNewTurn,
  keyOrder,
  pendingAsks,
  peopleChip,
  presenceChanges,
  presenceSnapshot,
  presenceText,
  subtitle,
  turnMark,
  type WhyNotJoin,
} from "./statustext.ts";

const player = (name: string, over: Partial<PlayerRecord> = {}): PlayerRecord => ({
  name,
  hue: 6,
  joinedAt: 1,
  online: true,
  watch: false,
  ...over,
});

function room(over: Partial<RoomState> = {}): RoomState {
  return emptyMirror("me", {
    // No moderator named: the creator moderates.
    meta: meta({ name: "Friday", createdBy: "me", mod: undefined }),
    players: { me: player("Me"), ann: player("Ann"), bob: player("Bob") },
    ...over,
  });
}

const turnOf = (uid: string, at = 100) => ({
  order: ["me", "ann", "bob"],
  uid,
  auto: true,
  lock: false,
  on: true as const,
  at,
});

describe("banner", () => {
  const meta = room().meta;
  const paused = { ...meta, createdBy: "ann", modGate: true } as RoomState["meta"];
  it.each<[string, Partial<RoomState>, string, boolean]>([
    ["turns off: hidden", {}, "", false],
    ["my turn", { turn: turnOf("me") }, "Your turn! Waiting for you", true],
    ["another's turn", { turn: turnOf("ann") }, "Waiting for Ann to play", false],
    [
      "an away player's turn",
      { turn: turnOf("ann"), players: { me: player("Me"), ann: player("Ann", { online: false }) } },
      "Waiting for Ann to play (away)",
      false,
    ],
    [
      "an unknown player's turn",
      { turn: turnOf("zed") },
      "Waiting for a player to play (away)",
      false,
    ],
    [
      "my host's turn while I share their hand",
      { turn: turnOf("ann"), buddy: { me: "ann" }, dealt: { me: "ann" } },
      "Your turn! Waiting for you",
      true,
    ],
    [
      "paused on my turn: paused text, still mine",
      {
        meta: paused,
        turn: turnOf("me"),
        players: { me: player("Me"), ann: player("Ann", { online: false }) },
      },
      "⏸ Paused: waiting for moderator Ann to join",
      true,
    ],
    [
      "paused, moderator unknown",
      { meta: paused, players: { me: player("Me") } },
      "⏸ Paused: waiting for moderator ? to join",
      false,
    ],
  ])("%s", (_, over, text, mine) => {
    const b = banner(room(over));
    expect([b.text, b.mine]).toEqual([text, mine]);
  });
});

describe("banner of a quick-match room", () => {
  const match = (over: object) =>
    meta({ name: "Quick match", match: true, mod: undefined, ...over });
  it.each<[string, Partial<RoomState>, string, boolean, boolean]>([
    [
      "alone, moderating",
      { meta: match({ createdBy: "me" }), players: { me: player("Me") } },
      "Waiting for players: 1 of 6",
      true,
      false,
    ],
    [
      "three seated, moderating: the deal is offered",
      { meta: match({ createdBy: "me" }) },
      "Waiting for players: 3 of 6",
      true,
      true,
    ],
    [
      "three seated, another moderates",
      { meta: match({ createdBy: "ann" }) },
      "Waiting for players: 3 of 6",
      true,
      false,
    ],
    [
      "a watcher does not count",
      {
        meta: match({ createdBy: "me" }),
        players: { me: player("Me"), ann: player("Ann", { watch: true }) },
      },
      "Waiting for players: 1 of 6",
      true,
      false,
    ],
    [
      "dealt: no longer waiting",
      { meta: match({ createdBy: "me" }), counts: { me: 3 }, dealt: { me: "deal" } },
      "",
      false,
      false,
    ],
    ["not a match room", {}, "", false, false],
  ])("%s", (_, over, text, waiting, canDeal) => {
    const b = banner(room(over));
    expect([b.text, b.waiting, b.canDeal]).toEqual([text, waiting, canDeal]);
  });

  it("offers another table to a player alone in it for two minutes", () => {
    const alone = room({ meta: match({ createdBy: "me" }), players: { me: player("Me") } });
    expect(banner(alone, 119_999).lonely).toBe(false);
    expect(banner(alone, 120_000)).toMatchObject({
      text: "Nobody else has come yet",
      lonely: true,
    });
    expect(banner(room({ meta: match({ createdBy: "me" }) }), 10 ** 6).lonely).toBe(false);
  });
});

describe("isNewTurn", () => {
  const m = (uid: string, at: number) => ({ uid, at });
  it.each<[string, ReturnType<typeof turnMark>, ReturnType<typeof turnMark>, boolean]>([
    ["turns switched on", null, m("me", 100), true],
    ["turns off", m("me", 100), null, false],
    ["no change", m("me", 100), m("me", 100), false],
    ["another holder, even at once", m("ann", 100), m("me", 101), true],
    ["the same holder again later", m("me", 100), m("me", 2100), true],
    ["the writer's estimate replaced by the service's time", m("me", 100), m("me", 103), false],
    ["an estimate that ran ahead of the service", m("me", 900), m("me", 400), false],
  ])("%s", (_, prev, next, fresh) => {
    expect(isNewTurn(prev, next)).toBe(fresh);
  });

  it("marks the holder while turns are on", () => {
    expect(turnMark(room())).toBeNull();
    expect(turnMark(room({ turn: turnOf("me", 5) }))).toEqual({ uid: "me", at: 5 });
  });
});

describe("people chip and subtitle", () => {
  const watchMeta = (over: object) => ({ ...room().meta, ...over }) as RoomState["meta"];
  it.each<[string, Partial<RoomState>, string, string]>([
    ["three playing, I moderate", {}, "👥 3", "★ · 3 playing"],
    [
      "a watcher and an offline player",
      {
        players: {
          me: player("Me"),
          ann: player("Ann", { watch: true }),
          bob: player("Bob", { online: false }),
        },
      },
      "👥 2 · 👁 1",
      "★ · 1 playing · 1 watching",
    ],
    [
      "public and locked, someone else moderates",
      { meta: watchMeta({ public: true, locked: true, mod: "ann" }) },
      "👥 3",
      "3 playing · public · 🔒",
    ],
  ])("%s", (_, over, chip, sub) => {
    const s = room(over);
    expect([peopleChip(s), subtitle(s)]).toEqual([chip, sub]);
  });
});

describe("pendingAsks", () => {
  const now = 50 * 3_600_000;
  const ask = (k: AskRecord["k"], hoursAgo: number): AskRecord => ({
    k,
    t: now - hoursAgo * 3_600_000,
  });
  const why: WhyNotJoin = (_s, guest, host) =>
    guest === "bob" || host === "bob" ? "bob is busy" : null;

  it.each<[string, Record<string, AskRecord>, string[]]>([
    ["key order", { zed: ask("join", 1), ann: ask("invite", 1) }, ["ann", "zed"]],
    ["12 hours old is too old", { ann: ask("join", 12), zed: ask("join", 11.9) }, ["zed"]],
    ["no longer possible", { bob: ask("join", 1), zed: ask("invite", 1) }, ["zed"]],
  ])("%s", (_, mine, from) => {
    expect(
      pendingAsks(room({ asks: { me: mine, ann: { me: ask("join", 1) } } }), now, why).map(
        ([u]) => u,
      ),
    ).toEqual(from);
  });

  it("asks the rule the right way round for each kind", () => {
    const calls: string[] = [];
    const spy: WhyNotJoin = (_s, g, h) => {
      calls.push(`${g}>${h}`);
      return null;
    };
    pendingAsks(room({ asks: { me: { ann: ask("join", 1), bob: ask("invite", 1) } } }), now, spy);
    expect(calls).toEqual(["ann>me", "me>bob"]);
  });

  it("orders integer-like keys first", () => {
    expect(["b", "10", "a", "9"].sort(keyOrder)).toEqual(["9", "10", "a", "b"]);
  });
});

describe("answeredAsks", () => {
  it("finds requests of mine that vanished", () => {
    const r: AskRecord = { k: "join", t: 1 };
    expect(
      answeredAsks({ ann: { me: r }, bob: { me: r }, zed: { x: r } }, { bob: { me: r } }, "me"),
    ).toEqual(["ann"]);
  });
});

describe("presenceChanges", () => {
  const snap = (players: Record<string, PlayerRecord>) => presenceSnapshot(players);
  it.each<[string, Record<string, PlayerRecord>, Record<string, PlayerRecord>, string[]]>([
    ["nothing changed", { ann: player("Ann") }, { ann: player("Ann") }, []],
    ["a newcomer", {}, { ann: player("Ann") }, ["Ann is here"]],
    [
      "back after a drop",
      { ann: player("Ann", { online: false }) },
      { ann: player("Ann") },
      ["Ann is back"],
    ],
    [
      "back after leaving",
      { ann: player("Ann", { online: false, left: true }) },
      { ann: player("Ann") },
      ["Ann is here"],
    ],
    [
      "left",
      { ann: player("Ann") },
      { ann: player("Ann", { online: false, left: true }) },
      ["Ann left"],
    ],
    [
      "dropped",
      { ann: player("Ann") },
      { ann: player("Ann", { online: false }) },
      ["Ann went offline"],
    ],
    ["myself", { me: player("Me", { online: false }) }, { me: player("Me") }, []],
    ["nameless", {}, { ann: player("") }, ["A player is here"]],
  ])("%s", (_, before, after, texts) => {
    expect(presenceChanges(snap(before), snap(after), "me").map(presenceText)).toEqual(texts);
  });
});
