// The browser side of the layout seam: window size, device pixel ratio, safe-area insets, the
// side panel and the overlays the seats avoid, and sizing the drawing surface.

import type { Insets, ScreenRect, ViewPlacement, ViewPlatform } from "./layout.ts";

export interface BrowserViewOptions {
  canvas: HTMLCanvasElement;
  /** The side panel element while it is shown, else none. */
  panel?: () => Element | null;
  /** Overlays the seats keep clear of (latest-actions box, people chip). */
  avoid?: () => readonly (Element | null)[];
  /** Moves the game screen's right edge, the turn banner and the role bar. */
  placed?: (placement: ViewPlacement) => void;
  /** The player's choice of larger cards. */
  largeCards?: () => boolean;
}

let probe: HTMLElement | null = null;

/** The safe-area insets, read through an invisible element padded by them. */
function safeAreaInsets(): Insets {
  if (!probe) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    top: px(cs.paddingTop),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
    right: px(cs.paddingRight),
  };
}

function shownRect(el: Element | null): ScreenRect | null {
  if (!el || (el instanceof HTMLElement && el.hidden)) return null;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? r : null;
}

export function browserPlatform(o: BrowserViewOptions): ViewPlatform {
  return {
    facts: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      deviceRatio: window.devicePixelRatio,
      insets: safeAreaInsets(),
      panel: shownRect(o.panel?.() ?? null),
      largeCards: o.largeCards?.() ?? false,
    }),
    avoid: () =>
      (o.avoid?.() ?? []).map((el) => shownRect(el)).filter((r): r is ScreenRect => r !== null),
    apply: (p) => {
      o.canvas.width = p.surfaceWidth;
      o.canvas.height = p.surfaceHeight;
      o.canvas.style.width = `${p.viewWidth}px`;
      o.canvas.style.height = `${p.viewHeight}px`;
      o.placed?.(p);
    },
  };
}
