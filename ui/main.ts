// Program start, in order: the profile (loaded as `session` is imported), the lobby, the app
// offers, the lobby logo, the table layout, the frame loop, then the start sequence.
import { drawLogo } from "../view/art.ts";
import { setupGame, startFrames } from "./game.ts";
import { showAppOffers } from "./invite.ts";
import { setupLobby } from "./lobby.ts";
import "./session.ts";
import { startApp } from "./start.ts";
import { layoutNow } from "./viewport.ts";

const canvas = setupGame();
setupLobby();
showAppOffers();
drawLogo(document.querySelector<HTMLCanvasElement>("#logo"));
layoutNow();
startFrames(canvas);
void startApp();
