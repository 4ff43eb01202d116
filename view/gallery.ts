// Development gallery: every card face and back, the felt, badges, the logo and a live table
// drawn from a fixture mirror, at pixel ratios 1 and 2. Browser tests probe its canvases.

import { newDeck } from "../state/cards.ts";
import type { CardId, RoomState, TableCard } from "../state/records.ts";
import { drawBadge, drawCard, drawLogo, font, TEN_SQUEEZE } from "./art.ts";
import { drawFelt } from "./felt.ts";
import { busyRoom, player, SELF } from "./fixture.ts";
import { NO_INPUT, type SceneInput } from "./interaction.ts";
import { LayeredCanvas } from "./layers.ts";
import { type Layout, layoutFor, spots, toScreen, type ViewFacts } from "./layout.ts";
import { newMotion, requestDraw, resetMotion } from "./motion.ts";
import { drawScene, frameTick, type SceneFrame } from "./scene.ts";

const RATIOS = [1, 2] as const;
/** Card cells: the card centred with room for its shadow, aligned to whole device pixels. */
const CARD = { cw: 80, ch: 112, cx: 48, cy: 64, cellW: 96, cellH: 132 };
const FELT = { w: 360, h: 240 };
const BADGES = { w: 420, h: 80, bg: "#1a3a2e", y: 40, xs: [40, 110, 180, 250, 330, 390] };
const TABLE_FACTS: ViewFacts = { width: 900, height: 560 };
const PHONE_FACTS: ViewFacts = { width: 390, height: 844, insets: { top: 47, bottom: 34 } };

const root = document.getElementById("gallery") as HTMLElement;

function section(title: string, note?: string): HTMLElement {
  const h = document.createElement("h2");
  h.textContent = title;
  root.append(h);
  if (note) {
    const p = document.createElement("p");
    p.className = "dim";
    p.textContent = note;
    root.append(p);
  }
  const row = document.createElement("div");
  row.className = "row";
  root.append(row);
  return row;
}

function canvas(
  parent: HTMLElement,
  w: number,
  h: number,
  ratio: number,
  data: Record<string, string>,
) {
  const c = document.createElement("canvas");
  c.width = Math.round(w * ratio);
  c.height = Math.round(h * ratio);
  c.style.width = `${w}px`;
  c.style.height = `${h}px`;
  for (const [k, v] of Object.entries(data)) c.dataset[k] = v;
  parent.append(c);
  const g = c.getContext("2d") as CanvasRenderingContext2D;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { c, g };
}

function cardCells(row: HTMLElement, ids: readonly (CardId | null)[], ratio: number): void {
  for (const id of ids) {
    const { g } = canvas(row, CARD.cellW, CARD.cellH, ratio, {
      art: id ? "face" : "back",
      card: id ?? "back",
      ratio: String(ratio),
    });
    drawCard(g, id, { x: CARD.cx, y: CARD.cy, w: CARD.cw, h: CARD.ch }, { ratio });
  }
}

const faces = newDeck({ decks: 1, jokers: true });
for (const ratio of RATIOS) {
  cardCells(section(`Card faces, pixel ratio ${ratio}`), faces, ratio);
}
{
  const row = section(
    "Card backs and small cards",
    "Back at 80 × 112, seat stack 20 × 28, logo size 56 × 78.",
  );
  for (const ratio of RATIOS) cardCells(row, [null], ratio);
  for (const ratio of RATIOS) {
    const { g } = canvas(row, 150, 132, ratio, { art: "small", ratio: String(ratio) });
    for (let i = 0; i < 6; i++) {
      drawCard(
        g,
        null,
        { x: 20 + 5 * i, y: 30, w: 20, h: 28, angle: (i - 3) * 0.12 },
        { ratio, shadow: false },
      );
    }
    drawCard(g, "0QH", { x: 105, y: 66, w: 56, h: 78, angle: 0.1 }, { ratio });
  }
}
{
  const row = section("Felt", "Two felts of the same size must be identical.");
  for (const [ratio, copy] of [
    [1, "a"],
    [1, "b"],
    [2, "a"],
  ] as const) {
    const { c } = canvas(row, FELT.w, FELT.h, ratio, { art: "felt", ratio: String(ratio), copy });
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.drawImage(drawFelt(FELT.w, FELT.h, ratio), 0, 0);
  }
}
{
  const row = section(
    "Badges",
    "Online, offline, each with and without glow; guest size; drag ghost size.",
  );
  for (const ratio of RATIOS) {
    const { g } = canvas(row, BADGES.w, BADGES.h, ratio, { art: "badges", ratio: String(ratio) });
    g.fillStyle = BADGES.bg;
    g.fillRect(0, 0, BADGES.w, BADGES.h);
    const [a, b, c, d, e, f] = BADGES.xs as unknown as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    drawBadge(g, a, BADGES.y, 19, 214, "S");
    drawBadge(g, b, BADGES.y, 19, 214, "S", { online: false });
    drawBadge(g, c, BADGES.y, 19, 6, "A", { glow: true });
    drawBadge(g, d, BADGES.y, 19, 6, "A", { online: false, glow: true });
    drawBadge(g, e, BADGES.y, 11, 96, "G");
    drawBadge(g, f, BADGES.y, 22, 300, "Ö", { glow: true });
  }
}
{
  const row = section("Logo");
  for (const ratio of RATIOS) {
    const c = document.createElement("canvas");
    c.dataset.art = "logo";
    row.append(c);
    drawLogo(c, ratio);
  }
}

