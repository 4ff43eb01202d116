// The turns dialog: who takes part, in which order, and how the turn moves.
import { send } from "../../input/actions.ts";
import { role, seated } from "../../state/roles.ts";
import { seatOrder } from "../../state/turns.ts";
import { formDialog, hideDialog, valueText } from "../dialog.ts";
import { el } from "../dom.ts";
import { checkbox, extraButton, heading, hint } from "../fields.ts";
import type { Table } from "../table.ts";
import { toast } from "../toasts.ts";
import { reorderList } from "./reorder.ts";

export function turnsDialog(table: Table): void {
  const room = table.room;
  const turn = room.turn;
  const order = turn?.order ?? [];
  const listed = [
    ...order,
    ...seatOrder(room).filter((uid) => !order.includes(uid) && role(room, uid) === "play"),
  ].filter((uid) => uid in room.players);
  const taking = new Set(
    order.length > 0 ? order : seated(room).filter((uid) => role(room, uid) === "play"),
  );

  const list = el("div", { className: "reorder-list" });
  reorderList(list, listed, (uid) => {
    const p = room.players[uid];
    const box = checkbox({
      name: "part",
      value: uid,
      label: `${p?.name ?? "?"}${p?.online ? "" : " (away)"}`,
      checked: taking.has(uid),
    });
    box.querySelector("input")?.addEventListener("change", (e) => {
      if ((e.target as HTMLInputElement).checked) taking.add(uid);
      else taking.delete(uid);
    });
    return [box];
  });

  const on = turn?.on === true;
  const content = [
    heading("Turns"),
    hint("Tick who plays and put them in order. Players may be offline: the turn waits for them."),
    list,
    checkbox({
      name: "auto",
      label: "Move on after a card is played",
      checked: turn?.auto !== false,
    }),
    checkbox({
      name: "lock",
      label: "Only the player whose turn it is can draw or play",
      checked: turn?.lock !== false,
    }),
    on &&
      extraButton("Switch turns off", () => {
        hideDialog();
        send(room.setTurns(null));
      }),
  ];

  formDialog(
    content,
    (values) => {
      const chosen = listed.filter((uid) => taking.has(uid));
      if (chosen.length < 2) {
        toast("Turns need at least two players");
        return;
      }
      const holder = turn?.uid;
      send(
        room.setTurns({
          order: chosen,
          uid: holder !== undefined && chosen.includes(holder) ? holder : (chosen[0] as string),
          auto: valueText(values, "auto") !== "",
          lock: valueText(values, "lock") !== "",
        }),
      );
    },
    on ? "Save" : "Start turns",
  );
}
