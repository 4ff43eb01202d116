// The name & colour dialog at the table.
import { NAME_MAX } from "../../state/records.ts";
import { formDialog, valueText } from "../dialog.ts";
import { heading, textField } from "../fields.ts";
import { currentRoom } from "../join.ts";
import { send } from "../send.ts";
import { profile, saveProfile } from "../session.ts";
import { swatchRadios } from "../swatches.ts";

export function nameColourDialog(): void {
  const room = currentRoom;
  if (!room) return;
  formDialog(
    [
      heading("You"),
      textField({ name: "name", label: "Name", value: profile.name, maxLength: NAME_MAX }),
      swatchRadios(profile.hue),
    ],
    (values) => {
      const name = valueText(values, "name").trim().slice(0, NAME_MAX);
      if (name === "") return;
      const hue = Number(valueText(values, "hue"));
      profile.name = name;
      if (Number.isFinite(hue) && valueText(values, "hue") !== "") profile.hue = hue;
      saveProfile();
      send(room.rename(name, profile.hue));
    },
    "OK",
  );
}
