// The start sequence: configuration, sign-in, the lobby subscription, the start link and, inside
// the native shell, the app-link and back-button listeners.
import { connectBackend } from "../state/backend.ts";
import { HOSTED_BASE, loadConfig } from "../state/config.ts";
import { linkedRoom, pinFromLink, roomFromLink, watchFromLink } from "../state/links.ts";
import { connectSources } from "../state/policy.ts";
import type { GameScreen } from "./game.ts";
import { joinRoom, leaveRoom } from "./join.ts";
import { followLobby, lobby, setStatus, signInFailureText } from "./lobby.ts";
import { showScreen } from "./screens.ts";
import { signInDone } from "./session.ts";
import { exitApp, isNative, onAppLink, onBackButton } from "./shell.ts";

let listening = false;

/** Brings the app up: the lobby or the setup screen, the sign-in, and the start link. */
export async function startApp(screen: GameScreen): Promise<void> {
  const config = await loadConfig();
  if (!config) {
    showScreen("setup");
    return;
  }
  // A second policy narrows the page's connections to the configured services.
  const policy = document.createElement("meta");
  policy.httpEquiv = "Content-Security-Policy";
  policy.content = `connect-src ${connectSources(config, HOSTED_BASE).join(" ")}`;
  document.head.append(policy);
  showScreen("lobby");
  setStatus("Connecting…", false);
  try {
    await connectBackend(config);
  } catch (error) {
    signInDone(error);
    setStatus(signInFailureText(error));
    return;
  }
  signInDone();
  setStatus("");
  followLobby(true);

  const start = location.href;
  if (roomFromLink(start) !== null) {
    lobby.watch.checked = watchFromLink(start) === true;
    followLink(screen, start);
  }

  if (isNative && !listening) {
    listening = true;
    onAppLink((url) => openedLink(screen, url));
    onBackButton(() => backButton(screen));
  }
}

/** Fills the join form from a link that names a room, and joins it when the player has a name. */
function followLink(screen: GameScreen, link: string): void {
  const text = roomFromLink(link);
  if (text === null) return;
  const pin = pinFromLink(link);
  lobby.room.value = text;
  lobby.pin.value = pin;
  const room = linkedRoom(link);
  if (screen.profile.name === "") {
    if (room) setStatus(`You are invited to ${room.name}. Type your name to join.`, false);
    return;
  }
  // Only a blank room text gives no id: the form waits.
  if (room === null) {
    setStatus("Give the room a name first.");
    return;
  }
  const watch = watchFromLink(link);
  void joinRoom(screen, room.id, room.name, { pin, invited: true, ...(watch ? { watch } : {}) });
}

/** The native shell opened the app with an address (an app link or a "tarvo:" link). */
export function openedLink(screen: GameScreen, url: string): void {
  if (roomFromLink(url) === null) return;
  leaveRoom(screen);
  followLink(screen, url);
}

/** The phone's back button: closes what is open, else offers to leave, else ends the app. */
export function backButton(screen: GameScreen): void {
  if (screen.overlays.close()) return;
  if (screen.table) {
    if (confirm("Leave this table?")) leaveRoom(screen);
    return;
  }
  exitApp();
}
