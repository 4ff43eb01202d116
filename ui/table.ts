// One open room as the game screen shows it: the room, its layout, the motion of its cards, the
// input on it and what its displays remember of this visit. It is made where a room is opened
// and handed to every dialog, menu and display as a parameter; nothing reaches it another way,
// so two tables could live in one page.

import type { TableInput } from "../input/context.ts";
import type { TimerHandle } from "../input/gestures.ts";
import type { KeyState } from "../input/keyplay.ts";
import { realTimers, type Timers } from "../input/table.ts";
import type { CardId, Uid } from "../state/records.ts";
import type { Room } from "../state/room.ts";
import { clearSeatPath as forgetSeatPath, type Layout } from "../view/layout.ts";
import type { Motion } from "../view/motion.ts";
import type { Menu } from "./menu.ts";
import type { FeedMemory } from "./since.ts";
import type { Presence, TurnMark } from "./statustext.ts";

/** What the presence toasts remember of this visit. */
export interface PresenceMemory {
  /** Every player's online and left flags and name at the last "players" change; none at first. */
  snapshot: Map<Uid, Presence> | null;
  /** Pending "went offline" reports by player. */
  offlineTimers: Map<Uid, TimerHandle>;
  noticeTimer: TimerHandle | null;
  /** The offline notice was given, so the return is reported with "Back online". */
  offlineSaid: boolean;
  /** Each table card as last seen (place, face, turn, height), to tell what moved. */
  tableSeen: Map<CardId, string>;
  /**
   * Table cards that moved while this client was cut off: nothing reaches it then but its own
   * writes, which wait in the SDK until the connection is back. Each stays until the service
   * has answered every write of it.
   */
  offlineMoves: Set<CardId>;
}

/** What the status displays remember of this visit. */
export interface StatusMemory {
  /** The turn last seen on the game screen; none while turns are off. */
  lastTurn: TurnMark | null;
  /** Asker id followed by the request's time, of the request the bar last announced. */
  askMarker: string;
  /** Since when this player has been alone in a quick-match room waiting for players; none. */
  aloneSince: number | null;
}

export interface Table {
  readonly room: Room;
  /** What the title shows until the room's own name is known (the display name of the join). */
  title: string;
  /** The table view's layout; none until the game screen has measured it. */
  layout: Layout | null;
  /** The display positions of the drawn cards and the frame clock. */
  readonly motion: Motion;
  readonly input: TableInput;
  /** The keyboard's focus on this table and its sweep and nudge in progress. */
  readonly keys: KeyState;
  /** The device's choice of larger cards, which the table menu turns on and off. */
  readonly display: LargeCards;
  /** Stops the pointer input on the game screen's canvas. */
  readonly unbindInput: () => void;
  readonly feeds: FeedMemory;
  readonly presence: PresenceMemory;
  readonly status: StatusMemory;
  /** The timers of the delayed reports (drops, "said not now"); tests read how many are pending. */
  readonly timers: TableTimers;
  /** The page's menu, for the menus this table opens. */
  readonly menu: Menu;
  /** Ends the visit and goes back to the lobby. */
  leave(): void;
  /**
   * True while this is the game screen's table: from the start of its join until the visit ends
   * or another table replaces it. Late reports of a table no longer current stay silent.
   */
  current: boolean;
}

export interface LargeCards {
  readonly largeCards: boolean;
  setLargeCards(on: boolean): void;
}

/** Asks for one more frame of this table. */
export function requestDraw(t: Table): void {
  t.motion.needsDraw = true;
}

/** Forgets the seat path so that seats move as soon as an overlay changes size. */
export function clearSeatPath(t: Table): void {
  forgetSeatPath(t.layout);
  requestDraw(t);
}

export function freshPresence(): PresenceMemory {
  return {
    snapshot: null,
    offlineTimers: new Map(),
    noticeTimer: null,
    offlineSaid: false,
    tableSeen: new Map(),
    offlineMoves: new Set(),
  };
}

/** Timers that know how many of theirs have neither fired nor been cleared. */
export interface TableTimers extends Timers {
  pending(): number;
}

export function tableTimers(base: Timers = realTimers): TableTimers {
  const live = new Set<TimerHandle>();
  return {
    set(fn, ms) {
      const handle = base.set(() => {
        live.delete(handle);
        fn();
      }, ms);
      live.add(handle);
      return handle;
    },
    clear(handle) {
      live.delete(handle);
      base.clear(handle);
    },
    pending: () => live.size,
  };
}
