// The name & colour dialog at the table.
import { send } from "../../input/actions.ts";
import { storeProfile } from "../../state/config.ts";
import { cleanName } from "../../state/names.ts";
import { NAME_MAX } from "../../state/records.ts";
import { formDialog, valueText } from "../dialog.ts";
import { heading, textField } from "../fields.ts";
import { swatchRadios } from "../swatches.ts";
import type { Table } from "../table.ts";

export function nameColourDialog(table: Table): void {
  const room = table.room;
  const profile = room.profile;
  formDialog(
    [
      heading("You"),
      textField({ name: "name", label: "Name", value: profile.name, maxLength: NAME_MAX }),
      swatchRadios(profile.hue),
    ],
    (values) => {
      const name = cleanName(valueText(values, "name"));
      if (name === "") return;
      const hue = Number(valueText(values, "hue"));
      profile.name = name;
      if (Number.isFinite(hue) && valueText(values, "hue") !== "") profile.hue = hue;
      storeProfile(profile);
      send(room.rename(name, profile.hue));
    },
    "OK",
  );
}
