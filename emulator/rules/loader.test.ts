import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { loadRules, RulesError } from "./index.ts";

/** Line and column (1-based) of the first occurrence of `mark` in `src`. */
function positionOf(src: string, mark: string): { line: number; column: number } {
  const at = src.indexOf(mark);
  if (at < 0) throw new Error(`mark ${mark} not in source`);
  const before = src.slice(0, at).split("\n");
  return { line: before.length, column: (before.at(-1) as string).length + 1 };
}

const rules = (body: string) => `{\n  "rules": {\n${body}\n  }\n}`;

// [what, file, message fragment, where the error points (first occurrence)]
const REJECTED: [string, string, string, string][] = [
  ["unknown rule type", rules(`    "a": { ".wirte": true }`), "unknown rule type", `".wirte"`],
  [
    "undefined $var",
    rules(`    "$room": { "x": { ".read": "$rom == 'a'" } }`),
    "unknown variable $rom",
    "$rom ==",
  ],
  [
    "two wildcards at one level",
    rules(`    "$a": { ".read": true },\n    "$b": { ".read": true }`),
    "second wildcard",
    `"$b"`,
  ],
  [
    "the same wildcard twice on a path",
    rules(`    "$a": { "$a": { ".read": true } }`),
    "already used above",
    `"$a": { ".read`,
  ],
  ["number expression", rules(`    ".read": "1 + 2"`), "must be a boolean", "1 + 2"],
  [
    "string expression",
    rules(`    ".write": "auth.uid + 'x'"`),
    "must be a boolean",
    "auth.uid + 'x'",
  ],
  ["snapshot as a rule", rules(`    ".validate": "newData"`), "must be a boolean", `newData"`],
  ["&& with a number", rules(`    ".read": "auth != null && 1"`), "needs a boolean", '1"'],
  [
    "matches with a string",
    rules(`    ".validate": "newData.val().matches('a+')"`),
    "regular expression literal",
    "'a+'",
  ],
  [
    "comparing snapshots",
    rules(`    ".write": "data == newData"`),
    "snapshots cannot be compared",
    "data ==",
  ],
  ["unknown identifier", rules(`    ".read": "user != null"`), "unknown identifier user", "user"],
  [
    "unknown snapshot method",
    rules(`    ".read": "data.size() > 0"`),
    "no method size",
    "data.size",
  ],
  [
    "unknown string method",
    rules(`    ".validate": "newData.val().trim() == 'a'"`),
    "no method trim",
    "newData.val().trim",
  ],
  ["snapshot method not called", rules(`    ".read": "data.exists"`), "must be called", "exists"],
  [
    "unknown auth property",
    rules(`    ".read": "auth.email == 'x'"`),
    "auth has no property email",
    "email",
  ],
  [
    "unknown query property",
    rules(`    ".read": "query.limit == 1"`),
    "query has no property limit",
    "limit",
  ],
  [
    "newData in .read",
    rules(`    ".read": "newData.exists()"`),
    "newData is not available",
    "newData",
  ],
  [
    "query in .write",
    rules(`    ".write": "query.orderByKey"`),
    "only available in .read",
    "query",
  ],
  ["child() with a number", rules(`    ".read": "data.child(1).exists()"`), "string path", "1)"],
  [
    "arithmetic on a boolean",
    rules(`    ".read": "true + 1 > 0"`),
    "cannot take a boolean",
    "true +",
  ],
  [
    "a method every object has, on a snapshot",
    rules(`    ".read": "data.constructor() == null"`),
    "snapshots have no method constructor",
    "data.constructor",
  ],
  [
    "a method every object has, on a string",
    rules(`    ".read": "data.val().toString() == 'a'"`),
    "strings have no method toString",
    "data.val().toString",
  ],
  [
    "a property every object has, on query",
    rules(`    ".read": "query.constructor == null"`),
    "query has no property constructor",
    "constructor ==",
  ],
  [
    "a boolean joined into a child path",
    rules(`    "$x": { ".read": "data.child('a/' + $x + '/' + true).exists()" }`),
    "cannot take a boolean",
    "true)",
  ],
  [
    "assignment",
    rules(`    ".read": "auth = null"`),
    "assignment expression is not allowed",
    "auth =",
  ],
  ["two statements", rules(`    ".read": "true; false"`), "single expression", 'false"'],
  ["a function call", rules(`    ".read": "isOk()"`), "only methods can be called", "isOk"],
  [
    "a template literal",
    rules('    ".read": "`a` == \'a\'"'),
    "template literal is not allowed",
    "`a`",
  ],
  [
    "computed member",
    rules(`    ".read": "auth.token['admin'] == true"`),
    "computed member",
    "'admin'",
  ],
  [
    "regex literal outside matches",
    rules(`    ".read": "/a/ == 'a'"`),
    "cannot be compared",
    "/a/",
  ],
  [
    "regex ^ in the middle",
    rules(`    ".validate": "newData.val().matches(/a^b/)"`),
    "^ is only allowed",
    "^b/",
  ],
  [
    "regex $ in the middle",
    rules(`    ".validate": "newData.val().matches(/a$b/)"`),
    "$ is only allowed",
    "$b/",
  ],
  [
    "regex word boundary",
    rules(`    ".validate": "newData.val().matches(/\\\\bx/)"`),
    "unsupported regex escape",
    "\\\\bx",
  ],
  [
    "regex lookahead",
    rules(`    ".validate": "newData.val().matches(/(?=a)/)"`),
    "unsupported group",
    "(?=",
  ],
  [
    "regex flag g",
    rules(`    ".validate": "newData.val().matches(/a/g)"`),
    "unsupported regex flag",
    "/a/g",
  ],
  [
    "syntax error on a wrapped line",
    rules(`    ".read": "auth != null &&\n      (data.exists() ||"`),
    "Unexpected token",
    `"\n  }`,
  ],
  [
    "syntax error inside a wrapped rule",
    rules(`    ".read": "auth != null\n      && data..exists()"`),
    "Unexpected token",
    ".exists()",
  ],
  ["non-object child", rules(`    "a": true`), "expected an object", "true"],
  ["non-boolean non-string rule", rules(`    ".read": 1`), "must be a boolean or a string", "1"],
  ["bad .indexOn", rules(`    "a": { ".indexOn": 5 }`), ".indexOn must be", "5"],
  ["invalid key", rules(`    "a#b": { ".read": true }`), "invalid key", `"a#b"`],
  ["duplicate key", rules(`    "a": {},\n    "a": {}`), "duplicate key", `"a": {}\n`],
  ["missing comma", rules(`    "a": { ".read": true }\n    "b": {}`), "expected ',' or '}'", `"b"`],
  ["trailing comma", rules(`    "a": { ".read": true },`), "trailing comma", "}\n}"],
  ["unterminated comment", rules(`    /* "a": {}`), "unterminated /* comment", "/*"],
  ["unknown top-level key", `{ "rulez": {} }`, "unknown top-level key", `"rulez"`],
  ["missing rules", `{}`, 'needs a top-level "rules"', "{"],
  ["not an object", `[]`, "must be an object", "["],
  [
    "nesting past the bound",
    `{"rules": ${"[".repeat(199)}{"deep": 1}`,
    "nested deeper than 200",
    `{"deep"`,
  ],
  [
    "an expression nested past the stack",
    rules(`    ".read": "${"(".repeat(20000)}true${")".repeat(20000)}"`),
    "nested too deeply",
    "((",
  ],
];

