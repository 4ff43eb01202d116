// The seating dialog: the moderator puts the players in order round the table.
import { send } from "../../input/actions.ts";
import { role } from "../../state/roles.ts";
import { seatOrder } from "../../state/turns.ts";
import { formDialog } from "../dialog.ts";
import { el } from "../dom.ts";
import { heading, hint } from "../fields.ts";
import type { Table } from "../table.ts";
import { toast } from "../toasts.ts";
import { reorderList } from "./reorder.ts";

export function seatingDialog(table: Table): void {
  const room = table.room;
  const inTurn = new Set(room.turn?.order ?? []);
  const order = seatOrder(room);
  const seated = (uid: string) =>
    role(room, uid) !== "buddy" &&
    (room.players[uid]?.online === true || (room.counts[uid] ?? 0) > 0 || inTurn.has(uid));
  const arranged = order.filter(seated);
  const rest = order.filter((uid) => !seated(uid));

  const list = el("div", { className: "reorder-list" });
  reorderList(list, arranged, (uid, i) => [
    el("span", {
      text: `${i + 1}. ${room.players[uid]?.name ?? "?"}${uid === room.self ? " (you)" : ""}`,
    }),
  ]);

  formDialog(
    [
      heading("Seating"),
      hint("Clockwise round the table. You can also drag one player onto another to swap them."),
      list,
    ],
    () => {
      send(room.setSeats([...arranged, ...rest]));
      if (room.turn?.on) toast("Turn order is separate: ☰ → Turns");
    },
    "Save",
  );
}
