// input/ owns what the pointer and the keys do at a table: the gesture recogniser, the sweep,
// keyboard play, and the room operations they start. It reads state/ and view/ and reaches the
// screen only through the hooks its host hands over; it builds no DOM.
//
// What the recognised gestures do to the room: drops, taps, the card menus, the action bar over
// the hand, and the small shared helpers (`playSpot`, `dropPoint`, `giveMenu`, `sortHand`).
// Every effect is one room operation; refusals are reported by the operations themselves.

import { cardName, cardSortKey } from "../state/cards.ts";
import type { CardId } from "../state/records.ts";
import { nameOf } from "../state/roles.ts";
import type { Drag, HitTarget, Point } from "../view/interaction.ts";
import {
  fanHand,
  handOrder,
  hitTest,
  type Layout,
  opponents,
  spots,
  toTable,
} from "../view/layout.ts";
import type { BarModel, MenuEntry, TableInput, TableRoom } from "./context.ts";
import { SHORTCUT_KEYS, UNDO_KEYS } from "./keys.ts";

/** For drops, the hand band reaches this far above its drawn top edge (px). */
const DROP_BAND_REACH_PX = 4;
/** The action bar's bottom edge sits this far above the hand band, or higher over the banner. */
const BAR_GAP_PX = 30;
const BAR_GAP_BANNER_PX = 58;
/** Where the give menu opens, relative to the view's centre and the hand band (px). */
const GIVE_MENU_DX = -90;
const GIVE_MENU_DY = -200;

export const DECK_EMPTY = "The deck is empty";

/**
 * Starts a room operation without waiting for it. Room operations end in one of two ways: done,
 * or failed through the room's `fail`, which reports it as a notice or, where the player is not
 * told, marks it silent; none rejects, so there is nothing more to catch here. A rejection all
 * the same would be a fault of the program, and is left to surface as one.
 */
export function send(op: Promise<unknown>): void {
  void op;
}

/** A random play position near the middle of the table, x in [0.41, 0.59), y in [0.58, 0.70). */
export function playSpot(random: () => number = Math.random): Point {
  const u = random() * 0.12 - 0.06;
  const v = random() * 0.12 - 0.06;
  return { x: 0.5 + 1.5 * u, y: 0.64 + v };
}

/** The room position of a dragged card's centre when it is released at `point`. */
export function dropPoint(l: Layout, point: Point, drag: Pick<Drag, "ox" | "oy">): Point {
  return toTable(l, point.x - drag.ox, point.y - drag.oy);
}

/** What lies under a point, with a card that is drawn elsewhere (dragged) left out. */
export function hit(t: TableInput, l: Layout, p: Point, leaveOut?: CardId | null): HitTarget {
  const scene = { room: t.hooks.room(), disp: t.hooks.disp, selection: t.selection };
  return hitTest(l, scene, p.x, p.y, leaveOut);
}

/** The dragged card that hit-tests leave out: the card itself for hand and table drags. */
export function draggedCard(drag: Pick<Drag, "kind" | "id">): CardId | null {
  return drag.kind === "hand" || drag.kind === "table" ? drag.id : null;
}

/** Reorders the hand by card (suit, then rank; jokers last). */
export function sortHand(room: TableRoom): void {
  const ids = handOrder(room).sort((a, b) => cardSortKey(a) - cardSortKey(b));
  send(room.reorder(ids));
}

/** The hand with the dragged card put back at the place in the fan where it was dropped. */
export function reordered(
  l: Layout,
  order: readonly CardId[],
  id: CardId,
  x: number,
  y?: number,
): CardId[] {
  const list = order.filter((c) => c !== id);
  const slots = fanHand(l, list);
  // A big hand lies in flat rows: the card goes into the row nearest the drop.
  const rows =
    slots.length > 1 && slots.every((s) => s.r === 0) ? [...new Set(slots.map((s) => s.y))] : [];
  const row =
    y === undefined || rows.length < 2
      ? null
      : rows.reduce((a, b) => (Math.abs(b - y) < Math.abs(a - y) ? b : a));
  const inRow = (k: number) => row === null || slots[k]?.y === row;
  let at = slots.findIndex((s, k) => inRow(k) && s.x > x);
  if (at < 0 && row !== null) at = slots.findLastIndex((_, k) => inRow(k)) + 1;
  list.splice(at < 0 ? list.length : at, 0, id);
  return list;
}

