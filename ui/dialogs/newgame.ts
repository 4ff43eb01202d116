// The new-game dialog: how many packs, with or without jokers, and for the moderator whether
// the deck is open to every member's reading (it is sealed otherwise).
import { send } from "../../input/actions.ts";
import { MAX_DECKS } from "../../state/cards.ts";
import { blocked, isMod } from "../../state/roles.ts";
import { formDialog, valueText } from "../dialog.ts";
import { checkbox, heading, hint, selectField } from "../fields.ts";
import type { Table } from "../table.ts";
import { toast } from "../toasts.ts";

export function newGameDialog(table: Table): void {
  const room = table.room;
  const why = blocked(room, "manage");
  if (why !== null) {
    toast(why);
    return;
  }
  const current = room.meta?.deck ?? { decks: 1, jokers: false };
  const choices = Array.from({ length: MAX_DECKS }, (_, i) => String(i + 1));
  formDialog(
    [
      heading("New game"),
      hint("Collects every card from every hand and the table and shuffles a fresh deck."),
      selectField({
        name: "decks",
        label: "Decks",
        options: choices.map((n) => ({ value: n, label: n })),
        value: String(current.decks),
      }),
      checkbox({ name: "jokers", label: "Include jokers", checked: current.jokers }),
      // Sealed unless the moderator opens it: every member then reads every card.
      ...(isMod(room)
        ? [checkbox({ name: "open", label: "Open deck: everyone can read every card" })]
        : []),
    ],
    (values) => {
      const decks = Number.parseInt(valueText(values, "decks"), 10);
      const valid = Number.isInteger(decks) && decks >= 1 && decks <= MAX_DECKS;
      const spec = { decks: valid ? decks : 1, jokers: valueText(values, "jokers") !== "" };
      send(room.newGame(spec, !(isMod(room) && valueText(values, "open") !== "")));
    },
    "OK",
  );
}
