// The one modal form dialog. Opening replaces whatever it showed; submitting closes it before the
// callback runs, so a validation failure the callback reports is a toast over the table.

import { append, type Child, el } from "./dom.ts";
import "./overlays.css";
import { isNative } from "./shell.ts";

/** Submitted values by field name: a text, or the list of ticked values of a group of tick boxes. */
export type FormValues = Record<string, string | string[]>;

/** Called after the dialog has closed, with the values and the form they came from. */
export type SubmitCallback = (values: FormValues, form: HTMLFormElement) => void;

/** The open dialog's form and buttons, for wiring live behaviour. */
export interface DialogHandle {
  form: HTMLFormElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
  /** The form control with this name (the first one, for a group), or null. */
  field(name: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
}

// The fields that take the first focus; a choice list does not, so it does not pop open.
const FOCUSABLE_FIELDS =
  'input:not([type]), input[type="text"], input[type="number"], input[type="checkbox"], ' +
  'input[type="search"], input[type="email"], input[type="tel"], input[type="url"], ' +
  'input[type="password"], textarea';

let surface: HTMLDialogElement | null = null;

function dialogSurface(): HTMLDialogElement {
  if (surface) return surface;
  const d = el("dialog", { className: "ov-dialog" });
  let pressedBackdrop = false;
  // A press counts for the backdrop only when it both starts and ends there, so a text
  // selection dragged out of the card does not close the dialog.
  d.addEventListener("pointerdown", (e) => {
    pressedBackdrop = e.target === d;
  });
  d.addEventListener("click", (e) => {
    if (e.target === d && pressedBackdrop) hideDialog();
    pressedBackdrop = false;
  });
  // On a page with the program's "back" installed it has handled the cancel already.
  d.addEventListener("cancel", (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    hideDialog();
  });
  document.body.appendChild(d);
  surface = d;
  return d;
}

/**
 * Opens the dialog with a form, replacing any dialog that is open.
 * @param content the caller's content in order: headings, lines, fields, extra buttons; a string
 *   becomes a paragraph of plain text. The first h2 or h3 names the dialog.
 * @param onSubmit called with the values once the dialog has closed (not on Cancel or backdrop)
 * @param okLabel the OK button's label
 * @returns the form and its buttons
 */
export function formDialog(
  content: readonly Child[],
  onSubmit: SubmitCallback,
  okLabel = "OK",
): DialogHandle {
  const d = dialogSurface();
  const cancel = el("button", {
    className: "ov-btn ov-secondary",
    text: "Cancel",
    attrs: { type: "button" },
  });
  const ok = el("button", {
    className: "ov-btn ov-primary",
    text: okLabel,
    attrs: { type: "submit" },
  });
  const form = el("form", { className: "ov-card", attrs: { tabindex: -1 } });
  append(
    form,
    content.map((part) =>
      typeof part === "string" ? el("p", { className: "ov-line", text: part }) : part,
    ),
  );
  form.appendChild(el("div", { className: "ov-actions" }, [cancel, ok]));

  cancel.addEventListener("click", hideDialog);
  form.addEventListener("input", (e) => {
    if (e.target instanceof HTMLInputElement) e.target.setCustomValidity("");
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const bad = badNumberField(form);
    if (bad) {
      bad.setCustomValidity(numberHint(bad));
      bad.reportValidity();
      return;
    }
    const values = formValues(form);
    hideDialog();
    onSubmit(values, form);
  });

  const heading = form.querySelector("h2, h3");
  if (heading) {
    heading.id ||= "ov-dialog-title";
    d.setAttribute("aria-labelledby", heading.id);
    d.removeAttribute("aria-label");
  } else {
    d.removeAttribute("aria-labelledby");
    d.setAttribute("aria-label", okLabel);
  }
  d.replaceChildren(form);
  if (!d.open) d.showModal();
  focusFirst(form);

  return {
    form,
    ok,
    cancel,
    field: (name) => {
      const f = form.elements.namedItem(name);
      const first = f instanceof RadioNodeList ? f[0] : f;
      return first instanceof HTMLInputElement ||
        first instanceof HTMLSelectElement ||
        first instanceof HTMLTextAreaElement
        ? first
        : null;
    },
  };
}

/** Hides the dialog without submitting it. */
export function hideDialog(): void {
  if (surface?.open) surface.close();
}

/** Whether the dialog is showing. */
export function dialogOpen(): boolean {
  return surface?.open === true;
}

function focusFirst(form: HTMLFormElement): void {
  // Inside the app shell a focused field would open the on-screen keyboard by itself.
  const first = isNative
    ? null
    : Array.from(form.querySelectorAll<HTMLElement>(FOCUSABLE_FIELDS)).find(
        (f) => !f.matches(":disabled"),
      );
  (first ?? form).focus({ preventScroll: true });
}

/** A number field with a range whose value is not a whole number inside it (empty is fine). */
function badNumberField(form: HTMLFormElement): HTMLInputElement | null {
  for (const input of form.querySelectorAll<HTMLInputElement>('input[type="number"]')) {
    if (input.matches(":disabled") || input.min === "" || input.max === "") continue;
    if (input.value === "" && !input.validity.badInput) continue;
    const v = Number(input.value);
    if (!Number.isInteger(v) || v < Number(input.min) || v > Number(input.max)) return input;
  }
  return null;
}

function numberHint(input: HTMLInputElement): string {
  return `Enter a whole number from ${input.min} to ${input.max}.`;
}

/** The values a submission carries, read by field name in document order. */
export function formValues(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  const boxes = new Map<string, number>();
  for (const c of form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name]')) {
    boxes.set(c.name, (boxes.get(c.name) ?? 0) + 1);
  }
  for (const control of Array.from(form.elements)) {
    if (
      !(
        control instanceof HTMLInputElement ||
        control instanceof HTMLSelectElement ||
        control instanceof HTMLTextAreaElement
      )
    )
      continue;
    const name = control.name;
    if (!name || control.matches(":disabled")) continue;
    if (control instanceof HTMLInputElement) {
      const type = control.type;
      if (type === "submit" || type === "button" || type === "reset" || type === "file") continue;
      if (type === "checkbox" && (boxes.get(name) ?? 0) > 1) {
        const list = values[name];
        const ticked = Array.isArray(list) ? list : [];
        if (control.checked) ticked.push(control.value);
        values[name] = ticked;
        continue;
      }
      if ((type === "checkbox" || type === "radio") && !control.checked) continue;
    }
    if (control instanceof HTMLSelectElement && control.multiple) {
      values[name] = Array.from(control.selectedOptions, (o) => o.value);
      continue;
    }
    values[name] = control.value;
  }
  return values;
}

/** The text of one submitted value ("" when absent, the first of a list). */
export function valueText(values: FormValues, name: string): string {
  const v = values[name];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
}

/** The submitted value as a list (empty when absent). */
export function valueList(values: FormValues, name: string): string[] {
  const v = values[name];
  return Array.isArray(v) ? v : v === undefined ? [] : [v];
}