export function dropAt(t: TableInput, drag: Drag, point: Point): void {
  const room = t.hooks.room();
  const l = t.hooks.layout();
  if (!room || !l) return;
  const target = hit(t, l, point, draggedCard(drag));
  const inBand = point.y > l.handTop - DROP_BAND_REACH_PX;
  const onDeck = target.kind === "stock";
  const at = () => dropPoint(l, point, drag);
  const id = drag.id;

  switch (drag.kind) {
    case "avatar":
      if (id && target.kind === "avatar" && target.id && target.id !== id) {
        send(room.swapSeats(id, target.id));
      }
      return;
    case "hand": {
      if (!id) return;
      if (target.kind === "avatar" && target.id) send(room.give(id, target.id));
      else if (onDeck) send(room.handToStock(id));
      else if (inBand) send(room.reorder(reordered(l, handOrder(room), id, point.x, point.y)));
      else {
        const p = at();
        send(room.play(id, p.x, p.y, true));
      }
      return;
    }
    case "table": {
      if (!id) return;
      if (inBand) send(room.takeFromTable(id));
      else if (onDeck) send(room.tableToStock(id));
      else {
        // Also over a badge: a table card is only moved there.
        const p = at();
        send(room.move(id, p.x, p.y));
      }
      return;
    }
    case "stock": {
      if (inBand) send(room.draw(1));
      else if (!onDeck) {
        const p = at();
        send(room.stockToTable(p.x, p.y, false));
      }
      return;
    }
  }
}

function toggle(t: TableInput, kind: "hand" | "table", id: CardId): void {
  const sel = t.selection;
  t.selection = sel && sel.kind === kind && sel.id === id ? null : { kind, id };
}

export function tapOn(t: TableInput, target: HitTarget, double: boolean): void {
  const room = t.hooks.room();
  const l = t.hooks.layout();
  if (!room || !l) return;
  const id = target.id;
  switch (target.kind) {
    case "hand":
      if (!id) return;
      if (double) {
        const p = playSpot(t.hooks.random);
        send(room.play(id, p.x, p.y, true));
        t.selection = null;
      } else toggle(t, "hand", id);
      return;
    case "table":
      if (!id) return;
      if (double) {
        send(room.flip(id));
        t.selection = null;
      } else toggle(t, "table", id);
      return;
    case "stock":
      t.selection = null;
      if (room.stock.length > 0) send(room.draw(1));
      else t.hooks.toast(DECK_EMPTY);
      return;
    case "avatar": {
      if (!id) return;
      const sel = t.selection;
      if (sel?.kind === "hand") {
        send(room.give(sel.id, id));
        t.selection = null;
        return;
      }
      const spot = spots(l, room).find((s) => s.id === id);
      if (spot) t.hooks.avatarMenu(id, spot.x, spot.y);
      else t.hooks.avatarMenu(id, l.viewWidth / 2, l.viewHeight / 3);
      return;
    }
    default:
      t.selection = null;
  }
}

/** "Give to {name}" for each other seated player who is online, in seat order. */
function giveEntries(room: TableRoom, id: CardId): MenuEntry[] {
  return opponents(room)
    .filter(([, p]) => p.online)
    .map(([uid]) => ({
      label: `Give to ${nameOf(room, uid)}`,
      action: () => send(room.give(id, uid)),
    }));
}

export function giveMenu(t: TableInput, id: CardId): void {
  const room = t.hooks.room();
  const l = t.hooks.layout();
  if (!room || !l) return;
  const items = giveEntries(room, id);
  // Seats of players who are away still count as opponents; an empty menu would say nothing.
  if (items.length === 0) {
    t.hooks.toast("Nobody is online to give a card to");
    return;
  }
  t.hooks.popupMenu(items, l.viewWidth / 2 + GIVE_MENU_DX, l.handTop + GIVE_MENU_DY);
}

function cardMenuEntries(t: TableInput, room: TableRoom, target: HitTarget): MenuEntry[] {
  const id = target.id;
  const spot = () => playSpot(t.hooks.random);
  switch (target.kind) {
    case "hand": {
      if (!id) return [];
      const play = (up: boolean) => () => {
        const p = spot();
        send(room.play(id, p.x, p.y, up));
      };
      return [
        { label: "Play face up", action: play(true), keys: SHORTCUT_KEYS.playUp },
        { label: "Play face down", action: play(false), keys: SHORTCUT_KEYS.playDown },
        ...giveEntries(room, id),
        {
          label: "Put on top of deck",
          action: () => send(room.handToStock(id)),
          keys: SHORTCUT_KEYS.deckTop,
        },
        {
          label: "Put under deck",
          action: () => send(room.handToStock(id, true)),
          keys: SHORTCUT_KEYS.deckBottom,
        },
        { label: "Sort my hand", action: () => sortHand(room), keys: SHORTCUT_KEYS.sort },
      ];
    }
    case "table": {
      if (!id) return [];
      const up = room.table[id]?.up === true;
      return [
        {
          label: up ? "Turn face down" : "Turn face up",
          action: () => send(room.flip(id)),
          keys: SHORTCUT_KEYS.flip,
        },
        {
          label: "Take into my hand",
          action: () => send(room.takeFromTable(id)),
          keys: SHORTCUT_KEYS.take,
        },
        {
          label: "Put on top of deck",
          action: () => send(room.tableToStock(id)),
          keys: SHORTCUT_KEYS.deckTop,
        },
        {
          label: "Put under deck",
          action: () => send(room.tableToStock(id, true)),
          keys: SHORTCUT_KEYS.deckBottom,
        },
      ];
    }
    case "stock": {
      const turnUp = (up: boolean) => () => {
        const p = spot();
        send(room.stockToTable(p.x, p.y, up));
      };
      return [
        { label: "Draw a card", action: () => send(room.draw(1)), keys: SHORTCUT_KEYS.draw },
        { label: "Turn top card face up", action: turnUp(true) },
        { label: "Place top card face down", action: turnUp(false) },
        { label: "Shuffle the deck", action: () => send(room.shuffleStock()) },
        { label: "Deal…", action: () => t.hooks.dealDialog() },
      ];
    }
    default:
      return t.hooks.tableMenu();
  }
}

