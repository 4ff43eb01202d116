// The game screen: the table canvas and its frame loop, the top bar's buttons and the window
// size, the displays and overlays that add their own elements to it, and the opening of a
// table on it. One `GameScreen` per page; it shows one `Table` at a time.
import { actionBar, clearSelection } from "../input/actions.ts";
import { bindTable } from "../input/bind.ts";
import type { BarView } from "../input/context.ts";
import { keyState } from "../input/keyplay.ts";
import { isUndoKey } from "../input/keys.ts";
import { sceneInput } from "../input/table.ts";
import { play } from "../sound/sound.ts";
import type { Profile } from "../state/records.ts";
import type { Room } from "../state/room.ts";
import { computeLayout, type ViewPlatform } from "../view/layout.ts";
import { newMotion } from "../view/motion.ts";
import { frameLoop, type SceneFrame } from "../view/scene.ts";
import { actionBarView } from "./actionbar.ts";
import { dealDialog } from "./dialogs/deal.ts";
import { peopleDialog } from "./dialogs/people.ts";
import { type Display, loadDisplay, storeLargeCards, watchReducedMotion } from "./display.ts";
import { el } from "./dom.ts";
import { closePanel, type FeedsDisplay, feedMemory, mountFeeds } from "./feeds.ts";
import { downloadApk, inviteDialog } from "./invite.ts";
import { keyHelp } from "./keyhelp.ts";
import { type Menu, makeMenu, windowView } from "./menu.ts";
import { installOverlays, type Overlays } from "./overlays.ts";
import { panelTab } from "./panel.ts";
import { shownScreen } from "./screens.ts";
import { mountStatus, type StatusDisplay } from "./status.ts";
import { freshPresence, requestDraw, type Table, tableTimers } from "./table.ts";
import { avatarMenu, tableMenu } from "./tablemenu.ts";
import { mountTableView, type TableView } from "./tableview.ts";
import { setToastHost, toast, toastArea } from "./toasts.ts";
import { mountUndoAsk, type UndoAsk } from "./undoask.ts";
import { mountView } from "./viewport.ts";

/** The table menu opens this far left of the menu button's right edge, and this far below it (px). */
const MENU_LEFT_PX = 250;
const MENU_GAP_PX = 6;

export interface GameScreen {
  /** The local player's name and colour, the one every `Room` of this page is given. */
  readonly profile: Profile;
  /** The table shown, or being joined; none in the lobby. */
  table: Table | null;
  /** The room a join is under way for, from the press until it is shown or has failed. */
  joining: string | null;
  /** Wrong PINs given per room id since the last successful join of it. */
  readonly wrongPins: Map<string, number>;
  readonly element: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly platform: ViewPlatform;
  readonly menu: Menu;
  readonly overlays: Overlays;
  readonly status: StatusDisplay;
  /** The question of a table-wide undo. */
  readonly undoAsk: UndoAsk;
  readonly feeds: FeedsDisplay;
  readonly bar: BarView;
  /** The offer to take the last card move back, where the bar shows when no card is selected. */
  readonly undoBar: BarView;
  /** This device's display choices (larger cards, reduced motion). */
  readonly display: Display;
  /** The table for the keyboard and screen readers, beside the canvas. */
  readonly tableView: TableView;
}

/** The game screen's ways out, which the join flow owns. */
export interface GameExits {
  /** Ends the visit of the shown table and goes back to the lobby. */
  leave(screen: GameScreen): void;
}

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found;
}

