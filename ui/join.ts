// The join flow: one `Room` per visit, made current at once, shown on the game screen once live.

import { actionBar } from "../input/actions.ts";
import { play } from "../sound/sound.ts";
import { mainClient } from "../state/backend.ts";
import type { JoinOptions } from "../state/room.ts";
import { CreateError, PinError, Room, type RoomHandlers } from "../state/room.ts";
import { lobbyAddress, roomAddress } from "./address.ts";
import { formDialog, valueText } from "./dialog.ts";
import { chatHandler, latestActions, logHandler, saveSeen } from "./feeds.ts";
import { heading, hint, textField } from "./fields.ts";
import { closeTable, type GameExits, type GameScreen, openTable, relayout } from "./game.ts";
import { followLobby, lobby, reason, setStatus, signInFailureText } from "./lobby.ts";
import { pinText } from "./pintext.ts";
import {
  forgetConfirmedMoves,
  noteOfflineMoves,
  offlineNotice,
  presenceToasts,
} from "./presence.ts";
import { showScreen } from "./screens.ts";
import { signedIn } from "./session.ts";
import { isNative, replaceAddress } from "./shell.ts";
import { askBar, restingTitle, roleBar, saidNotNow, titleLine, turnBanner } from "./status.ts";
import { requestDraw, type Table } from "./table.ts";
import { toast } from "./toasts.ts";
import { openTutorial, tutorialSeen } from "./tutorial.ts";
import { refreshUndoAsk } from "./undoask.ts";

/** Longest PIN, in characters. */
const PIN_MAX = 12;

/** How the game screen is left: through the join flow, which owns the visit. */
export const exits: GameExits = Object.freeze({ leave: leaveRoom });

/**
 * Joins a room (the id already a slug) and shows it. `name` is the display name: the status line
 * and the title use it until the room's name is known, and a room created here is given it.
 */
export async function joinRoom(
  screen: GameScreen,
  id: string,
  name: string,
  options: JoinRequest = {},
): Promise<void> {
  // A second press (a double click) while this room is being joined is the same press.
  if (screen.joining === id) return;
  screen.joining = id;
  try {
    await joinOnce(screen, id, name, options);
  } finally {
    if (screen.joining === id) screen.joining = null;
  }
}

/** A join as the lobby asks for it: the room's options, and whether an invitation led here. */
export type JoinRequest = JoinOptions & { invited?: boolean };

async function joinOnce(
  screen: GameScreen,
  id: string,
  name: string,
  options: JoinRequest,
): Promise<void> {
  setStatus(options.invited ? `You are invited to ${name}. Joining…` : `Joining ${name}…`);
  try {
    await signedIn;
  } catch (error) {
    // No room can be joined without a sign-in: the lobby keeps saying why.
    setStatus(signInFailureText(error));
    return;
  }
  let table: Table | null = null;
  const room: Room = new Room(
    id,
    screen.profile,
    handlersFor(screen, () => table),
  );
  const t = openTable(screen, room, name, exits);
  table = t;
  const stopWaiting = waitNotice(id, name, () => {
    // The join goes on in the background; when it gets through, the room is left unseen.
    if (screen.table === t) closeTable(screen);
    if (screen.joining === id) screen.joining = null;
    setStatus("");
  });
  try {
    const { invited: _, ...join } = options;
    await room.join({ ...join, name });
  } catch (error) {
    stopWaiting();
    // A later attempt owns the lobby now; this one ends without a word.
    if (!t.current) return;
    closeTable(screen);
    if (error instanceof PinError) {
      const given = (options.pin ?? "") !== "";
      const tries = given ? (screen.wrongPins.get(id) ?? 0) + 1 : 0;
      if (given) screen.wrongPins.set(id, tries);
      const text = pinText(given ? "wrong" : "needed", tries, options.invited === true);
      setStatus(text);
      pinPrompt(screen, id, name, options, text);
      return;
    }
    // The lobby still holds the form as it was sent, so the player can mend it and try again.
    setStatus(
      error instanceof CreateError
        ? `Could not open the room ${name}: ${reason(error.cause)}`
        : `Could not join: ${reason(error)}`,
    );
    return;
  }
  stopWaiting();
  screen.wrongPins.delete(id);
  if (!t.current) {
    // Replaced while joining: nothing shows this visit, so its subscriptions and heartbeat go.
    // A later join of another room leaves this one as a player would; a later join of this
    // same room has taken over the presence record, which a leave would mark as gone.
    if (screen.table?.room.id === room.id) room.release();
    else room.leave();
    return;
  }
  setStatus("");
  lobby.pin.value = "";
  t.title = room.meta?.name ?? name;
  if (!isNative) replaceAddress(location.pathname + roomAddress(location.search, id));
  showScreen("game");
  followLobby(false);
  relayout(screen);
  turnBanner(screen.status, t);
  roleBar(screen.status, t);
  askBar(screen.status, t);
  refreshUndoAsk(screen.undoAsk, t);
  play("join");
  // Once per device, on the local service as on a hosted one.
  if (!tutorialSeen()) openTutorial();
}

