// ui/ owns the page: the screens, the `GameScreen` and the `Table` of each open room, dialogs,
// menus, toasts, the status displays and the feeds. It is the only folder that builds DOM.
//
// The row of buttons above the hand for the selected card: a caption line, then one button per
// action, centred over the table view and wrapping when they do not fit.

import type { BarModel, BarView } from "../input/context.ts";
import { el, replaceChildren } from "./dom.ts";
import "./actionbar.css";

/** What a bar holds: the selected card's actions, or the offer to take the last move back. */
export type BarKind = "actions" | "offer";

/**
 * Makes the bar inside `parent`, hidden until there is something to show: the selected card's
 * actions over the hand, or the offer to take the last move back, at the top of the toasts.
 */
export function actionBarView(
  parent: HTMLElement,
  kind: BarKind = "actions",
): BarView & { element: HTMLElement } {
  const offer = kind === "offer";
  const label = offer ? "Undo" : "Card actions";
  const element = el("div", {
    className: offer ? "action-bar undo-offer" : "action-bar",
    // Among the toasts, whose region is read out as it grows, the offer is not read twice: the
    // move itself is told already.
    attrs: {
      role: "toolbar",
      "aria-label": label,
      hidden: true,
      "aria-live": offer ? "off" : undefined,
    },
  });
  parent.append(element);
  return {
    element,
    show(model: BarModel, bottom: number) {
      const buttons = model.buttons.map((b) => {
        const button = el("button", {
          className: "btn",
          text: b.label,
          attrs: { type: "button", "aria-keyshortcuts": b.keys },
        });
        button.addEventListener("click", (e) => {
          e.stopPropagation();
          b.run();
        });
        return button;
      });
      replaceChildren(element, [
        el("div", { className: "action-caption", text: model.caption }),
        el("div", { className: "action-buttons" }, buttons),
      ]);
      element.style.bottom = `${bottom}px`;
      element.hidden = false;
    },
    hide() {
      element.hidden = true;
      replaceChildren(element, []);
    },
  };
}