/** The live table's mirror: seats with a turn, a moderator, a guest and an offline player. */
function liveRoom(): RoomState {
  const base = busyRoom({ opponents: 5, tableCards: 0, handCards: 12, decks: 1, jokers: true });
  const players = {
    ...base.players,
    g0: player("Gwen", 48, 30),
  };
  const table: Record<CardId, TableCard> = {};
  const spread: [CardId, number, number, number, boolean][] = [
    ["0AH", 0.3, 0.45, -8, true],
    ["010H", 0.38, 0.5, 4, true],
    ["0QD", 0.46, 0.46, 12, true],
    ["0KC", 0.62, 0.55, -3, false],
    ["0JKR", 0.7, 0.5, 20, true],
    ["0JKB", 0.76, 0.56, -14, true],
  ];
  spread.forEach(([id, x, y, r, up], z) => {
    table[id] = { x, y, r, up, z, by: SELF, c: id };
  });
  const held = new Set([...Object.keys(base.hand), ...Object.keys(table)]);
  return {
    ...base,
    players,
    meta: base.meta && { ...base.meta, mod: "p1" },
    buddy: { g0: "p0" },
    dealt: { g0: "p0" },
    turn: { order: ["p3", SELF], uid: "p3", auto: false, lock: false, on: true, at: 0 },
    table,
    stock: newDeck({ decks: 1, jokers: true }).filter((id) => !held.has(id)),
  };
}

/** The live table's display positions; the phone snapshot has motion of its own. */
const motion = newMotion();
let room = liveRoom();
let input: SceneInput = NO_INPUT;
let zTop = 100;

/** Changes to the live mirror, replaced whole per sub-tree as the real subscriptions do. */
const actions = {
  seatPlays(src?: "deck") {
    const id = room.stock.at(-1);
    if (!id) return null;
    const card: TableCard = {
      x: 0.25 + Math.random() * 0.5,
      y: 0.3 + Math.random() * 0.4,
      r: 0,
      up: true,
      z: zTop++,
      by: "p0",
    };
    room = {
      ...room,
      stock: room.stock.slice(0, -1),
      table: { ...room.table, [id]: src ? { ...card, src } : card },
    };
    requestDraw(motion);
    return id;
  },
  draw() {
    const id = room.stock.at(-1);
    if (!id) return null;
    room = { ...room, stock: room.stock.slice(0, -1), hand: { ...room.hand, [id]: zTop++ } };
    requestDraw(motion);
    return id;
  },
  playFromHand() {
    const [id] = Object.keys(room.hand);
    if (!id) return null;
    const { [id]: _, ...hand } = room.hand;
    const card: TableCard = { x: 0.5, y: 0.62, r: 6, up: true, z: zTop++, by: SELF };
    room = { ...room, hand, table: { ...room.table, [id]: card } };
    requestDraw(motion);
    return id;
  },
  select(kind: "hand" | "table" | null) {
    const id = kind === "hand" ? Object.keys(room.hand)[3] : kind === "table" ? "0QD" : undefined;
    input = { ...input, selection: kind && id ? { kind, id } : null };
    requestDraw(motion);
  },
  /** A hand card dragged over the deck, which lights up. */
  dragOverDeck() {
    const id = Object.keys(room.hand)[5];
    if (!id) return;
    const at = live.stock;
    input = {
      ...NO_INPUT,
      drag: { kind: "hand", id, x: at.x + 30, y: at.y + 20, ox: 30, oy: 20 },
      hoverTarget: { kind: "stock" },
    };
    requestDraw(motion);
  },
  /** A badge dragged onto another seat, which lights up. */
  dragBadge() {
    const [from, to] = spots(live, room);
    if (!from || !to) return;
    input = {
      ...NO_INPUT,
      drag: { kind: "avatar", id: from.id, x: to.x + 8, y: to.y + 6, ox: 0, oy: 0 },
      hoverTarget: { kind: "avatar", id: to.id },
    };
    requestDraw(motion);
  },
  /** A sweep line across the middle of the table, pushing one card. */
  sweep() {
    const t = live.table;
    const last = { x: t.x + 0.55 * t.w, y: t.y + 0.6 * t.h };
    const pos = new Map([["0KC", { x: last.x + 50, y: last.y, r: 18 }]]);
    input = { ...NO_INPUT, sweep: { last, pos, dir: { x: 1, y: 0 }, half: 90 } };
    requestDraw(motion);
  },
  /** A new game: the full deck, an empty table and an empty hand. */
  emptyTable() {
    room = { ...liveRoom(), table: {}, hand: {}, stock: newDeck({ decks: 1, jokers: true }) };
    input = NO_INPUT;
    requestDraw(motion);
  },
  /** Nobody else here and nothing left in the deck. */
  alone() {
    room = {
      ...liveRoom(),
      players: { [SELF]: player("Me", 214, 1) },
      table: {},
      hand: {},
      stock: [],
      counts: {},
    };
    input = NO_INPUT;
    requestDraw(motion);
  },
  reset() {
    room = liveRoom();
    input = NO_INPUT;
    resetMotion(motion);
  },
};

