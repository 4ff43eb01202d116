// The one way this program builds DOM nodes. Texts go in through `textContent` and attribute
// values only, so a name like "<b>Sam</b>" shows as those nine characters and never as markup.

/** A child of `el`: a node, or a string that becomes a text node. Empty values are skipped. */
export type Child = Node | string | null | undefined | false;

/** Attribute values: true sets an empty attribute, false or undefined leaves it off. */
export type AttrValue = string | number | boolean | undefined;

export interface ElProps {
  /** Space-separated class names. */
  className?: string;
  /** Plain text content; set before the children are appended. */
  text?: string;
  /** Attributes, set with `setAttribute` (values are never parsed as markup). */
  attrs?: Record<string, AttrValue>;
}

/**
 * Makes an element.
 * @param tag element name, e.g. "button"
 * @param props class, plain text and attributes
 * @param children nodes or plain strings appended in order
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElProps = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.attrs) setAttrs(node, props.attrs);
  append(node, children);
  return node;
}

/** Sets or removes attributes on an element (see `AttrValue`). */
export function setAttrs(node: Element, attrs: Record<string, AttrValue>): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) node.removeAttribute(name);
    else node.setAttribute(name, value === true ? "" : String(value));
  }
}

/** Appends children in order; strings become text nodes. */
export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

/** Replaces every child of `parent` with `children`. */
export function replaceChildren(parent: Element, children: readonly Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}
