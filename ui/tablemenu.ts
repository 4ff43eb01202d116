// The table menu and the small menus it shares with the badges: pass the turn, share a hand,
// a player's summary.

import { playSpot, send, sortHand } from "../input/actions.ts";
import { SHORTCUT_KEYS } from "../input/keys.ts";
import { muted, play, setMuted } from "../sound/sound.ts";
import { RECALL_MS } from "../state/consent.ts";
import type { Uid } from "../state/records.ts";
import { hostOf, isMod, isOwner, modId, role, seat } from "../state/roles.ts";
import type { Room } from "../state/room.ts";
import { capitalised, whyNotJoin } from "../state/sharing.ts";
import { afterTurn } from "../state/turns.ts";
import { dealDialog } from "./dialogs/deal.ts";
import { moderatorDialog } from "./dialogs/moderator.ts";
import { nameColourDialog } from "./dialogs/namecolour.ts";
import { newGameDialog } from "./dialogs/newgame.ts";
import { peopleDialog } from "./dialogs/people.ts";
import { seatingDialog } from "./dialogs/seating.ts";
import { turnsDialog } from "./dialogs/turns.ts";
import { shortTime } from "./feeds.ts";
import { apkOffered, downloadApk, inviteDialog } from "./invite.ts";
import type { MenuItem } from "./menu.ts";
import { nameIn, shareOptions } from "./shareoptions.ts";
import type { Table } from "./table.ts";
import { toast } from "./toasts.ts";
import { openTutorial } from "./tutorial.ts";

/** Where menus of the middle of the table open: this far left of the centre (px). */
const MID_MENU_OFFSET_PX = 115;

/** The table menu's entries for the current room and player, built as the menu opens. */
export function tableMenu(table: Table): MenuItem[] {
  const room = table.room;
  const me = room.self;
  const mod = isMod(room);
  const myRole = role(room);
  const turnsOn = room.turn?.on === true;
  const items: (MenuItem | false)[] = [
    { label: "🂠  Deal…", action: () => dealDialog(table) },
    { label: "✋  Draw a card", action: () => send(room.draw(1)), keys: SHORTCUT_KEYS.draw },
    { label: "🔀  Shuffle the deck", action: () => send(room.shuffleStock()) },
    {
      label: "🂡  Turn top card face up",
      action: () => {
        const spot = playSpot(table.input.hooks.random);
        send(room.stockToTable(spot.x, spot.y, true));
      },
    },
    { label: "↺  Table → deck (shuffle in)", action: () => send(room.gatherTable()) },
    room.recall?.by === me &&
      room.recall.ask === undefined &&
      room.now() <= room.recall.at + RECALL_MS && {
        label: "↶  Ask the table to undo it",
        action: () => send(room.askUndo()),
      },
    { label: "⇅  Sort my hand", action: () => sortHand(room), keys: SHORTCUT_KEYS.sort },
    { label: "✦  New game…", action: () => newGameDialog(table) },
    { label: "👥  People…", action: () => peopleDialog(table) },
    mod && { label: "◯  Seating…", action: () => seatingDialog(table) },
    hostOf(room, me) !== null && {
      label: "✂  Stop sharing this hand",
      action: () => send(room.unbuddy(me)),
    },
    myRole === "watch" && { label: "🪑  Take a seat", action: () => send(room.setWatch(false)) },
    (myRole === "play" || myRole === "late") && {
      label: "👁  Just watch",
      action: () => send(room.setWatch(true)),
    },
    turnsOn &&
      (room.turn?.uid === seat(room) || mod) && {
        label: "⏭  Pass the turn…",
        action: () => passTurnMenu(table),
      },
    mod && { label: "🔄  Turns…", action: () => turnsDialog(table) },
    mod && { label: "★  Moderator settings…", action: () => void moderatorDialog(table) },
    !mod &&
      isOwner(room) && { label: "★  Take back moderator", action: () => send(room.setMod(me)) },
    { label: "❓  How to play", action: () => openTutorial() },
    {
      label: muted() ? "🔇  Sounds: off" : "🔊  Sounds: on",
      action: () => {
        setMuted(!muted());
        play("place");
      },
    },
    {
      label: table.display.largeCards ? "🔍  Larger cards: on" : "🔍  Larger cards: off",
      action: () => table.display.setLargeCards(!table.display.largeCards),
    },
    { label: "🔗  Share invite link", action: () => void inviteDialog(table) },
    { label: "🎨  My name & colour…", action: () => nameColourDialog(table) },
    apkOffered() && { label: "📱  Download the Android app", action: downloadApk },
    { label: "⎋  Leave table", action: table.leave },
  ];
  return items.filter((item): item is MenuItem => item !== false);
}

/** A menu of the players of the turn order, to hand the turn to one of them. */
export function passTurnMenu(table: Table): void {
  const { room, layout } = table;
  if (!room.turn || !layout) return;
  const turn = room.turn;
  const next = afterTurn(room);
  const mine = seat(room);
  const items = turn.order
    .filter((uid) => uid !== turn.uid)
    .map((uid) => ({
      label: `${uid === next ? "➜ " : ""}${uid === mine ? "Me" : nameIn(room, uid)}`,
      action: () => send(room.passTurn(uid)),
    }));
  table.menu.popup(items, layout.viewWidth / 2 - MID_MENU_OFFSET_PX, layout.viewHeight / 3);
}

/** "{name}: {n} cards", then whether they moderate, and when they were last here. */
export function playerSummary(room: Room, uid: Uid): string {
  const p = room.players[uid];
  const count = room.counts[uid] ?? 0;
  let text = `${p?.name ?? "?"}: ${count} card${count === 1 ? "" : "s"}`;
  if (modId(room) === uid) text += ", moderator";
  if (p?.online) return text;
  return p?.seen !== undefined ? `${text}, last here ${shortTime(p.seen)}` : `${text}, away`;
}

/** What a tap on another player's badge at (x, y) offers. */
export function avatarMenu(table: Table, uid: Uid, x: number, y: number): void {
  const room = table.room;
  const options = shareOptions(room, uid);
  if (options.length === 0) {
    toast(playerSummary(room, uid));
    const why = whyNotJoin(room, room.self, uid);
    if (why !== null && role(room) !== "play") toast(capitalised(why));
    return;
  }
  const summary = { label: playerSummary(room, uid), action: () => undefined };
  table.menu.popup([summary, ...options], x - 100, y + 30);
}
