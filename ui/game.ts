// The game screen: the table canvas and its frame loop, the top bar's buttons and the window
// size, and the mounting of the displays and overlays that add their own elements to it.
import { clearSelection, refreshActionBar } from "../input/actions.ts";
import { bindTable, type TableBinding } from "../input/bind.ts";
import { play } from "../sound/sound.ts";
import { currentLayout } from "../view/layout.ts";
import { disp, frameLoop, requestDraw, type SceneFrame } from "../view/scene.ts";
import { actionBarView } from "./actionbar.ts";
import { dealDialog } from "./dialogs/deal.ts";
import { peopleDialog } from "./dialogs/people.ts";
import { el } from "./dom.ts";
import { closePanel, mountFeeds } from "./feeds.ts";
import { configureOverlays } from "./hooks.ts";
import { downloadApk, inviteDialog } from "./invite.ts";
import { currentRoom, leaveRoom, roomTitle } from "./join.ts";
import { closeMenu, popupMenu } from "./menu.ts";
import { installOverlayKeys } from "./overlays.ts";
import { panelTab } from "./panel.ts";
import { shownScreen } from "./screens.ts";
import { mountStatus } from "./status.ts";
import { avatarMenu, tableMenu } from "./tablemenu.ts";
import { setToastHost, toast } from "./toasts.ts";
import { layoutNow, mountView } from "./viewport.ts";

/** The table menu opens this far left of the menu button's right edge, and this far below it (px). */
const MENU_LEFT_PX = 250;
const MENU_GAP_PX = 6;

let binding: TableBinding | null = null;

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found;
}

/** Mounts the table view and the displays and wires the top bar; once, at program start. */
export function setupGame(): HTMLCanvasElement {
  const game = byId("game");
  const canvas = el("canvas", { attrs: { role: "img", "aria-label": "Card table" } });
  byId("table").append(canvas);
  mountView(canvas);
  binding = bindTable(canvas, {
    room: () => currentRoom,
    layout: currentLayout,
    disp,
    popupMenu,
    closeMenu,
    toast: (text) => toast(text),
    tableMenu,
    avatarMenu,
    dealDialog,
    bannerShown: () => document.querySelector<HTMLElement>(".turn-banner")?.hidden === false,
    moveSound: () => play("move"),
    requestDraw,
    bar: actionBarView(game),
    random: Math.random,
  });

  setToastHost(game);
  mountStatus({
    game,
    title: byId("room-title"),
    subtitle: byId("room-sub"),
    currentRoom: () => currentRoom,
    openPeople: peopleDialog,
    fallbackTitle: () => roomTitle,
  });
  mountFeeds({ game, historyButton: byId("history-btn"), chatButton: byId("chat-btn") });
  configureOverlays({
    redraw: requestDraw,
    view: () => {
      const l = currentLayout();
      return l
        ? { viewWidth: l.viewWidth, viewHeight: l.viewHeight, topInset: l.ins.top }
        : { viewWidth: window.innerWidth, viewHeight: window.innerHeight, topInset: 0 };
    },
    panelOpen: () => panelTab() !== null,
    closePanel,
    afterEscape: () => {
      clearSelection();
      refreshActionBar();
    },
  });
  installOverlayKeys();

  byId("leave").addEventListener("click", () => {
    if (confirm("Leave this table? Your cards stay with your seat.")) leaveRoom();
  });
  byId("invite-btn").addEventListener("click", () => void inviteDialog());
  byId("apk-button").addEventListener("click", downloadApk);
  const menuButton = byId("menu-btn");
  menuButton.addEventListener("click", () => {
    if (!currentRoom) return;
    const r = menuButton.getBoundingClientRect();
    popupMenu(tableMenu(), r.right - MENU_LEFT_PX, r.bottom + MENU_GAP_PX);
  });

  window.addEventListener("resize", () => {
    if (shownScreen() === "game") layoutNow();
  });
  return canvas;
}

/** What the frame loop draws: the current room at the current layout, with the gestures. */
function frame(): SceneFrame | null {
  const layout = currentLayout();
  if (!layout || !binding) return null;
  return { room: currentRoom, layout, input: binding.sceneInput() };
}

/** Starts drawing the table on every display frame that something asked for. */
export function startFrames(canvas: HTMLCanvasElement): void {
  frameLoop(canvas, frame);
}
