// Dev page for the overlays: buttons that open each one, and a handle for browser tests.

import { formDialog } from "./dialog.ts";
import { checkbox, heading, hint, numberField, selectField, textField } from "./fields.ts";
import { configureOverlays } from "./hooks.ts";
import { popupMenu } from "./menu.ts";
import { closeOverlays, installOverlayKeys } from "./overlays.ts";
import { setToastHost, toast } from "./toasts.ts";

const log = document.getElementById("log") as HTMLPreElement;
const say = (line: string): void => {
  log.textContent += `${line}\n`;
};

let redraws = 0;
configureOverlays({ redraw: () => void redraws++ });
installOverlayKeys();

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
  popupMenu(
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
  popupMenu,
  toast,
  setToastHost,
  closeOverlays,
  configureOverlays,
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
