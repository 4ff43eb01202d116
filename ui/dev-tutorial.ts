// Dev page for the "How to play" overlay: every slide drawn at several points of its loop, the overlay itself, and a handle
// for browser tests.

import { AREA_HEIGHT, AREA_WIDTH, SLIDES } from "../tutorial/slides.ts";
import { formDialog } from "./dialog.ts";
import { el } from "./dom.ts";
import { heading } from "./fields.ts";
import { makeMenu, windowView } from "./menu.ts";
import { installOverlays } from "./overlays.ts";
import { closeTutorial, openTutorial, TUTORIAL_KEY, tutorialOpen } from "./tutorial.ts";

const SAMPLES = [0.1, 0.3, 0.5, 0.75, 0.99];
const RATIO = 2;

const menu = makeMenu({ redraw: () => {}, view: windowView });
const overlays = installOverlays({
  menu,
  redraw: () => {},
  panelOpen: () => false,
  closePanel: () => {},
  afterEscape: () => {},
});
document.getElementById("open")?.addEventListener("click", () => openTutorial());

const grid = document.getElementById("grid") as HTMLDivElement;
SLIDES.forEach((slide, i) => {
  grid.appendChild(el("h3", { text: `${i + 1}. ${slide.title}` }));
  for (const p of SAMPLES) {
    const canvas = el("canvas", {
      attrs: {
        width: AREA_WIDTH * RATIO,
        height: AREA_HEIGHT * RATIO,
        "data-slide": i,
        "data-p": p,
      },
    });
    const g = canvas.getContext("2d");
    if (g) {
      g.setTransform(RATIO, 0, 0, RATIO, 0, 0);
      slide.paint({ g, ratio: RATIO }, p);
    }
    grid.appendChild(el("figure", {}, [canvas, el("figcaption", { text: `p = ${p}` })]));
  }
});

const api = {
  openTutorial,
  closeTutorial,
  tutorialOpen,
  closeOverlays: overlays.close,
  key: TUTORIAL_KEY,
  slides: SLIDES.map((s) => s.title),
  /** Opens a dialog and a menu under the tutorial, to show that Escape leaves them alone. */
  openUnder: () => {
    formDialog([heading("Under")], () => {});
    menu.popup([{ label: "Item", action: () => {} }], 20, 20);
  },
};
/** What browser tests reach through `window.tut`. */
export type TutorialDev = typeof api;
(window as unknown as { tut: TutorialDev }).tut = api;
