// The moderator settings: PIN, the moderator gate, public listing, and who moderates.
import { send } from "../../input/actions.ts";
import { everyone, modId } from "../../state/roles.ts";
import { formDialog, valueText } from "../dialog.ts";
import { checkbox, heading, hint, selectField, textField } from "../fields.ts";
import type { Table } from "../table.ts";
import { toast } from "../toasts.ts";

const PIN_MIN = 4;
const PIN_MAX = 12;

export async function moderatorDialog(table: Table): Promise<void> {
  const room = table.room;
  const pinBefore = await room.pin();
  // The PIN read let other events run: the player may have left meanwhile.
  if (!table.current) return;
  const gateBefore = room.meta?.modGate === true;
  const publicBefore = room.meta?.public === true;
  const modBefore = modId(room);

  formDialog(
    [
      heading("★ Moderator settings"),
      textField({
        name: "pin",
        label: "PIN to join",
        value: pinBefore,
        maxLength: PIN_MAX,
        placeholder: "no PIN",
        attrs: { autocapitalize: "off", autocorrect: "off", spellcheck: "false" },
      }),
      hint("4–12 characters; empty removes it. People who have already joined stay in."),
      checkbox({
        name: "gate",
        label: "Cards can reach or move on the table only while the moderator is here",
        checked: gateBefore,
      }),
      checkbox({ name: "public", label: "List the room publicly", checked: publicBefore }),
      selectField({
        name: "mod",
        label: "Moderator",
        options: everyone(room).map((uid) => ({
          value: uid,
          label: `${room.players[uid]?.name ?? "?"}${uid === room.self ? " (you)" : ""}`,
        })),
        value: modBefore,
      }),
    ],
    (values) => {
      const pin = valueText(values, "pin").trim();
      if (pin !== "" && pin.length < PIN_MIN) {
        toast("A PIN needs at least 4 characters");
        return;
      }
      const gate = valueText(values, "gate") !== "";
      const listed = valueText(values, "public") !== "";
      const mod = valueText(values, "mod");
      // One after another: each write may depend on the moderator the one before left in place.
      send(
        (async () => {
          if (pin !== pinBefore) await room.setPin(pin);
          if (gate !== gateBefore) await room.setGate(gate);
          if (listed !== publicBefore) await room.setPublic(listed);
          if (mod !== "" && mod !== modBefore) await room.setMod(mod);
        })(),
      );
    },
    "Save",
  );
}
