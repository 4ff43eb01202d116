// The rules file carries thousands of expressions, and a hosted database caps the size of the
// rules it accepts: each expression is written with no space the parser does not need.

import { tokenizer } from "acorn";

const WORD = /[\w$]/;
/** Characters of operators that would run together into another operator (`- -`, `= !`). */
const OPERATOR = /[-+&|=!<>/*%]/;

/** `expr` token by token, with a space only between tokens that would otherwise merge. */
export function tighten(expr: string): string {
  let out = "";
  for (const token of tokenizer(expr, { ecmaVersion: 2022 })) {
    const text = expr.slice(token.start, token.end);
    const last = out.at(-1);
    const first = text[0] as string;
    if (
      last !== undefined &&
      ((WORD.test(last) && WORD.test(first)) || (OPERATOR.test(last) && OPERATOR.test(first)))
    )
      out += " ";
    out += text;
  }
  return out;
}

const EXPRESSIONS = new Set([".read", ".write", ".validate"]);

/** A copy of a rules tree with every `.read`, `.write` and `.validate` expression tightened. */
export function tightenRules(node: unknown): unknown {
  if (typeof node !== "object" || node === null || Array.isArray(node)) return node;
  return Object.fromEntries(
    Object.entries(node).map(([key, value]) => [
      key,
      typeof value === "string" && EXPRESSIONS.has(key) ? tighten(value) : tightenRules(value),
    ]),
  );
}
