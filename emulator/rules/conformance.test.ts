import { describe, expect, test } from "vitest";
import { ACTORS, CASE_GROUPS, type QueryShape, withUids } from "./cases.ts";
import { decide, NOW, wireQuery } from "./harness.ts";
import { loadRules, type QueryVars, queryVars } from "./index.ts";

describe.each(CASE_GROUPS)("$kind", ({ cases }) => {
  test.each(cases)("$name", (c) => {
    const rules = loadRules(JSON.stringify({ rules: withUids(c.rules, ACTORS) }, null, 2));
    const decision = decide(
      rules,
      withUids(c.seed ?? null, ACTORS),
      c.actor,
      withUids(c.op, ACTORS),
    );
    expect(decision.allowed, decision.reason).toBe(c.allowed);
  });
});

// Expressions evaluated as a `.read` at /x, with x = 5, s = "ab" and t = true stored.
const EXPRESSIONS: [string, boolean][] = [
  ["1 == 1.0", true],
  ["1 == '1'", false],
  ["true != 1", true],
  ["null == null", true],
  ["data.val() === 5 && root.child('s').val() === 'ab'", true],
  ["root.child('s').val() + 1 == 'ab1'", true],
  ["1 + 2 * 3 - 4 / 2 == 5", true],
  ["7 % 3 == 1 && -data.val() == -5", true],
  ["'abc' < 'abd' && 'b' > 'abc'", true],
  ["data.val() >= 5 && data.val() <= 5", true],
  ["data.val() > 4 ? true : false", true],
  ["data.val() > 9 ? true : data.exists()", true],
  ["data.val() ? true : true", false],
  ["data.val() && true", false],
  ["!data.val()", false],
  ["-root.child('s').val() < 0", false],
  ["root.child('none').val() + 1 > 0", false],
  ["root.child('none').val() < 1", false],
  ["root.child('none').val() == null", true],
  ["data.val() + root.child('t').val() == 6", false],
  ["root.child('s').val() + root.child('none').val() == 'abnull'", false],
  ["root.child('s').val().replace('b', '$&') == 'a$&'", true],
  ["root.child('s').val().length == 2", true],
  ["root.child('s').val().replace('', '-') == '-a-b-'", true],
  ["root.child('s/').exists() && root.child('/s').exists()", true],
  ["root.child('a.b').exists() || true", false],
  ["root.child('x').parent().child('s').val() == 'ab'", true],
  ["data.parent().parent().exists()", false],
  ["root.hasChildren(['x', 's']) && !root.hasChildren(['x', 'y'])", true],
  ["data.hasChildren() == false && !data.hasChild('a')", true],
  ["root.child('s').val().matches(/^a.$/) && !root.child('s').val().matches(/^A/)", true],
  ["root.child('s').val().matches(/^A/i)", true],
  ["data.val().matches(/5/)", false],
  ["now == 1700000000000", true],
  ["data.getPriority() == null", true],
  ["data.isNumber() && !data.isString() && !data.isBoolean()", true],
  // Only stored children count, not what every object inherits.
  [
    "!root.child('constructor').exists() && !root.child('__proto__').exists() && !root.hasChildren(['x', 'toString'])",
    true,
  ],
  // Lookups that read alike are told apart by what they compute.
  ["root.child('s').val().matches(/^A/i) && !root.child('s').val().matches(/^A/)", true],
  [
    "root.child('s').val().replace('a', 'b') == 'bb' && root.child('s').val().replace('b', 'a') == 'aa'",
    true,
  ],
  ["root.child(\"s\").val() + '' == 'ab' && root.child('s').val() + 1 == 'ab1'", true],
];

describe("expression semantics", () => {
  test.each(EXPRESSIONS)("%s", (expr, granted) => {
    const rs = loadRules(JSON.stringify({ rules: { x: { ".read": expr } } }));
    const d = rs.checkRead({ path: ["x"], auth: null, root: { x: 5, s: "ab", t: true }, now: NOW });
    expect(d.allowed, d.reason).toBe(granted);
  });
});

