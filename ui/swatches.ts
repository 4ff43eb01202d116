// The ten hexagonal colour swatches, shared by the lobby and the name & colour dialog.
import { HUES } from "../state/records.ts";
import { el } from "./dom.ts";

/** What each swatch is called, so that a colour is never told by its look alone. */
const HUE_NAMES: Readonly<Record<number, string>> = {
  6: "red",
  32: "orange",
  48: "gold",
  96: "lime",
  152: "green",
  190: "cyan",
  214: "blue",
  262: "violet",
  300: "magenta",
  334: "pink",
};

/** A swatch's accessible name: "blue colour". */
export function swatchName(hue: number): string {
  return `${HUE_NAMES[hue] ?? "a"} colour`;
}

/** The badge colour of a hue, as the table draws it. */
export function hueColour(hue: number): string {
  return `hsl(${hue} 60% 50%)`;
}

let groups = 0;

/**
 * Fills `box` with one radio input per hue, one group: a single tab stop, arrow keys move the
 * choice. A choice calls `onPick` with its hue; the returned function marks a hue as chosen.
 */
export function swatchButtons(
  box: HTMLElement,
  onPick: (hue: number) => void,
): (hue: number) => void {
  const name = `swatch-${++groups}`;
  const inputs = HUES.map((hue) => {
    const input = el("input", {
      className: "swatch",
      attrs: {
        type: "radio",
        name,
        value: hue,
        "aria-label": swatchName(hue),
        title: HUE_NAMES[hue] ?? "",
        style: `--swatch: ${hueColour(hue)}`,
      },
    });
    // A click, not a change: pressing the swatch already marked is a choice too (a first visit's
    // random colour is stored only once picked), and it brings no change event. Arrow keys and
    // Space click the radio they move to.
    input.addEventListener("click", () => onPick(hue));
    box.append(input);
    return { hue, input };
  });
  return (chosen) => {
    for (const { hue, input } of inputs) input.checked = hue === chosen;
  };
}

/**
 * A group of radio inputs named "hue", one per swatch, for a form: the chosen one is the field's
 * value. Arrow keys move the choice as in any radio group.
 */
export function swatchRadios(chosen: number): HTMLFieldSetElement {
  return el("fieldset", { className: "swatches" }, [
    el("legend", { className: "sr-only", text: "Colour" }),
    ...HUES.map((hue) => {
      const input = el("input", {
        className: "swatch",
        attrs: {
          type: "radio",
          name: "hue",
          value: hue,
          "aria-label": swatchName(hue),
          style: `--swatch: ${hueColour(hue)}`,
        },
      });
      input.checked = hue === chosen;
      return input;
    }),
  ]);
}
