// The window as the table geometry sees it, through the view's browser platform: the side panel
// and the overlays the seats keep clear of are found by attribute, and applying a layout moves
// the overlays that hang off the view through CSS custom properties on the game screen.
import type { ViewPlacement, ViewPlatform } from "../view/layout.ts";
import { browserPlatform } from "../view/platform.ts";

/** Overlays carrying this attribute are kept clear of by the seats round the table. */
export const AVOID_ATTR = "data-seats-avoid";
/** The side panel carries this attribute; while it shows, the view gives it room. */
export const PANEL_ATTR = "data-side-panel";

function placed(p: ViewPlacement): void {
  const game = document.getElementById("game");
  if (!game) return;
  game.style.setProperty("--view-width", `${p.viewWidth}px`);
  game.style.setProperty("--view-height", `${p.viewHeight}px`);
  game.style.setProperty("--screen-right", `${p.screenRight}px`);
  game.style.setProperty("--banner-bottom", `${p.bannerBottom}px`);
  game.style.setProperty("--rolebar-bottom", `${p.roleBarBottom}px`);
  game.style.setProperty("--side-room", `${p.sideRoom}px`);
  // On a wide, low view (a phone held sideways) the toasts go beside the rim, where no seat is.
  game.classList.toggle("toasts-aside", p.sideRoom >= TOASTS_ASIDE_MIN_PX);
}

/** Room left of the rim from which the toasts stand there, px. */
const TOASTS_ASIDE_MIN_PX = 200;

/**
 * The platform the game screen's table layouts are computed from, for its drawing surface.
 * @param largeCards whether the player asked for larger cards, read at every layout
 */
export function mountView(canvas: HTMLCanvasElement, largeCards: () => boolean): ViewPlatform {
  return browserPlatform({
    canvas,
    panel: () => document.querySelector(`[${PANEL_ATTR}]`),
    avoid: () => Array.from(document.querySelectorAll(`[${AVOID_ATTR}]`)),
    placed,
    largeCards,
  });
}