describe("rejected rules files", () => {
  test.each(REJECTED)("%s", (_what, src, message, mark) => {
    let error: unknown;
    try {
      loadRules(src);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesError);
    const e = error as RulesError;
    expect(e.message).toContain(message);
    expect({ line: e.line, column: e.column }).toEqual(positionOf(src, mark));
  });
});

describe("accepted rules files", () => {
  test("comments, raw newlines in strings, booleans, wildcards and .indexOn", () => {
    const src = `// access rules
{
  /* the whole tree */
  "rules": {
    "rooms": {
      ".indexOn": ["updatedAt", "name"],
      "$room": {
        ".read": "auth != null
                  && root.child('members/' + $room).hasChild(auth.uid)", // wrapped
        ".write": false,
        "log": { ".indexOn": "t", "$entry": { ".validate": "newData.hasChildren(['t'])" } }
      }
    }
  }
}`;
    const rs = loadRules(src);
    const auth = { uid: "u", provider: "anonymous", token: {} };
    expect(
      rs.canRead({ path: ["rooms", "r"], auth, root: { members: { r: { u: true } } }, now: 0 }),
    ).toBe(true);
    expect(rs.canRead({ path: ["rooms", "r"], auth, root: null, now: 0 })).toBe(false);
  });

  test("the repository's database.rules.json", () => {
    const src = readFileSync(new URL("../../database.rules.json", import.meta.url), "utf8");
    expect(() => loadRules(src)).not.toThrow();
  });
});
