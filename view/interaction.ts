// The interaction records: what a press, a drag, a sweep and the selection are, and what a hit
// test finds. Input writes them and the scene reads them, so they live here, below both.

import type { CardId, Uid } from "../state/records.ts";

export interface Point {
  x: number;
  y: number;
}

/** An eased display position: screen px and an angle in radians. */
export interface DispPos {
  x: number;
  y: number;
  r: number;
}

export type HitKind = "hand" | "avatar" | "table" | "stock" | "handArea" | "felt";

export interface HitTarget {
  kind: HitKind;
  /** A CardId for "hand" and "table", a uid for "avatar". */
  id?: string;
}

/** The selected card, at most one: a hand card or a table card. */
export interface Selection {
  kind: "hand" | "table";
  id: CardId;
}

export type DragKind = "hand" | "table" | "stock" | "avatar";

/** The active drag of a card, the deck or a player's badge. */
export interface Drag {
  kind: DragKind;
  /** CardId for "hand" and "table", the player's uid for "avatar", null for "stock". */
  id: CardId | Uid | null;
  /** Grab offset: press position minus the centre the grabbed thing was drawn at. */
  ox: number;
  oy: number;
  moved: true;
  t0: number;
  pid: number;
  x: number;
  y: number;
  /** Time of the last live move; null before the first. */
  sent: number | null;
}

/** A pushed card on screen: px and degrees. */
export interface SweptCard {
  x: number;
  y: number;
  r: number;
}

/** The active two-finger sweep. */
export interface Sweep {
  /** Midpoint of the two pointers after the last applied step, px. */
  last: Point;
  /** Every card pushed during this sweep, where it is drawn now. */
  pos: Map<CardId, SweptCard>;
  /** Unit direction of the last applied step; null before the first. */
  dir: Point | null;
  /** Half the line's length, px. */
  half: number;
  /** Monotonic ms of the last live send and of the last sound; 0 at the start. */
  sent: number;
  snd: number;
}

/** The interaction records the scene reads each frame. */
export interface SceneInput {
  drag: Pick<Drag, "kind" | "id" | "x" | "y" | "ox" | "oy"> | null;
  hoverTarget: HitTarget | null;
  selection: Selection | null;
  sweep: Pick<Sweep, "last" | "pos" | "dir" | "half"> | null;
}

export const NO_INPUT: Readonly<SceneInput> = Object.freeze({
  drag: null,
  hoverTarget: null,
  selection: null,
  sweep: null,
});
