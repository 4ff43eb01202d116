// Reader for the rules file: JSON as deployers write it, plus `//` and `/* */` comments and raw
// newlines inside strings (long expressions are commonly wrapped over several lines). Every value
// keeps its offset in the file so that errors, also those found inside an expression, can name
// the line and column where they are.

import { RulesError } from "./errors.ts";

export type SourceValue =
  | { kind: "object"; at: number; entries: SourceEntry[] }
  | { kind: "array"; at: number; items: SourceValue[] }
  | { kind: "string"; at: number; value: string; offsets: number[] }
  | { kind: "number"; at: number; value: number }
  | { kind: "boolean"; at: number; value: boolean }
  | { kind: "null"; at: number };

export interface SourceEntry {
  key: string;
  keyAt: number;
  value: SourceValue;
}

/** Turns offsets into 1-based line and column numbers. */
export class SourceText {
  private readonly lineStarts: number[] = [0];

  constructor(readonly text: string) {
    for (let i = 0; i < text.length; i++) if (text[i] === "\n") this.lineStarts.push(i + 1);
  }

  position(offset: number): { line: number; column: number } {
    let lo = 0;
    let hi = this.lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.lineStarts[mid] as number) <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - (this.lineStarts[lo] as number) + 1 };
  }

  error(message: string, offset: number): RulesError {
    const { line, column } = this.position(offset);
    return new RulesError(message, line, column);
  }
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** Objects and arrays nested deeper than this are refused rather than overflowing the stack. */
const MAX_NESTING = 200;

export function readSource(src: SourceText): SourceValue {
  const text = src.text;
  let i = 0;
  let nesting = 0;

  const fail = (message: string, at = i): never => {
    throw src.error(message, at);
  };

  const skipSpace = (): void => {
    while (i < text.length) {
      const c = text[i];
      if (c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\ufeff") i++;
      else if (c === "/" && text[i + 1] === "/") {
        while (i < text.length && text[i] !== "\n") i++;
      } else if (c === "/" && text[i + 1] === "*") {
        const end = text.indexOf("*/", i + 2);
        if (end < 0) fail("unterminated /* comment");
        i = end + 2;
      } else return;
    }
  };

  const readString = (): SourceValue & { kind: "string" } => {
    const at = i;
    i++;
    let value = "";
    const offsets: number[] = [];
    for (;;) {
      if (i >= text.length) fail("unterminated string", at);
      const c = text[i] as string;
      if (c === '"') break;
      offsets.push(i);
      if (c === "\\") {
        const e = text[i + 1] as string;
        if (e === "u") {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad \\u escape in string");
          value += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        } else if (e in ESCAPES) {
          value += ESCAPES[e];
          i += 2;
        } else fail(`bad escape \\${e} in string`);
      } else {
        // Raw newlines and tabs are accepted; other control characters are not.
        if (c < " " && c !== "\n" && c !== "\r" && c !== "\t") fail("control character in string");
        value += c;
        i++;
      }
    }
    i++;
    return { kind: "string", at, value, offsets };
  };

  const readValue = (): SourceValue => {
    skipSpace();
    const at = i;
    const c = text[i];
    if (c === "{" || c === "[") {
      if (++nesting > MAX_NESTING) fail(`nested deeper than ${MAX_NESTING} levels`);
      const v = c === "{" ? readObject() : readArray();
      nesting--;
      return v;
    }
    if (c === '"') return readString();
    const word = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(
      text.slice(i, i + 400),
    );
    if (!word) return fail(c === undefined ? "unexpected end of file" : `unexpected '${c}'`);
    const w = word[0];
    i += w.length;
    if (w === "true" || w === "false") return { kind: "boolean", at, value: w === "true" };
    if (w === "null") return { kind: "null", at };
    return { kind: "number", at, value: Number(w) };
  };

  const readObject = (): SourceValue => {
    const at = i;
    i++;
    const entries: SourceEntry[] = [];
    const seen = new Set<string>();
    skipSpace();
    if (text[i] === "}") {
      i++;
      return { kind: "object", at, entries };
    }
    for (;;) {
      skipSpace();
      if (text[i] !== '"') fail("expected a quoted key");
      const keyAt = i;
      const key = readString().value;
      if (seen.has(key)) fail(`duplicate key "${key}"`, keyAt);
      seen.add(key);
      skipSpace();
      if (text[i] !== ":") fail("expected ':' after key");
      i++;
      entries.push({ key, keyAt, value: readValue() });
      skipSpace();
      if (text[i] === ",") {
        i++;
        skipSpace();
        if (text[i] === "}") fail("trailing comma before '}'");
      } else if (text[i] === "}") {
        i++;
        return { kind: "object", at, entries };
      } else fail("expected ',' or '}'");
    }
  };

  const readArray = (): SourceValue => {
    const at = i;
    i++;
    const items: SourceValue[] = [];
    skipSpace();
    if (text[i] === "]") {
      i++;
      return { kind: "array", at, items };
    }
    for (;;) {
      items.push(readValue());
      skipSpace();
      if (text[i] === ",") i++;
      else if (text[i] === "]") {
        i++;
        return { kind: "array", at, items };
      } else fail("expected ',' or ']'");
    }
  };

  const value = readValue();
  skipSpace();
  if (i < text.length) fail("unexpected text after the rules object");
  return value;
}