/** The menu of a long press or a right click on a target, at a point. */
export function cardMenu(t: TableInput, target: HitTarget, point: Point): void {
  t.selection = null;
  actionBar(t);
  const room = t.hooks.room();
  if (!room) return;
  const items = cardMenuEntries(t, room, target);
  if (items.length > 0) t.hooks.popupMenu(items, point.x, point.y);
}

/**
 * The action bar's caption and buttons for the selection; without one, the offer to take the
 * last move back while it lasts; or none when it has nothing to show.
 */
export function barModel(t: TableInput, room: TableRoom): BarModel | null {
  const sel = t.selection;
  const done = (action: () => void) => () => {
    action();
    t.selection = null;
    t.hooks.bar.hide();
    t.hooks.requestDraw();
  };
  if (!sel) return null;
  const id = sel.id;
  const spot = () => playSpot(t.hooks.random);
  if (sel.kind === "hand") {
    if (!(id in room.hand)) return null;
    const play = (up: boolean) => () => {
      const p = spot();
      send(room.play(id, p.x, p.y, up));
    };
    const buttons = [
      { label: "Play face up", run: done(play(true)), keys: SHORTCUT_KEYS.playUp },
      { label: "Face down", run: done(play(false)), keys: SHORTCUT_KEYS.playDown },
    ];
    if (opponents(room).length > 0)
      buttons.push({ label: "Give…", run: done(() => giveMenu(t, id)), keys: SHORTCUT_KEYS.give });
    buttons.push({
      label: "To deck",
      run: done(() => send(room.handToStock(id))),
      keys: SHORTCUT_KEYS.deckTop,
    });
    return { caption: cardName(id), buttons };
  }
  const card = room.table[id];
  if (!card) return null;
  return {
    caption: card.up && card.c ? cardName(card.c) : "face-down card",
    buttons: [
      { label: "Flip", run: done(() => send(room.flip(id))), keys: SHORTCUT_KEYS.flip },
      {
        label: "Take",
        run: done(() => send(room.takeFromTable(id))),
        keys: SHORTCUT_KEYS.take,
      },
      {
        label: "Deck top",
        run: done(() => send(room.tableToStock(id))),
        keys: SHORTCUT_KEYS.deckTop,
      },
      {
        label: "Deck bottom",
        run: done(() => send(room.tableToStock(id, true))),
        keys: SHORTCUT_KEYS.deckBottom,
      },
    ],
  };
}

/** The offer to take the last move back while it lasts: what was done, and "Undo". */
export function undoModel(t: TableInput, room: TableRoom): BarModel | null {
  const move = room.undoable();
  if (!move) return null;
  const run = () => {
    t.hooks.undoBar.hide();
    send(room.undo());
  };
  return { caption: `You ${move.text}`, buttons: [{ label: "Undo", run, keys: UNDO_KEYS }] };
}

/**
 * Rebuilds the action bar for the selection, or hides it and drops a selection that is gone;
 * without a selection the undo offer takes its place while it lasts.
 */
export function actionBar(t: TableInput): void {
  const room = t.hooks.room();
  const l = t.hooks.layout();
  const model = room && l ? barModel(t, room) : null;
  const bottom = l
    ? l.viewHeight - l.handTop + (t.hooks.bannerShown() ? BAR_GAP_BANNER_PX : BAR_GAP_PX)
    : 0;
  const offer = room && l && !model ? undoModel(t, room) : null;
  if (offer) t.hooks.undoBar.show(offer, bottom);
  else t.hooks.undoBar.hide();
  if (!model || !l) {
    if (t.selection) {
      t.selection = null;
      t.hooks.requestDraw();
    }
    t.hooks.bar.hide();
    return;
  }
  t.hooks.bar.show(model, bottom);
}

/** Drops the selection (leaving a room, Escape) and hides the bar. */
export function clearSelection(t: TableInput): void {
  t.selection = null;
  t.hooks.bar.hide();
}
