// The slides of "How to play", drawn with the table's own card art: the one entry point of this
// folder. Eleven slides, each a title, a paragraph and a painter that draws the slide's animation
// for a progress p (0 to 1.15; see timing.ts). Positions are on the 320 × 190 area.

import type { CardId } from "../state/records.ts";
import { regularPolygon, tracePolygon } from "../view/facet.ts";
import {
  badge,
  card,
  deckPile,
  fannedRow,
  finger,
  label,
  type Pen,
  plainLabel,
  smallCard,
} from "./pieces.ts";
import { lerp, ramp } from "./timing.ts";

// What the overlay that shows the slides needs besides them: the drawing area and the loop clock.
export { AREA_HEIGHT, AREA_WIDTH } from "./pieces.ts";
export { progress } from "./timing.ts";

export interface Slide {
  title: string;
  /** Written for a touch screen ("tap"); `slideText` words it for a mouse. */
  text: string;
  paint(pen: Pen, p: number): void;
}

/** A slide's paragraph as it reads on a touch screen ("tap") or with a mouse ("click"). */
export function slideText(slide: Slide, touch: boolean): string {
  if (touch) return slide.text;
  return slide.text.replace(
    /\b([Dd]ouble-)?([Tt])ap\b/g,
    (_, double: string | undefined, t: string) => {
      const click = t === "T" ? "Click" : "click";
      return double ? `${double}${click.toLowerCase()}` : click;
    },
  );
}

const GOLD = "#f2c14e";
const PALE_GOLD = "#ffe08a";

const between = (p: number, a: number, b: number): boolean => p > a && p < b;

function fanOut(pen: Pen, p: number): void {
  const e = ramp(p, 0, 0.3);
  const ids: CardId[] = ["0AS", "0KH", "0QD", "0JC"];
  ids.forEach((id, k) => {
    card(pen, id, 160 + (k - 1.5) * 38 * e, 100, (k - 1.5) * 0.2 * e);
  });
}

function invite(pen: Pen, p: number): void {
  badge(pen, 160, 100, 214, "U", 22);
  const guests = [
    { x: 60, y: 60, hue: 334, letter: "S" },
    { x: 260, y: 60, hue: 96, letter: "A" },
    { x: 160, y: 32, hue: 32, letter: "Z" },
  ];
  guests.forEach((b, k) => {
    const o = ramp(p, 0.1 + 0.2 * k, 0.3 + 0.2 * k);
    if (o > 0) badge(pen, b.x, lerp(b.y - 40, b.y, o), b.hue, b.letter, 18);
  });
  plainLabel(pen, "🔗", 160, 160, "#fff", 26);
}

function deal(pen: Pen, p: number): void {
  const players = [
    { x: 50, y: 45, hue: 334, letter: "S" },
    { x: 270, y: 45, hue: 96, letter: "A" },
    { x: 160, y: 175, hue: 214, letter: "U" },
  ];
  deckPile(pen, 160, 95);
  for (const pl of players) badge(pen, pl.x, pl.y, pl.hue, pl.letter);
  // One card at a time, to the three players in turn, three each.
  for (let c = 0; c < 3; c++) {
    players.forEach((pl, r) => {
      const j = 3 * c + r;
      const a = ramp(p, 0.08 + 0.07 * j, 0.2 + 0.07 * j);
      if (a > 0) smallCard(pen, lerp(160, pl.x + 26 + 7 * c, a), lerp(95, pl.y, a), 0.1 * c);
    });
  }
}

function playCard(pen: Pen, p: number): void {
  const e = ramp(p, 0.2, 0.6);
  fannedRow(pen, e > 0 ? ["0AS", "0QD"] : ["0AS", "07H", "0QD"], 160, 160);
  if (e > 0)
    card(pen, "07H", lerp(160, 190, e), lerp(160, 65, e), 0.1 * e, { lift: e < 1 ? 10 : 0 });
  finger(pen, lerp(168, 198, e), lerp(170, 75, e), between(p, 0.12, 0.65));
}

function drawAndFlip(pen: Pen, p: number): void {
  deckPile(pen, 70, 70);
  const e = ramp(p, 0.15, 0.4);
  if (e > 0) card(pen, e > 0.9 ? "0KH" : null, lerp(70, 160, e), lerp(70, 155, e));
  card(pen, p > 0.68 ? "010C" : null, 240, 70);
  const pressed = between(p, 0.08, 0.16) || between(p, 0.58, 0.62) || between(p, 0.65, 0.69);
  finger(pen, p < 0.5 ? 74 : 246, 78, pressed);
}

function sweep(pen: Pen, p: number): void {
  const e = lerp(40, 220, ramp(p, 0.15, 0.75));
  const cards: [CardId, number, number][] = [
    ["02S", 90, 60],
    ["09D", 130, 110],
    ["0JC", 170, 70],
  ];
  cards.forEach(([id, hx, hy], k) => {
    card(pen, id, Math.max(hx, e + 32 + 6 * k), hy + 10, 0.1 * k);
  });
  const pressed = between(p, 0.1, 0.8);
  finger(pen, e, 60, pressed);
  finger(pen, e, 120, pressed);
}

