// The "Keyboard" help: every key the table answers to, opened with "?" at the table.

import { KEY_HELP } from "../input/keys.ts";
import { RECALL_LIMITS } from "../state/consent.ts";
import { UNDO_LIMITS } from "../state/undo.ts";
import { formDialog } from "./dialog.ts";
import { el } from "./dom.ts";
import { heading, hint } from "./fields.ts";
import "./tableview.css";

export function keyHelp(): void {
  const rows = KEY_HELP.map(([keys, does]) =>
    el("tr", {}, [el("th", { text: keys, attrs: { scope: "row" } }), el("td", { text: does })]),
  );
  const table = el("table", { className: "key-help" }, [el("tbody", {}, rows)]);
  const d = formDialog(
    [
      heading("Keyboard"),
      table,
      heading("Undo"),
      ...UNDO_LIMITS.map((text) => hint(text)),
      heading("Undo with the table"),
      ...RECALL_LIMITS.map((text) => hint(text)),
    ],
    () => {},
    "Close",
  );
  // Nothing to choose: one button closes it.
  d.cancel.remove();
}
