// Program start, in order: the profile, the lobby, the app offers, the lobby logo, the table layout, the frame loop, then the start sequence.
import { loadProfile } from "../state/config.ts";
import { drawLogo } from "../view/art.ts";
import { relayout, setupGame, startFrames } from "./game.ts";
import { showAppOffers } from "./invite.ts";
import { exits, joinRoom } from "./join.ts";
import { setupLobby } from "./lobby.ts";
import "./session.ts";
import { backButton, openedLink, startApp } from "./start.ts";

// The local player's name and colour: one object for the process, changed in place and saved
// whole after every change.
const profile = loadProfile();
const screen = setupGame(exits, profile);
setupLobby(profile, (id, name, options) => void joinRoom(screen, id, name, options));
showAppOffers();
drawLogo(document.querySelector<HTMLCanvasElement>("#logo"));
relayout(screen);
startFrames(screen);
void startApp(screen);

// Browser tests read the shown table (and through it its room) and play the native shell's events through these handles.
// The dev server serves a module again under a new address after an edit, so importing it from
// a test could reach a second copy; production builds leave the handles out.
if (import.meta.env.DEV) {
  Object.assign(window, {
    tarvoTable: () => screen.table,
    tarvoShell: {
      backButton: () => backButton(screen),
      openedLink: (url: string) => openedLink(screen, url),
    },
  });
}
