// Dev page for the overlays: buttons that open each one, and a handle for browser tests.

import { formDialog } from "./dialog.ts";
import { checkbox, heading, hint, numberField, selectField, textField } from "./fields.ts";
import { makeMenu, type ViewBox, windowView } from "./menu.ts";
import { installOverlays } from "./overlays.ts";
import { setToastHost, toast } from "./toasts.ts";

const log = document.getElementById("log") as HTMLPreElement;
const say = (line: string): void => {
  log.textContent += `${line}\n`;
};

let redraws = 0;
/** The view menus are placed in; a test may give it another size. */
let view: () => ViewBox = windowView;
const menu = makeMenu({ redraw: () => void redraws++, view: () => view() });
const overlays = installOverlays({
  menu,
  redraw: () => void redraws++,
  panelOpen: () => false,
  closePanel: () => {},
  afterEscape: () => {},
});

function sampleDialog(): void {
  formDialog(
    [
      heading("Deal"),
      hint("Cards go out one at a time, to each player in turn."),
      numberField({ name: "count", label: "Cards per player", min: 1, max: 20, value: 7 }),
      textField({ name: "note", label: "Note", maxLength: 18 }),
      checkbox({ name: "who", label: "Sam", value: "u1", checked: true }),
      checkbox({ name: "who", label: "<b>Ana</b>", value: "u2" }),
      selectField({
        name: "packs",
        label: "Packs",
        options: [
          { value: "1", label: "One pack" },
          { value: "2", label: "Two packs" },
        ],
      }),
    ],
    (values) => say(`submit ${JSON.stringify(values)}`),
    "Deal",
  );
}

document.getElementById("open-dialog")?.addEventListener("click", sampleDialog);
document.getElementById("open-menu")?.addEventListener("click", (e) => {
  menu.popup(
    [
      { label: "🂠  Deal…", action: () => say("menu deal") },
      { label: "🔀  Shuffle the deck", action: () => say("menu shuffle") },
      { label: "👤  <b>Sam</b> · 5 cards", action: () => {} },
    ],
    e.clientX,
    e.clientY,
  );
});
document
  .getElementById("open-toast")
  ?.addEventListener("click", () => toast("Sam joined the table"));
document.getElementById("open-mine")?.addEventListener("click", () => toast("You played A♠", true));

const api = {
  formDialog,
  popupMenu: menu.popup,
  toast,
  setToastHost,
  closeOverlays: overlays.close,
  /** Places menus in a view of this size from now on. */
  setView: (box: ViewBox) => {
    view = () => box;
  },
  heading,
  hint,
  numberField,
  textField,
  checkbox,
  selectField,
  sampleDialog,
  redraws: () => redraws,
  log: () => log.textContent ?? "",
};
/** What browser tests reach through `window.ovl`. */
export type OverlayDev = typeof api;
(window as unknown as { ovl: OverlayDev }).ovl = api;
