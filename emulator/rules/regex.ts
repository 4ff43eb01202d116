// The regular expressions that `matches()` accepts: a small subset of JavaScript's. `^` only as the
// first character, `$` only as the last, the `i` flag only, the classes \s \w \d \S \W \D, escaped
// punctuation, `. * + ? | ( ) [ ] [^ ]` and `{n}`, `{n,}`, `{n,m}`. Anything else is refused at load
// rather than given JavaScript's meaning, which the hosted service may not share.

const CLASS_ESCAPES = "swdSWD";

/** Returns the compiled expression, or throws a message and the offset in the pattern (-1: the flags). */
export function compileRegex(pattern: string, flags: string): RegExp {
  if (flags !== "" && flags !== "i") throw new RegexError(`unsupported regex flag "${flags}"`, -1);
  let i = 0;
  let depth = 0;
  let canQuantify = false;
  const skipEscape = (): void => {
    const e = pattern[i + 1];
    if (e === undefined) throw new RegexError("regex ends in a lone backslash", i);
    if (/[A-Za-z0-9]/.test(e) && !CLASS_ESCAPES.includes(e)) {
      throw new RegexError(`unsupported regex escape \\${e}`, i);
    }
    i += 2;
  };
  while (i < pattern.length) {
    const c = pattern[i] as string;
    if (c === "\\") {
      skipEscape();
      canQuantify = true;
    } else if (c === "^") {
      if (i !== 0) throw new RegexError("^ is only allowed as the first character", i);
      i++;
    } else if (c === "$") {
      if (i !== pattern.length - 1)
        throw new RegexError("$ is only allowed as the last character", i);
      i++;
      canQuantify = false;
    } else if (c === "(") {
      if (pattern[i + 1] === "?") throw new RegexError("unsupported group (?", i);
      depth++;
      i++;
      canQuantify = false;
    } else if (c === ")") {
      if (depth === 0) throw new RegexError("unbalanced )", i);
      depth--;
      i++;
      canQuantify = true;
    } else if (c === "|") {
      i++;
      canQuantify = false;
    } else if (c === "*" || c === "+" || c === "?") {
      if (!canQuantify) throw new RegexError(`nothing to repeat before ${c}`, i);
      i++;
      canQuantify = false;
    } else if (c === "{") {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
      if (!m) throw new RegexError("malformed {n,m} repetition", i);
      if (!canQuantify) throw new RegexError("nothing to repeat before {", i);
      if (m[3] && Number(m[3]) < Number(m[1])) throw new RegexError("{n,m} with m below n", i);
      i += m[0].length;
      canQuantify = false;
    } else if (c === "}" || c === "]") {
      throw new RegexError(`unescaped ${c}`, i);
    } else if (c === "[") {
      const start = i;
      i++;
      if (pattern[i] === "^") i++;
      if (pattern[i] === "]") throw new RegexError("empty character class", start);
      while (pattern[i] !== "]") {
        if (i >= pattern.length) throw new RegexError("unterminated character class", start);
        if (pattern[i] === "\\") skipEscape();
        else i++;
      }
      i++;
      canQuantify = true;
    } else {
      i++;
      canQuantify = true;
    }
  }
  if (depth !== 0) throw new RegexError("unbalanced (", pattern.length);
  try {
    return new RegExp(pattern, flags);
  } catch (e) {
    throw new RegexError((e as Error).message, 0);
  }
}

export class RegexError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}