/** Mounts the table view and the displays and wires the top bar; once, at program start. */
export function setupGame(exits: GameExits, profile: Profile): GameScreen {
  const element = byId("game");
  const canvas = el("canvas", { attrs: { role: "img", "aria-label": "Card table" } });
  byId("table").append(canvas);
  let screen: GameScreen | null = null;
  const table = () => screen?.table ?? null;
  const redraw = () => {
    const t = table();
    if (t) requestDraw(t);
  };
  const menu = makeMenu({
    redraw,
    view: () => {
      const l = table()?.layout;
      return l
        ? { viewWidth: l.viewWidth, viewHeight: l.viewHeight, topInset: l.ins.top }
        : windowView();
    },
  });
  setToastHost(element);
  const status = mountStatus({
    game: element,
    title: byId("room-title"),
    subtitle: byId("room-sub"),
    table,
    openPeople: peopleDialog,
  });
  const undoAsk = mountUndoAsk(element, table);
  const feeds = mountFeeds({
    game: element,
    historyButton: byId("history-btn"),
    chatButton: byId("chat-btn"),
    table,
    relayout: () => {
      if (screen) relayout(screen);
    },
    announce: (text) => screen?.tableView.announce(text),
  });
  const overlays = installOverlays({
    menu,
    redraw,
    panelOpen: () => panelTab() !== null,
    closePanel,
    afterEscape: () => {
      const t = table();
      if (!t) return;
      clearSelection(t.input);
      actionBar(t.input);
    },
  });
  const display = loadDisplay();
  watchReducedMotion(display, () => {
    const t = table();
    if (t) t.motion.reduced = display.reducedMotion;
  });
  const tableView = mountTableView(byId("table"), table, {
    help: keyHelp,
    redraw,
  });
  const s: GameScreen = {
    profile,
    table: null,
    joining: null,
    wrongPins: new Map(),
    element,
    canvas,
    platform: mountView(canvas, () => display.largeCards),
    display,
    tableView,
    menu,
    overlays,
    status,
    undoAsk,
    feeds,
    bar: actionBarView(element),
    undoBar: actionBarView(toastArea(), "offer"),
  };
  screen = s;

  byId("leave").addEventListener("click", () => {
    if (confirm("Leave this table? Your cards stay with your seat.")) exits.leave(s);
  });
  byId("invite-btn").addEventListener("click", () => {
    const t = table();
    if (t) void inviteDialog(t);
  });
  byId("apk-button").addEventListener("click", downloadApk);
  const menuButton = byId("menu-btn");
  menuButton.addEventListener("click", () => {
    const t = table();
    if (!t) return;
    const r = menuButton.getBoundingClientRect();
    menu.popup(tableMenu(t), r.right - MENU_LEFT_PX, r.bottom + MENU_GAP_PX);
  });

  window.addEventListener("resize", () => {
    if (shownScreen() === "game") relayout(s);
  });
  // Anywhere on the game screen but in a text field, whose own undo Ctrl+Z stays.
  window.addEventListener("keydown", (e) => {
    const t = table();
    if (!t || !isUndoKey(e) || e.isComposing || shownScreen() !== "game" || typing(e.target))
      return;
    e.preventDefault();
    void t.room.undo();
  });
  return s;
}

/** The event's target takes typing, so its keys are the field's. */
function typing(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName))
  );
}

/** Recomputes the layout from the window as it is now, for the table shown. */
export function relayout(screen: GameScreen): void {
  const l = computeLayout(screen.platform);
  const t = screen.table;
  if (!t) return;
  t.layout = l;
  requestDraw(t);
}

/**
 * Opens a table for a room on the game screen, replacing the table shown: its own motion, input
 * and memory of the visit. `title` shows until the room's name is known.
 */
export function openTable(screen: GameScreen, room: Room, title: string, exits: GameExits): Table {
  if (screen.table) closeTable(screen);
  const motion = newMotion();
  motion.reduced = screen.display.reducedMotion;
  const binding = bindTable(screen.canvas, {
    room: () => room,
    layout: () => table.layout,
    disp: motion.disp,
    popupMenu: (items, x, y) => screen.menu.popup(items, x, y),
    closeMenu: () => screen.menu.close(),
    toast: (text) => toast(text),
    tableMenu: () => tableMenu(table),
    avatarMenu: (uid, x, y) => avatarMenu(table, uid, x, y),
    dealDialog: () => dealDialog(table),
    bannerShown: () => !screen.status.banner.hidden,
    moveSound: () => play("move"),
    requestDraw: () => {
      requestDraw(table);
      // A tap changes the selection, which the table's accessible view tells as well.
      screen.tableView.refresh();
    },
    bar: screen.bar,
    undoBar: screen.undoBar,
    random: Math.random,
  });
  const table: Table = {
    room,
    title,
    layout: null,
    motion,
    input: binding.input,
    keys: keyState(),
    display: {
      get largeCards() {
        return screen.display.largeCards;
      },
      setLargeCards: (on) => {
        storeLargeCards(screen.display, on);
        relayout(screen);
      },
    },
    unbindInput: binding.unbind,
    feeds: feedMemory(room.id),
    presence: freshPresence(),
    status: { lastTurn: null, askMarker: "", aloneSince: null },
    timers: tableTimers(),
    menu: screen.menu,
    leave: () => exits.leave(screen),
    current: true,
  };
  screen.table = table;
  relayout(screen);
  screen.tableView.refresh();
  return table;
}

/** Takes the shown table off the game screen; its late reports stay silent from now on. */
export function closeTable(screen: GameScreen): void {
  const t = screen.table;
  if (!t) return;
  t.current = false;
  t.unbindInput();
  clearSelection(t.input);
  t.input.hooks.undoBar.hide();
  screen.table = null;
  screen.tableView.refresh();
}

/** What the frame loop draws: the shown table at its layout, with the gestures. */
function frame(screen: GameScreen): SceneFrame | null {
  const t = screen.table;
  if (!t?.layout) return null;
  return {
    room: t.room,
    layout: t.layout,
    input: sceneInput(t.input),
    motion: t.motion,
    focus: screen.tableView.focus(),
    pending: t.presence.offlineMoves,
  };
}

/** Starts drawing the table on every display frame that something asked for. */
export function startFrames(screen: GameScreen): void {
  frameLoop(screen.canvas, () => frame(screen));
}
