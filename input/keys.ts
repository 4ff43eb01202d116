// Which key does what at the table: plain functions from a key press (and the focus, the
// selection and whether a keyboard sweep is on) to an action. What the actions do to the room
// is `keyplay.ts`; which element holds the focus is the accessible view's business.

import { UNDO_MS } from "../state/undo.ts";
import type { Selection } from "../view/interaction.ts";
import type { FocusMove, TableFocus } from "./focus.ts";

/** A key press as the table reads it (a KeyboardEvent fits). */
export interface KeyPress {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** The common moves that have a key of their own. */
export const SHORTCUT_OPS = [
  "draw",
  "playUp",
  "playDown",
  "flip",
  "take",
  "give",
  "deckTop",
  "deckBottom",
  "sort",
  "sweep",
  "help",
] as const;
export type ShortcutOp = (typeof SHORTCUT_OPS)[number];

/** The key of each move, as shown beside menu entries and in the help ("Shift+P"). */
export const SHORTCUT_KEYS: Readonly<Record<ShortcutOp, string>> = {
  draw: "D",
  playUp: "P",
  playDown: "Shift+P",
  flip: "F",
  take: "T",
  give: "G",
  deckTop: "O",
  deckBottom: "B",
  sort: "S",
  sweep: "W",
  help: "?",
};

/** The keys that take the last card move back, as assistive technology names them. */
export const UNDO_KEYS = "Control+Z Meta+Z";

/** Ctrl+Z, or Cmd+Z on a Mac: take the last card move back. */
export function isUndoKey(k: KeyPress): boolean {
  return (!!k.ctrlKey || !!k.metaKey) && !k.altKey && !k.shiftKey && k.key.toLowerCase() === "z";
}

/** Unit steps of the arrow keys, in screen directions. */
const ARROWS: Readonly<Record<string, { dx: number; dy: number }>> = {
  ArrowLeft: { dx: -1, dy: 0 },
  ArrowRight: { dx: 1, dy: 0 },
  ArrowUp: { dx: 0, dy: -1 },
  ArrowDown: { dx: 0, dy: 1 },
};

const ARROW_MOVES: Readonly<Record<string, FocusMove>> = {
  ArrowLeft: "prev",
  ArrowRight: "next",
  ArrowUp: "up",
  ArrowDown: "down",
  Home: "first",
  End: "last",
};

export type KeyAction =
  | { kind: "focus"; move: FocusMove }
  | { kind: "tap" }
  | { kind: "menu" }
  | { kind: "back" }
  | { kind: "op"; op: ShortcutOp }
  /** Shift+arrow on a table card: move it one step; on a hand card: one place along the hand. */
  | { kind: "nudge"; dx: number; dy: number }
  | { kind: "sweepStep"; dx: number; dy: number }
  /** Widen (+1) or narrow (−1) the keyboard sweep's line. */
  | { kind: "sweepWidth"; by: 1 | -1 }
  | { kind: "sweepEnd" };

function shortcut(k: KeyPress): ShortcutOp | null {
  const entry = Object.entries(SHORTCUT_KEYS).find(([, keys]) => {
    const shifted = keys.startsWith("Shift+");
    const letter = shifted ? keys.slice(6) : keys;
    return k.key.toUpperCase() === letter && !!k.shiftKey === shifted;
  });
  return entry ? (entry[0] as ShortcutOp) : null;
}

/** While a keyboard sweep is on, the arrows push its line and little else does anything. */
function sweepKey(k: KeyPress): KeyAction | null {
  const arrow = ARROWS[k.key];
  if (arrow) return { kind: "sweepStep", ...arrow };
  if (k.key === "+" || k.key === "=") return { kind: "sweepWidth", by: 1 };
  if (k.key === "-" || k.key === "_") return { kind: "sweepWidth", by: -1 };
  if (["Enter", " ", "Escape", "w", "W"].includes(k.key)) return { kind: "sweepEnd" };
  return null;
}

/**
 * The action of a key press at the table, or null when the table leaves the key alone (typing
 * with Ctrl, Alt or Meta held is the browser's and the system's).
 */
export function keyAction(k: KeyPress, sweeping = false): KeyAction | null {
  // Some layouts type "?" with AltGr, which reports Ctrl and Alt held.
  if (k.key === "?" && !k.metaKey && !sweeping) return { kind: "op", op: "help" };
  if (k.ctrlKey || k.altKey || k.metaKey) return null;
  if (sweeping) return sweepKey(k);
  if (k.key === "Tab") return { kind: "focus", move: k.shiftKey ? "prevPart" : "nextPart" };
  if (k.key === "Enter" || k.key === " ") return { kind: "tap" };
  if (k.key === "ContextMenu" || (k.key === "F10" && k.shiftKey)) return { kind: "menu" };
  if (k.key === "Escape") return { kind: "back" };
  const arrow = ARROWS[k.key];
  if (arrow && k.shiftKey) return { kind: "nudge", ...arrow };
  const move = ARROW_MOVES[k.key];
  if (move) return { kind: "focus", move };
  const op = shortcut(k);
  return op ? { kind: "op", op } : null;
}

/** What a move acts on: a hand card, a table card, or nothing besides the card. */
const OP_ON: Readonly<Partial<Record<ShortcutOp, "hand" | "table" | "card">>> = {
  playUp: "hand",
  playDown: "hand",
  give: "hand",
  flip: "table",
  take: "table",
  deckTop: "card",
  deckBottom: "card",
};

/**
 * The card a move acts on: the focused card when the move fits it, else the selected one;
 * null when neither fits (the move then says so) or the move needs no card.
 */
export function opTarget(
  op: ShortcutOp,
  focus: TableFocus | null,
  selection: Selection | null,
): Selection | null {
  const on = OP_ON[op];
  if (!on) return null;
  const fits = (kind: string) =>
    on === "card" ? kind === "hand" || kind === "table" : kind === on;
  if (focus?.id && fits(focus.kind)) return { kind: focus.kind as "hand" | "table", id: focus.id };
  if (selection && fits(selection.kind)) return selection;
  return null;
}

/** Whether a move needs a card to act on. */
export function opNeedsCard(op: ShortcutOp): boolean {
  return OP_ON[op] !== undefined;
}

/** The lines of the "Keyboard" help: keys, then what they do. */
export const KEY_HELP: readonly (readonly [keys: string, does: string])[] = [
  ["Tab, Shift+Tab", "Move between your hand, the deck, the table and the players"],
  ["Arrow keys, Home, End", "Move between the cards or the players of that part"],
  ["Enter, Space", "Do what a tap does: select a card, draw from the deck, give the selected card"],
  ["Menu key, Shift+F10", "Open the menu of the card, the deck or the player"],
  ["Escape", "Back out: close a menu or dialog, drop the selection, end a sweep"],
  [SHORTCUT_KEYS.draw, "Draw a card"],
  [SHORTCUT_KEYS.playUp, "Play the card face up"],
  [SHORTCUT_KEYS.playDown, "Play the card face down"],
  [SHORTCUT_KEYS.flip, "Flip a table card"],
  [SHORTCUT_KEYS.take, "Take a table card into your hand"],
  [SHORTCUT_KEYS.give, "Give the card to another player"],
  [SHORTCUT_KEYS.deckTop, "Put the card on top of the deck"],
  [SHORTCUT_KEYS.deckBottom, "Put the card under the deck"],
  [SHORTCUT_KEYS.sort, "Sort your hand"],
  [
    "Ctrl+Z, ⌘Z",
    `Undo: take back your last card move, for ${UNDO_MS / 1000} seconds, unless another player has moved that card or the deck since`,
  ],
  ["Shift+arrow keys", "Move a table card a step, or a hand card one place along your hand"],
  [
    SHORTCUT_KEYS.sweep,
    "Sweep: the arrow keys push the cards in the line's way; + and − widen and narrow it; Enter ends",
  ],
  [SHORTCUT_KEYS.help, "This help"],
];