// A child path joined from text and values. A key may hold quotes, backticks, braces and line
// separators (not `$`); values that are not one whole key (empty, with a "/", a number, not a
// string) give the path or the fault the joined text gives.
const ODD = "'\"`{x}\u2028";
const PATHS: [string, boolean][] = [
  ["root.child('d/' + $w + '/b').val() == 'ab'", true],
  ["root.child('d/' + root.child('k/a').val() + '/b').val() == 'ab'", true],
  ["root.child('d/' + root.child('k/five').val() + '/b').val() == '5b'", true],
  ["root.child('d/' + root.child('k/ab').val()).val() == 'ab'", true],
  ["root.child('d/' + root.child('k/empty').val() + '/a/b').val() == 'ab'", true],
  ["root.child('d/' + root.child('k/odd').val() + '/b').val() == 'odd'", true],
  ["root.hasChild('d/' + root.child('k/odd').val())", true],
  ["root.child('d/' + root.child('k/odd').val() + '/b').val() == 'ab'", false],
  ["root.child('d/' + root.child('k/none').val()).exists() || true", false],
  ["root.child('d/' + root.child('k/yes').val()).exists() || true", false],
  ["root.child('d/' + root.child('k/dot').val()).exists() || true", false],
  ["root.child('d/' + root.child('k/dollar').val()).exists() || true", false],
  ["root.child('d/' + root.child('k/line').val()).exists() || true", false],
  ["root.child('d/' + (root.child('k/five').val() + 1) + '/b').exists()", false],
  ["root.child('d/' + (root.child('k/five').val() + 1) + '/c').val() == '6c'", true],
  // The same path written in pieces, and a value grouped apart from the text after it.
  [
    "root.child('d/' + 'a' + '/' + 'b').val() == root.child('d/a/b').val() && root.child('d/' + $w + '/' + 'b').val() == 'ab'",
    true,
  ],
  [
    "root.child('d/' + (root.child('k/five').val() + 1) + '/c').exists() && !root.child('d/' + root.child('k/five').val() + 1 + '/c').exists()",
    true,
  ],
  ["root.child('d/' + 5 + '/b').val() == root.child('d/' + '5' + '/b').val()", true],
  ["root.child('d/' + 5 + '/b').exists() && !root.child('d/' + 6 + '/b').exists()", true],
];

describe("child paths joined from text and values", () => {
  const root = {
    d: { a: { b: "ab" }, "5": { b: "5b" }, "6": { c: "6c" }, [ODD]: { b: "odd" } },
    k: {
      a: "a",
      five: 5,
      ab: "a/b",
      empty: "",
      odd: ODD,
      yes: true,
      dot: "a.b",
      dollar: "a$b",
      line: "a\nb",
    },
  };
  test.each(PATHS)("%s", (expr, granted) => {
    const rs = loadRules(JSON.stringify({ rules: { d: { $w: { ".read": expr } } } }));
    const d = rs.checkRead({ path: ["d", "a"], auth: null, root, now: NOW });
    expect(d.allowed, d.reason).toBe(granted);
  });
});

// The query variables as the SDK's own serialisation of each query shape gives them.
const QUERIES: [QueryShape | undefined, Partial<QueryVars>][] = [
  [undefined, { orderByKey: true, orderByChild: null, limitToFirst: null }],
  [
    [["limitToFirst", 3]],
    { orderByKey: false, orderByPriority: true, limitToFirst: 3, limitToLast: null },
  ],
  [
    [
      ["orderByChild", "a/b"],
      ["limitToLast", 2],
    ],
    { orderByChild: "a/b", limitToLast: 2, limitToFirst: null },
  ],
  [[["orderByValue"], ["equalTo", 3]], { orderByValue: true, startAt: 3, endAt: 3, equalTo: 3 }],
  [
    [
      ["orderByChild", "n"],
      ["startAt", 3],
      ["endAt", 3],
    ],
    { equalTo: 3 },
  ],
  [
    [
      ["orderByChild", "n"],
      ["startAt", 3],
      ["endAt", 4],
    ],
    { startAt: 3, endAt: 4, equalTo: null },
  ],
  [[["orderByKey"], ["endAt", "k"]], { orderByKey: true, startAt: null, endAt: "k" }],
  [
    [
      ["orderByChild", "n"],
      ["equalTo", null],
    ],
    { startAt: null, equalTo: null },
  ],
];

describe("query variables", () => {
  test.each(QUERIES)("%j", (shape, expected) => {
    expect(queryVars(wireQuery("list", shape))).toMatchObject(expected);
  });
});
