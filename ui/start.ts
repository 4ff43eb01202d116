// The start sequence: configuration, sign-in, the lobby subscription, the start link and, inside
// the native shell, the app-link and back-button listeners.
import { connectBackend } from "../state/backend.ts";
import { loadConfig } from "../state/config.ts";
import { linkedRoom, pinFromLink, roomFromLink, watchFromLink } from "../state/links.ts";
import { watchLobby } from "../state/lobby.ts";
import { currentRoom, joinRoom, leaveRoom } from "./join.ts";
import { lobby, setStatus, showPublicRooms, signInFailureText } from "./lobby.ts";
import { closeOverlays } from "./overlays.ts";
import { showScreen } from "./screens.ts";
import { profile, signInDone } from "./session.ts";
import { exitApp, isNative, onAppLink, onBackButton } from "./shell.ts";

let listening = false;

/** Brings the app up: the lobby or the setup screen, the sign-in, and the start link. */
export async function startApp(): Promise<void> {
  const config = await loadConfig();
  if (!config) {
    showScreen("setup");
    return;
  }
  showScreen("lobby");
  setStatus("Connecting…");
  try {
    await connectBackend(config);
  } catch (error) {
    signInDone(error);
    setStatus(signInFailureText(error));
    return;
  }
  signInDone();
  setStatus("");
  watchLobby(showPublicRooms);

  const start = location.href;
  if (roomFromLink(start) !== null) {
    lobby.watch.checked = watchFromLink(start) === true;
    followLink(start);
  }

  if (isNative && !listening) {
    listening = true;
    onAppLink(openedLink);
    onBackButton(backButton);
  }
}

/** Fills the join form from a link that names a room, and joins it when the player has a name. */
function followLink(link: string): void {
  const text = roomFromLink(link);
  if (text === null) return;
  const pin = pinFromLink(link);
  lobby.room.value = text;
  lobby.pin.value = pin;
  if (profile.name === "") return;
  const room = linkedRoom(link);
  // Only a blank room text gives no id: the form waits.
  if (room === null) {
    setStatus("Give the room a name first.");
    return;
  }
  const watch = watchFromLink(link);
  void joinRoom(room.id, room.name, watch ? { pin, watch } : { pin });
}

/** The native shell opened the app with an address (an app link or a "tarvo:" link). */
export function openedLink(url: string): void {
  if (roomFromLink(url) === null) return;
  if (currentRoom) leaveRoom();
  followLink(url);
}

/** The phone's back button: closes what is open, else offers to leave, else ends the app. */
export function backButton(): void {
  if (closeOverlays()) return;
  if (currentRoom) {
    if (confirm("Leave this table?")) leaveRoom();
    return;
  }
  exitApp();
}
