// Form pieces for dialogs, so every dialog looks alike and labels are tied to their fields.
// Labels and values are plain text (see `ui/dom.ts`).

import { type AttrValue, el } from "./dom.ts";

let nextId = 0;
const fieldId = (): string => `ov-field-${++nextId}`;

/** The dialog's title; the first one names the dialog for assistive technology. */
export function heading(text: string): HTMLHeadingElement {
  return el("h2", { className: "ov-title", text });
}

/** A dimmed line of explanation. */
export function hint(text: string): HTMLParagraphElement {
  return el("p", { className: "ov-hint", text });
}

export interface TextFieldOptions {
  name: string;
  label: string;
  value?: string;
  /** Enforced while typing. */
  maxLength?: number;
  placeholder?: string;
  attrs?: Record<string, AttrValue>;
}

/**
 * A labelled one-line text field.
 * @param o the field's name (its key in the submitted values), label, value and limits
 */
export function textField(o: TextFieldOptions): HTMLLabelElement {
  const input = el("input", {
    className: "ov-input",
    attrs: {
      id: fieldId(),
      type: "text",
      name: o.name,
      maxlength: o.maxLength,
      placeholder: o.placeholder,
      autocomplete: "off",
      ...o.attrs,
    },
  });
  input.value = o.value ?? "";
  return el("label", { className: "ov-field" }, [
    el("span", { className: "ov-label", text: o.label }),
    input,
  ]);
}

export interface NumberFieldOptions {
  name: string;
  label: string;
  /** Submission is blocked unless the value is a whole number from `min` to `max` (or empty). */
  min: number;
  max: number;
  value?: number | string;
  attrs?: Record<string, AttrValue>;
}

/**
 * A labelled whole-number field.
 * @param o the field's name, label, range and value
 */
export function numberField(o: NumberFieldOptions): HTMLLabelElement {
  const input = el("input", {
    className: "ov-input ov-number",
    attrs: {
      id: fieldId(),
      type: "number",
      name: o.name,
      min: o.min,
      max: o.max,
      step: 1,
      inputmode: "numeric",
      ...o.attrs,
    },
  });
  input.value = o.value === undefined ? "" : String(o.value);
  return el("label", { className: "ov-field" }, [
    el("span", { className: "ov-label", text: o.label }),
    input,
  ]);
}

export interface CheckboxOptions {
  name: string;
  label: string;
  /** The value submitted while ticked (default "on"). */
  value?: string;
  checked?: boolean;
  disabled?: boolean;
}

/**
 * A tick box with its label; several with one name submit the list of ticked values.
 * @param o the box's name, label, submitted value and state
 */
export function checkbox(o: CheckboxOptions): HTMLLabelElement {
  const input = el("input", {
    attrs: { type: "checkbox", name: o.name, value: o.value ?? "on", disabled: o.disabled },
  });
  input.checked = o.checked === true;
  return el("label", { className: "ov-check" }, [input, el("span", { text: o.label })]);
}

export interface SelectOptions {
  name: string;
  label: string;
  options: readonly { value: string; label: string }[];
  value?: string;
}

/**
 * A labelled single-choice list.
 * @param o the list's name, label, options (value and shown text) and chosen value
 */
export function selectField(o: SelectOptions): HTMLLabelElement {
  const select = el(
    "select",
    { className: "ov-input", attrs: { id: fieldId(), name: o.name } },
    o.options.map((opt) => el("option", { text: opt.label, attrs: { value: opt.value } })),
  );
  if (o.value !== undefined) select.value = o.value;
  return el("label", { className: "ov-field" }, [
    el("span", { className: "ov-label", text: o.label }),
    select,
  ]);
}

/**
 * An extra button that never submits the form.
 * @param label its text
 * @param onClick what it does
 */
export function extraButton(label: string, onClick: () => void): HTMLButtonElement {
  const b = el("button", {
    className: "ov-btn ov-secondary ov-extra",
    text: label,
    attrs: { type: "button" },
  });
  b.addEventListener("click", onClick);
  return b;
}