/** A phone-sized table drawn once, with the notch and home-bar insets. */
function phoneSnapshot(row: HTMLElement): void {
  const layout = layoutFor({ ...PHONE_FACTS, deviceRatio: 2 });
  const { c } = canvas(row, layout.viewWidth, layout.viewHeight, 2, { art: "phone" });
  const still = newMotion();
  // A long step lands every card on its place in the single frame drawn here.
  still.frameDt = 10;
  drawScene(c.getContext("2d") as CanvasRenderingContext2D, {
    room: liveRoom(),
    layout,
    input: NO_INPUT,
    motion: still,
  });
}

function liveTables(): Layout {
  const h = document.createElement("h2");
  h.textContent = "Live table (fixture mirror), pixel ratios 2 and 1, and a phone at ratio 2";
  root.append(h);
  const tools = document.createElement("div");
  tools.className = "tools";
  const buttons: [string, () => void][] = [
    ["Ada plays a card", () => actions.seatPlays()],
    ["Ada turns one up from the deck", () => actions.seatPlays("deck")],
    ["Draw a card", () => actions.draw()],
    ["Play from my hand", () => actions.playFromHand()],
    ["Select a hand card", () => actions.select("hand")],
    ["Select a table card", () => actions.select("table")],
    ["Drag over the deck", () => actions.dragOverDeck()],
    ["Drag a badge", () => actions.dragBadge()],
    ["Sweep line", () => actions.sweep()],
    ["Empty table", () => actions.emptyTable()],
    ["Alone, empty deck", () => actions.alone()],
    ["Reset", () => actions.reset()],
  ];
  for (const [label, run] of buttons) {
    const b = document.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.addEventListener("click", run);
    tools.append(b);
  }
  root.append(tools);
  const wrap = document.createElement("div");
  wrap.className = "live";
  root.append(wrap);
  const figures = RATIOS.slice()
    .reverse()
    .map((ratio) => {
      const fig = document.createElement("figure");
      wrap.append(fig);
      const layout = layoutFor({ ...TABLE_FACTS, deviceRatio: ratio });
      const { g } = canvas(fig, layout.viewWidth, layout.viewHeight, ratio, {
        art: "table",
        ratio: String(ratio),
      });
      const cap = document.createElement("figcaption");
      cap.textContent = `${layout.viewWidth} × ${layout.viewHeight}, pixel ratio ${ratio}`;
      fig.append(cap);
      return { g, layout };
    });
  const phone = document.createElement("figure");
  wrap.append(phone);
  phoneSnapshot(phone);

  const [main, second] = figures as [(typeof figures)[number], (typeof figures)[number]];
  const source = (): SceneFrame => ({ room, layout: main.layout, input, motion });
  const view = new LayeredCanvas(main.g);
  const tick = (t: number) => {
    if (frameTick(t, view, source)) {
      // The second table shares the display positions; it is drawn without stepping them again.
      const dt = motion.frameDt;
      motion.frameDt = 0;
      drawScene(second.g, { room, layout: second.layout, input, motion });
      motion.frameDt = dt;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return main.layout;
}

const live = liveTables();

declare global {
  interface Window {
    gallery: unknown;
  }
}

window.gallery = {
  CARD,
  FELT,
  BADGES,
  TEN_SQUEEZE,
  font,
  motion,
  actions,
  room: () => room,
  layout: live,
  spots: () => spots(live, room),
  toScreen: (p: { x: number; y: number }) => toScreen(live, p),
  ready: true,
};