function roundTable(pen: Pen, p: number): void {
  const g = pen.g;
  g.beginPath();
  g.ellipse(160, 98, 95, 58, 0, 0, 2 * Math.PI);
  g.fillStyle = "#1f6a4f";
  g.fill();
  g.lineWidth = 7;
  g.strokeStyle = "#7a4a23";
  g.stroke();
  const e = ramp(p, 0.3, 0.7);
  badge(pen, 160, 160, 214, "U");
  badge(pen, 255, 98, 96, "A");
  badge(pen, lerp(65, 160, e), lerp(98, 36, e), 334, "S");
  badge(pen, lerp(160, 65, e), lerp(36, 98, e), 32, "Z");
}

function buddies(pen: Pen, p: number): void {
  fannedRow(pen, ["0AS", "07H", "0QD", "02C"], 160, 130);
  badge(pen, 110, 45, 214, "U", 18);
  const e = ramp(p, 0.2, 0.5);
  badge(pen, lerp(290, 150, e), 45, 334, "S", 18);
  if (e === 1) label(pen, "✓ sharing", 215, 50, { colour: PALE_GOLD });
}

function watching(pen: Pen, p: number): void {
  card(pen, "0KS", 140, 80, -0.1);
  card(pen, "0KD", 180, 80, 0.1);
  badge(pen, 60, 150, 190, "M");
  badge(pen, 260, 150, 262, "L");
  plainLabel(pen, "👁", 60, 120 + 3 * Math.sin(12 * p), "#fff", 20);
  plainLabel(pen, "👁", 260, 120 + 3 * Math.cos(12 * p), "#fff", 20);
}

function turns(pen: Pen, p: number): void {
  const seats = [
    { x: 60, hue: 334, letter: "S" },
    { x: 160, hue: 214, letter: "U" },
    { x: 260, hue: 96, letter: "A" },
  ];
  // The turn walks left to right; in the last part of the loop (p ≥ 1) nobody has it.
  const turn = Math.floor(3 * p);
  seats.forEach((s, k) => {
    if (k === turn) {
      pen.g.beginPath();
      tracePolygon(pen.g, regularPolygon(6, 30, s.x, 80, 0));
      pen.g.fillStyle = GOLD;
      pen.g.fill();
    }
    badge(pen, s.x, 80, s.hue, s.letter, 21);
  });
  plainLabel(pen, "★", 160, 130, PALE_GOLD, 18);
}

function chat(pen: Pen, p: number): void {
  const boxes = [
    { text: "Your turn!", x: 90, y: 40, from: 0, fill: "rgba(255, 255, 255, 0.15)" },
    { text: "Thinking…", x: 220, y: 90, from: 0.25, fill: "rgba(242, 193, 78, 0.35)" },
    { text: "Take your time 😄", x: 110, y: 140, from: 0.5, fill: "rgba(255, 255, 255, 0.15)" },
  ];
  for (const b of boxes) {
    if (p < b.from) continue;
    pen.g.fillStyle = b.fill;
    pen.g.fillRect(b.x - 70, b.y - 18, 140, 30);
    label(pen, b.text, b.x, b.y + 2);
  }
}

export const SLIDES: readonly Slide[] = [
  {
    title: "One deck, any game",
    text: "Tarvo is a card table with a pack of cards and no rules of its own. Agree on a game with the people at the table and play it just as you would at home.",
    paint: fanOut,
  },
  {
    title: "Invite people",
    text: "Tap 🔗 to share the room's link. Whoever opens it, on Android, on an iPhone or in a web browser, comes straight to this table.",
    paint: invite,
  },
  {
    title: "Deal",
    text: "Choose Deal in the ☰ menu and set the cards per player and who takes part. The number is kept for next time, and the cards left over stay on the table as a face-down deck.",
    paint: deal,
  },
  {
    title: "Play a card",
    text: "Drag a card from your hand onto the table, or double-tap it, to play it. A single tap offers more: face down, give it, or back on the deck. A slip? Undo shows for a few seconds after.",
    paint: playCard,
  },
  {
    title: "Draw, flip and pick up",
    text: "Tap the deck to draw a card. Double-tap a card on the table to turn it over, and drag a table card down into your hand to pick it up.",
    paint: drawAndFlip,
  },
  {
    title: "Sweep with two fingers",
    text: "Push two fingers across the felt to shove every card in their path along with them. With a mouse, hold Shift while you drag.",
    paint: sweep,
  },
  {
    title: "The round table",
    text: "Your seat is always at the bottom; the others follow clockwise in the moderator's (★) order, set in Seating in the ☰ menu or by dragging one badge onto another to swap two players.",
    paint: roundTable,
  },
  {
    title: "Buddies share one hand",
    text: "Tap a player to offer your hand or ask to share theirs. Once they say yes, you both see and play the same cards. Held cards this game already? Then wait for the next game to join another hand.",
    paint: buddies,
  },
  {
    title: "Just watching",
    text: "Tick Just watch when you join, or switch to it later in the ☰ menu. Watchers see the table and can chat, but see nobody's hand. The 👁 chip shows who is here.",
    paint: watching,
  },
  {
    title: "Turns and the moderator",
    text: "Whoever opens a room is its moderator (★). The moderator can switch on turns, set a PIN and hold the table while away. A gold marker shows whose turn it is.",
    paint: turns,
  },
  {
    title: "Chat and history",
    text: "💬 opens the chat. 🕘 History records every card that moves, so anyone coming back can catch up. ✦ New game in the ☰ menu gathers all the cards and shuffles them.",
    paint: chat,
  },
];
