// The join flow: one `Room` per visit, made current at once, shown on the game screen once live.

import { clearSelection, refreshActionBar } from "../input/actions.ts";
import { play } from "../sound/sound.ts";
import { emulatorMode, STORE_KEYS } from "../state/config.ts";
import type { JoinOptions } from "../state/room.ts";
import { CreateError, PinError, Room, type RoomHandlers } from "../state/room.ts";
import { requestDraw, resetScene } from "../view/scene.ts";
import { lobbyAddress, roomAddress } from "./address.ts";
import { formDialog, valueText } from "./dialog.ts";
import { chatHandler, latestActions, logHandler, resetFeeds, saveSeen } from "./feeds.ts";
import { heading, hint, textField } from "./fields.ts";
import { lobby, reason, setStatus, signInFailureText } from "./lobby.ts";
import { closeOverlays } from "./overlays.ts";
import { offlineNotice, presenceToasts } from "./presence.ts";
import { showScreen } from "./screens.ts";
import { profile, signedIn } from "./session.ts";
import { isNative, replaceAddress } from "./shell.ts";
import { askBar, restingTitle, roleBar, saidNotNow, titleLine, turnBanner } from "./status.ts";
import { toast } from "./toasts.ts";
import { openTutorial } from "./tutorial.ts";

/** Longest PIN, in characters. */
const PIN_MAX = 12;

/** The room the game screen shows, or none. Set at the start of every join attempt. */
export let currentRoom: Room | null = null;

/** What the title shows until the room's own name is known. */
export let roomTitle = "";

/**
 * Joins a room (the id already a slug) and shows it. `name` is the display name: the status line
 * and the title use it until the room's name is known, and a room created here is given it.
 */
export async function joinRoom(id: string, name: string, options: JoinOptions = {}): Promise<void> {
  setStatus(`Joining ${name}…`);
  try {
    await signedIn;
  } catch (error) {
    // No room can be joined without a sign-in: the lobby keeps saying why.
    setStatus(signInFailureText(error));
    return;
  }
  resetFeeds(id);
  resetScene();
  const room: Room = new Room(
    id,
    profile,
    handlersFor(() => room),
  );
  currentRoom = room;
  roomTitle = name;
  try {
    await room.join({ ...options, name });
  } catch (error) {
    // A later attempt owns the lobby now; this one ends without a word.
    if (currentRoom !== room) return;
    currentRoom = null;
    if (error instanceof PinError) {
      setStatus(error.message);
      pinPrompt(id, name, options, error.message);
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
  if (currentRoom !== room) {
    // Replaced while joining: nothing shows this visit, so its subscriptions and heartbeat go.
    // A later join of another room leaves this one as a player would; a later join of this
    // same room has taken over the presence record, which a leave would mark as gone.
    if (currentRoom?.id === room.id) room.release();
    else room.leave();
    return;
  }
  setStatus("");
  lobby.pin.value = "";
  roomTitle = room.meta?.name ?? name;
  if (!isNative) replaceAddress(location.pathname + roomAddress(location.search, id));
  showScreen("game");
  turnBanner();
  roleBar();
  askBar();
  play("join");
  if (localStorage.getItem(STORE_KEYS.tutorial) === null && !emulatorMode()) openTutorial();
}

/**
 * The handlers of one room. A room that is no longer current (replaced while it was joining)
 * stays silent: its reports would land on another room's displays.
 */
function handlersFor(self: () => Room): RoomHandlers {
  const current = () => currentRoom !== null && currentRoom === self();
  return {
    change(what, previous) {
      if (!current()) return;
      requestDraw();
      if (what === "asks") saidNotNow(previous ?? {});
      askBar();
      roleBar();
      if (what === "players") {
        presenceToasts();
        latestActions();
      }
      if (what === "connected") offlineNotice();
      titleLine();
      turnBanner();
      refreshActionBar();
    },
    log(entries) {
      if (current()) logHandler(entries);
    },
    chat(entries) {
      if (current()) chatHandler(entries);
    },
    notice(text) {
      if (current()) toast(text);
    },
    error(failure) {
      if (current()) toast(`Sync error: ${reason(failure)}`);
    },
  };
}

/** Asks for a room's PIN and joins again with it; Cancel leaves the message on the status line. */
export function pinPrompt(id: string, name: string, options: JoinOptions, message: string): void {
  formDialog(
    [
      heading(`🔒 ${name}`),
      hint(message),
      textField({
        name: "pin",
        label: "PIN",
        maxLength: PIN_MAX,
        attrs: { autocapitalize: "off", autocorrect: "off", spellcheck: "false" },
      }),
    ],
    (values) => void joinRoom(id, name, { ...options, pin: valueText(values, "pin").trim() }),
    "OK",
  );
}

/** Ends the visit and goes back to the lobby. Without a current room it does nothing. */
export function leaveRoom(): void {
  const room = currentRoom;
  if (!room) return;
  saveSeen("log");
  room.leave();
  currentRoom = null;
  clearSelection();
  play("leave");
  document.title = restingTitle;
  closeOverlays();
  if (!isNative) replaceAddress(location.pathname + lobbyAddress(location.search));
  showScreen("lobby");
}
