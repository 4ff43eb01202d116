// The keyboard's focus over the table's parts: the hand (in hand order), the deck, the table
// cards (in reading order: rows top to bottom, each left to right) and the other players' seats.
// Pure: the parts are read from the room mirror and the moves are functions of them, so the
// same rules run in Node tests and behind the accessible view of the table.

import type { CardId, RoomState, TableCard, Uid } from "../state/records.ts";
import { handOrder, opponents } from "../view/layout.ts";

/** The parts, in Tab order. */
export const FOCUS_PARTS = ["hand", "stock", "table", "avatar"] as const;
export type FocusPart = (typeof FOCUS_PARTS)[number];

/**
 * What the keyboard is on: a part and, in the parts that hold several things, a card id or a
 * seat's uid. `index` is where it was in its part, so a focus whose card has gone lands next door.
 */
export interface TableFocus {
  kind: FocusPart;
  id?: string;
  index: number;
}

export interface FocusParts {
  hand: readonly CardId[];
  /** Rows of table cards, top row first, each left to right. */
  table: readonly (readonly CardId[])[];
  seats: readonly Uid[];
}

export type FocusMove =
  "next" | "prev" | "up" | "down" | "first" | "last" | "nextPart" | "prevPart";

/**
 * Cards whose centres lie within this fraction of the table's height of a row's first card
 * read as one row: about half a card on a laptop's table.
 */
export const ROW_TOLERANCE = 0.1;

/** The table cards in reading order, grouped into rows. */
export function readingRows(
  table: Readonly<Record<CardId, Pick<TableCard, "x" | "y">>>,
  tolerance = ROW_TOLERANCE,
): CardId[][] {
  const byY = Object.entries(table).sort((a, b) => a[1].y - b[1].y || a[1].x - b[1].x);
  const rows: [CardId, number][][] = [];
  let top = Number.NEGATIVE_INFINITY;
  for (const [id, c] of byY) {
    if (c.y - top > tolerance || rows.length === 0) {
      rows.push([]);
      top = c.y;
    }
    rows[rows.length - 1]?.push([id, c.x]);
  }
  return rows.map((row) => row.sort((a, b) => a[1] - b[1]).map(([id]) => id));
}

/** The parts as the room mirror has them now. */
export function focusParts(room: RoomState | null, tolerance = ROW_TOLERANCE): FocusParts {
  return {
    hand: handOrder(room),
    table: room ? readingRows(room.table, tolerance) : [],
    seats: opponents(room).map(([uid]) => uid),
  };
}

/** The things of one part, in order; the deck is one thing without an id. */
function members(parts: FocusParts, kind: FocusPart): (string | undefined)[] {
  switch (kind) {
    case "hand":
      return [...parts.hand];
    case "stock":
      return [undefined];
    case "table":
      return parts.table.flat();
    case "avatar":
      return [...parts.seats];
  }
}

function at(parts: FocusParts, kind: FocusPart, index: number): TableFocus | null {
  const list = members(parts, kind);
  if (list.length === 0) return null;
  const i = Math.max(0, Math.min(list.length - 1, index));
  const id = list[i];
  return id === undefined ? { kind, index: i } : { kind, id, index: i };
}

/**
 * The focus brought up to date with the parts: the same card or seat where it still is, else
 * the one now at its old place in the part, else the first thing of the nearest part after it
 * (the deck is always there).
 */
export function settleFocus(parts: FocusParts, focus: TableFocus): TableFocus {
  const list = members(parts, focus.kind);
  const i = focus.id === undefined ? -1 : list.indexOf(focus.id);
  if (i >= 0) return { ...focus, index: i };
  const here = at(parts, focus.kind, focus.index);
  if (here) return here;
  const from = FOCUS_PARTS.indexOf(focus.kind);
  for (let k = 1; k < FOCUS_PARTS.length; k++) {
    const kind = FOCUS_PARTS[(from + k) % FOCUS_PARTS.length] as FocusPart;
    const first = at(parts, kind, 0);
    if (first) return first;
  }
  return { kind: "stock", index: 0 };
}

/** The first thing of the first part that has anything: where Tab into the table lands. */
export function firstFocus(parts: FocusParts, backwards = false): TableFocus {
  const order = backwards ? [...FOCUS_PARTS].reverse() : FOCUS_PARTS;
  for (const kind of order) {
    const f = at(parts, kind, backwards ? Number.POSITIVE_INFINITY : 0);
    if (f) return f;
  }
  return { kind: "stock", index: 0 };
}

/** The table card in the row above or below that lies nearest across, by place in the row. */
function rowStep(parts: FocusParts, focus: TableFocus, dir: 1 | -1): TableFocus {
  const rows = parts.table;
  const r = rows.findIndex((row) => focus.id !== undefined && row.includes(focus.id));
  const target = rows[r + dir];
  if (r < 0 || !target) return focus;
  const row = rows[r] as readonly CardId[];
  const place = row.length > 1 ? row.indexOf(focus.id as CardId) / (row.length - 1) : 0.5;
  const j = Math.round(place * (target.length - 1));
  const before = rows.slice(0, r + dir).reduce((n, row) => n + row.length, 0);
  return at(parts, "table", before + j) ?? focus;
}

/**
 * Where a move takes the focus. Moves inside a part stop at its ends; moving past the last
 * part (or before the first) gives null: the keyboard leaves the table for the page.
 */
export function moveFocus(
  parts: FocusParts,
  focus: TableFocus,
  move: FocusMove,
): TableFocus | null {
  const f = settleFocus(parts, focus);
  const size = members(parts, f.kind).length;
  switch (move) {
    case "next":
      return at(parts, f.kind, Math.min(size - 1, f.index + 1)) ?? f;
    case "prev":
      return at(parts, f.kind, Math.max(0, f.index - 1)) ?? f;
    case "first":
      return at(parts, f.kind, 0) ?? f;
    case "last":
      return at(parts, f.kind, size - 1) ?? f;
    case "up":
    case "down": {
      const dir = move === "down" ? 1 : -1;
      if (f.kind === "table") return rowStep(parts, f, dir);
      return at(parts, f.kind, f.index + dir) ?? f;
    }
    case "nextPart":
    case "prevPart": {
      const dir = move === "nextPart" ? 1 : -1;
      for (let k = FOCUS_PARTS.indexOf(f.kind) + dir; k >= 0 && k < FOCUS_PARTS.length; k += dir) {
        const next = at(parts, FOCUS_PARTS[k] as FocusPart, 0);
        if (next) return next;
      }
      return null;
    }
  }
}

/** The same focus: same part and same card or seat. */
export function sameFocus(a: TableFocus | null, b: TableFocus | null): boolean {
  return !!a && !!b && a.kind === b.kind && a.id === b.id;
}
