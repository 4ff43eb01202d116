// The people dialog: who is here, what they do, and the share-a-hand requests for each.
import type { Uid } from "../../state/records.ts";
import { hostOf, modId, role } from "../../state/roles.ts";
import { whyNotJoin } from "../../state/sharing.ts";
import { seatOrder } from "../../state/turns.ts";
import { formDialog, hideDialog } from "../dialog.ts";
import { el } from "../dom.ts";
import { heading } from "../fields.ts";
import { shareOptions } from "../shareoptions.ts";
import type { Table } from "../table.ts";

/** Hue of a player record without one. */
const DEFAULT_HUE = 200;

const ROLE_WORDS = {
  play: "playing",
  watch: "👁 watching",
  late: "👁 waiting for the next game",
} as const;

export function peopleDialog(table: Table): void {
  const room = table.room;
  const me = room.self;
  const people = seatOrder(room).filter((uid) => {
    const r = role(room, uid);
    return (
      room.players[uid]?.online === true ||
      r === "buddy" ||
      (r === "play" && (room.counts[uid] ?? 0) > 0)
    );
  });
  const name = (uid: Uid) => room.players[uid]?.name ?? "?";

  const blocks = people.map((uid) => {
    const p = room.players[uid];
    const host = hostOf(room, uid);
    const r = role(room, uid);
    const what =
      host !== null ? `🤝 shares ${name(host)}'s hand` : ROLE_WORDS[r as keyof typeof ROLE_WORDS];
    const buttons =
      uid === me
        ? []
        : shareOptions(room, uid).map((item) => {
            const b = el("button", {
              className: "ov-btn ov-secondary",
              text: item.label,
              attrs: { type: "button" },
            });
            b.addEventListener("click", () => {
              hideDialog();
              item.action();
            });
            return b;
          });
    // No way to share with them: say why rather than leave the buttons out without a word.
    const why =
      uid === me || buttons.length > 0
        ? null
        : (whyNotJoin(room, me, uid) ?? whyNotJoin(room, uid, me));
    return el("div", { className: "people-row" }, [
      el("div", {
        className: "people-name",
        text: `${modId(room) === uid ? "★ " : ""}${name(uid)}${uid === me ? " (you)" : ""}`,
        attrs: { style: `color: hsl(${p?.hue ?? DEFAULT_HUE} 70% 70%)` },
      }),
      el("div", { className: "ov-hint", text: `${what}${p?.online ? "" : " · away"}` }),
      buttons.length > 0 && el("div", { className: "people-actions" }, buttons),
      why !== null &&
        el("div", { className: "ov-hint people-why", text: `No hand sharing: ${why}.` }),
    ]);
  });

  const dialog = formDialog([heading("People"), ...blocks], () => undefined, "Done");
  dialog.cancel.remove();
}
