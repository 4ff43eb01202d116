// Program start, in order: the profile (loaded as `session` is imported), the lobby, the app
// offers, the lobby logo, the table layout, the frame loop, then the start sequence.
import { drawLogo } from "../view/art.ts";
import { setupGame, startFrames } from "./game.ts";
import { showAppOffers } from "./invite.ts";
import { currentRoom } from "./join.ts";
import { setupLobby } from "./lobby.ts";
import "./session.ts";
import { backButton, openedLink, startApp } from "./start.ts";
import { layoutNow } from "./viewport.ts";

const canvas = setupGame();
setupLobby();
showAppOffers();
drawLogo(document.querySelector<HTMLCanvasElement>("#logo"));
layoutNow();
startFrames(canvas);
void startApp();

// Browser tests read the live room and play the native shell's events through these handles.
// The dev server serves a module again under a new address after an edit, so importing it from
// a test could reach a second copy; production builds leave the handles out.
if (import.meta.env.DEV) {
  Object.assign(window, { tarvoRoom: () => currentRoom, tarvoShell: { backButton, openedLink } });
}