/** A join still under way this long after the press, with the service out of reach, says so. */
const JOIN_OFFLINE_MS = 4_000;

/**
 * While a join waits: once it has taken a while and only while there is no connection, the
 * lobby says so and offers Cancel. The SDK sends the join's reads and writes as soon as the
 * network is back, so the join itself simply goes on. Returns what ends the notice.
 */
function waitNotice(id: string, name: string, cancel: () => void): () => void {
  const button = lobby.cancel;
  let up = true;
  let late = false;
  const show = () => {
    if (!late) return;
    button.hidden = up;
    setStatus(
      up ? `Joining ${name}…` : `No connection. Joining ${name} as soon as the network is back.`,
    );
  };
  const unlisten = mainClient()
    .forRoom(id)
    .onConnection((connected) => {
      up = connected;
      show();
    });
  const timer = setTimeout(() => {
    late = true;
    show();
  }, JOIN_OFFLINE_MS);
  const stop = () => {
    clearTimeout(timer);
    unlisten();
    button.hidden = true;
    button.removeEventListener("click", pressed);
  };
  const pressed = () => {
    stop();
    cancel();
  };
  button.addEventListener("click", pressed);
  return stop;
}

/**
 * The handlers of one room. A room whose table is no longer current (replaced while it was
 * joining) stays silent: its reports would land on another room's displays.
 */
function handlersFor(screen: GameScreen, self: () => Table | null): RoomHandlers {
  const current = (): Table | null => {
    const t = self();
    return t?.current ? t : null;
  };
  return {
    change(what, previous) {
      const t = current();
      if (!t) return;
      requestDraw(t);
      if (what === "asks") saidNotNow(t, previous ?? {});
      askBar(screen.status, t);
      refreshUndoAsk(screen.undoAsk, t);
      roleBar(screen.status, t);
      if (what === "players") {
        presenceToasts(t);
        latestActions(screen.feeds, t);
      }
      if (what === "connected") offlineNotice(t);
      if (what === "table") noteOfflineMoves(t);
      titleLine(screen.status, t);
      turnBanner(screen.status, t);
      actionBar(t.input);
      screen.tableView.refresh();
    },
    log(entries) {
      const t = current();
      if (t) logHandler(screen.feeds, t, entries);
    },
    chat(entries) {
      const t = current();
      if (t) chatHandler(screen.feeds, t, entries);
    },
    notice(text) {
      if (current()) toast(text);
    },
    error(failure) {
      if (current()) toast(`Sync error: ${reason(failure)}`);
    },
    answered() {
      const t = current();
      if (t && forgetConfirmedMoves(t)) requestDraw(t);
    },
  };
}

/** Asks for a room's PIN and joins again with it; Cancel leaves the message on the status line. */
export function pinPrompt(
  screen: GameScreen,
  id: string,
  name: string,
  options: JoinRequest,
  message: string,
): void {
  formDialog(
    [
      heading(options.invited ? `🔒 You are invited to ${name}` : `🔒 ${name}`),
      hint(message),
      textField({
        name: "pin",
        label: "PIN",
        maxLength: PIN_MAX,
        attrs: { autocapitalize: "off", autocorrect: "off", spellcheck: "false" },
      }),
    ],
    (values) =>
      void joinRoom(screen, id, name, { ...options, pin: valueText(values, "pin").trim() }),
    "OK",
  );
}

/** Ends the visit and goes back to the lobby. Without a table shown it does nothing. */
export function leaveRoom(screen: GameScreen): void {
  const t = screen.table;
  if (!t) return;
  saveSeen(t, "log");
  t.room.leave();
  closeTable(screen);
  play("leave");
  document.title = restingTitle;
  screen.overlays.close();
  if (!isNative) replaceAddress(location.pathname + lobbyAddress(location.search));
  showScreen("lobby");
  followLobby(true);
}
