// The deal dialog: how many cards each (or the whole deck), and to whom.
import { send } from "../../input/actions.ts";
import { STORE_KEYS } from "../../state/config.ts";
import { blocked } from "../../state/roles.ts";
import { formDialog, valueList, valueText } from "../dialog.ts";
import { el } from "../dom.ts";
import { checkbox, heading, hint, numberField } from "../fields.ts";
import type { Table } from "../table.ts";
import { toast } from "../toasts.ts";
import {
  DEFAULT_DEAL,
  type DealSize,
  dealCandidates,
  dealCount,
  parseDealSize,
} from "./dealplan.ts";

export function dealDialog(table: Table): void {
  const room = table.room;
  const why = blocked(room, "manage");
  if (why !== null) {
    toast(why);
    return;
  }
  const candidates = dealCandidates(room);
  const deck = room.stock.length;
  const remembered: DealSize =
    room.meta?.deal ?? parseDealSize(localStorage.getItem(STORE_KEYS.deal)) ?? DEFAULT_DEAL;
  const whole = remembered === "all";
  const count = dealCount(deck, remembered, candidates.filter((c) => c.ticked).length);

  const countLabel = numberField({
    name: "count",
    label: "Cards each",
    min: 1,
    max: deck,
    value: count,
  });
  const countField = countLabel.querySelector("input") as HTMLInputElement;
  countField.disabled = whole;
  const wholeLabel = checkbox({ name: "all", label: "Deal the whole deck out", checked: whole });
  const wholeBox = wholeLabel.querySelector("input") as HTMLInputElement;
  wholeBox.addEventListener("change", () => {
    countField.disabled = wholeBox.checked;
  });

  formDialog(
    [
      heading("Deal"),
      hint(`${deck} cards in the deck. What's left stays face down on the table.`),
      countLabel,
      wholeLabel,
      el("fieldset", { className: "ov-group" }, [
        el("legend", { className: "ov-label", text: "Deal to" }),
        ...candidates.map((c) =>
          checkbox({ name: "to", value: c.uid, label: c.label, checked: c.ticked }),
        ),
      ]),
    ],
    (values) => {
      const ticked = new Set(valueList(values, "to"));
      if (ticked.size === 0) {
        toast("Pick at least one player");
        return;
      }
      const size: DealSize =
        valueText(values, "all") !== "" ? "all" : Number(valueText(values, "count") || 1);
      try {
        localStorage.setItem(STORE_KEYS.deal, JSON.stringify(size));
      } catch {
        // A full or refused store only forgets the size.
      }
      const seats = candidates.map((c) => c.uid).filter((uid) => ticked.has(uid));
      send(room.deal(size, seats));
    },
    "OK",
  );
}
