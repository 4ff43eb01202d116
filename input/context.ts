// What the table's input layer works on: the interaction records (one of each per table) and
// the hooks through which it reaches the room, the geometry and the overlays. The hooks are
// handed over when the table view is bound, so the same code runs against fakes in Node.

import type { CardId, RoomState, Uid } from "../state/records.ts";
import type { Room } from "../state/room.ts";
import type { DispPos, Selection, Sweep } from "../view/interaction.ts";
import type { Layout } from "../view/layout.ts";
import { type GestureState, gestureState } from "./gestures.ts";

/** The part of `Room` that the table's gestures and menus read and call. */
export type TableRoom = Pick<
  Room,
  | keyof RoomState
  | "ok"
  | "draw"
  | "play"
  | "stockToTable"
  | "move"
  | "sweep"
  | "flip"
  | "takeFromTable"
  | "tableToStock"
  | "handToStock"
  | "give"
  | "reorder"
  | "shuffleStock"
  | "swapSeats"
  | "undoable"
  | "undo"
>;

export interface MenuEntry {
  label: string;
  action: () => void;
  /** The entry's key at the table ("Shift+P"), shown beside its label. */
  keys?: string;
}

/** One button of the action bar. */
export interface BarButton {
  label: string;
  run: () => void;
  /** The button's key at the table, told to assistive technology. */
  keys?: string;
}

/** What the action bar shows: a caption line, then the buttons in order. */
export interface BarModel {
  caption: string;
  buttons: BarButton[];
}

/** The action bar's surface; `bottom` is px above the bottom of the game screen. */
export interface BarView {
  show(model: BarModel, bottom: number): void;
  hide(): void;
}

export interface TableHooks {
  room(): TableRoom | null;
  layout(): Layout | null;
  /** Display positions of the drawn cards. */
  disp: ReadonlyMap<CardId, DispPos>;
  popupMenu(items: MenuEntry[], x: number, y: number): void;
  closeMenu(): void;
  toast(text: string): void;
  /** The table menu's entries, built as it opens. */
  tableMenu(): MenuEntry[];
  /** A player's menu, for a tap on their badge at (x, y). */
  avatarMenu(uid: Uid, x: number, y: number): void;
  dealDialog(): void;
  /** The turn banner shows (the action bar sits higher then). */
  bannerShown(): boolean;
  /** The sound effect of pushed cards. */
  moveSound(): void;
  requestDraw(): void;
  bar: BarView;
  /** The offer to take the last move back, in the action bar's place while no card is selected. */
  undoBar: BarView;
  /** Uniform in [0, 1). */
  random(): number;
}

export interface TableInput {
  hooks: TableHooks;
  gestures: GestureState;
  selection: Selection | null;
  sweep: Sweep | null;
}

export function tableInput(hooks: TableHooks): TableInput {
  return { hooks, gestures: gestureState(), selection: null, sweep: null };
}
