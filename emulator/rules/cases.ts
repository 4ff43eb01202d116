// The conformance cases, shared by the direct run (every case against loadRules) and the run
// through the real SDK against the live service. A case is a small rules file, data seeded as
// admin, an actor and one operation, with the outcome the hosted service gives.
// "<A>" and "<B>" in seeds, paths and values stand for the uids of users A and B.

import type { QueryConstraint } from "firebase/database";
import {
  endAt,
  equalTo,
  increment,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  serverTimestamp,
  startAt,
} from "firebase/database";
import type { Json } from "./types.ts";

/** A query as data, so that "<A>" can be replaced inside it: `["equalTo", "<A>"]`. */
export type QueryShape = (
  | ["orderByChild", string]
  | ["orderByKey"]
  | ["orderByValue"]
  | ["startAt" | "endAt" | "equalTo", string | number | boolean | null]
  | ["limitToFirst" | "limitToLast", number]
)[];

export function constraints(shape: QueryShape): QueryConstraint[] {
  return shape.map((c) => {
    switch (c[0]) {
      case "orderByChild":
        return orderByChild(c[1]);
      case "orderByKey":
        return orderByKey();
      case "orderByValue":
        return orderByValue();
      case "startAt":
        return startAt(c[1]);
      case "endAt":
        return endAt(c[1]);
      case "equalTo":
        return equalTo(c[1]);
      case "limitToFirst":
        return limitToFirst(c[1]);
      default:
        return limitToLast(c[1]);
    }
  });
}

export type Actor = "out" | "A" | "B";

export type Op =
  | { read: string; query?: QueryShape }
  | { set: string; value: unknown }
  | { update: string; values: Record<string, unknown> }
  | { remove: string }
  | { transaction: string; value: unknown };

export interface RuleCase {
  name: string;
  rules: Record<string, unknown>;
  seed?: Json;
  actor: Actor;
  op: Op;
  allowed: boolean;
}

export interface CaseGroup {
  kind: string;
  cases: RuleCase[];
}

const signedIn = { ".read": "auth != null", ".write": "auth != null" };

/** Builds cases that share rules and seed. */
function group(
  kind: string,
  rules: Record<string, unknown>,
  seed: Json,
  cases: [name: string, actor: Actor, op: Op, allowed: boolean][],
): CaseGroup {
  return {
    kind,
    cases: cases.map(([name, actor, op, allowed]) => ({ name, rules, seed, actor, op, allowed })),
  };
}

export const CASE_GROUPS: CaseGroup[] = [
  group("no rule means denied", { a: { ".read": "auth != null" } }, { a: 1, b: 2 }, [
    ["read where a rule grants", "A", { read: "a" }, true],
    ["read where no rule exists", "A", { read: "b" }, false],
    ["write where no rule exists", "A", { set: "b", value: 3 }, false],
    ["read of the root", "A", { read: "" }, false],
  ]),
  group(
    "boolean and expression rules",
    { pub: { ".read": true, ".write": false }, priv: signedIn },
    { pub: 1, priv: 2 },
    [
      ["true grants the signed out", "out", { read: "pub" }, true],
      ["false refuses a write", "A", { set: "pub", value: 5 }, false],
      ["expression grants the signed in", "A", { read: "priv" }, true],
      ["expression refuses the signed out", "out", { read: "priv" }, false],
      ["expression write", "B", { set: "priv", value: 4 }, true],
    ],
  ),
  group(
    "cascade: a grant cannot be revoked deeper",
    {
      box: {
        ".read": "auth != null",
        ".write": "auth != null",
        secret: { ".read": false, ".write": false },
      },
      list: { $item: { ".read": true } },
    },
    { box: { secret: "s", other: 1 }, list: { x: 1, y: 2 } },
    [
      [
        "child with .read false is readable under a granting parent",
        "A",
        { read: "box/secret" },
        true,
      ],
      [
        "child with .write false is writable under a granting parent",
        "A",
        { set: "box/secret", value: "t" },
        true,
      ],
      [
        "the deeper false does not help the signed out either",
        "out",
        { read: "box/secret" },
        false,
      ],
      [
        "every child readable, the parent is not: rules are not filters",
        "out",
        { read: "list" },
        false,
      ],
      ["one child of the list", "out", { read: "list/x" }, true],
    ],
  ),
  group(
    "$wildcards capture strings; named children win",
    {
      users: {
        $uid: { ".read": "$uid === auth.uid", ".write": "$uid === auth.uid" },
        shared: { ".read": "auth != null" },
      },
      nums: { $n: { ".read": "$n == 1", ".write": "$n == '1'" } },
    },
    { users: { "<A>": { name: "a" }, "<B>": { name: "b" }, shared: 1 }, nums: { "1": 1 } },
    [
      ["own node", "A", { read: "users/<A>" }, true],
      ["someone else's node", "A", { read: "users/<B>" }, false],
      ["write own node", "B", { set: "users/<B>/name", value: "bee" }, true],
      ["write someone else's node", "B", { set: "users/<A>/name", value: "x" }, false],
      ["a named child takes precedence over the wildcard", "A", { read: "users/shared" }, true],
      ["a $var never equals a number", "A", { read: "nums/1" }, false],
      ["a $var equals the string", "A", { set: "nums/1", value: 2 }, true],
    ],
  ),
  group(
    "validate on descendants and ancestors",
    {
      ".write": "auth != null",
      ".read": true,
      item: {
        ".validate": "newData.hasChildren(['name', 'size'])",
        name: { ".validate": "newData.isString() && newData.val().length <= 5" },
        size: { ".validate": "newData.isNumber() && newData.val() > 0" },
      },
      other: { ".validate": "newData.isNumber()" },
    },
    { item: { name: "cup", size: 2 }, other: "not a number" },
    [
      ["whole item valid", "A", { set: "item", value: { name: "mug", size: 3 } }, true],
      ["descendant invalid", "A", { set: "item", value: { name: "toolong", size: 3 } }, false],
      ["descendant of wrong type", "A", { set: "item", value: { name: "mug", size: "3" } }, false],
      ["ancestor invalid after the write", "A", { set: "item/size", value: null }, false],
      [
        "leaf write also runs the ancestor's rule, which holds",
        "A",
        { set: "item/size", value: 9 },
        true,
      ],
      ["leaf write invalid at the leaf", "A", { set: "item/size", value: -1 }, false],
      ["unrelated invalid sibling is not validated", "A", { set: "item/name", value: "pot" }, true],
      ["delete of the whole item is never validated", "A", { remove: "item" }, true],
    ],
  ),
  group(
    "deletes",
    {
      a: { ".write": "auth != null", ".validate": "newData.isString()" },
      b: { ".write": "!newData.exists()" },
      c: { ".write": "data.exists() && !newData.exists()" },
    },
    { a: "x", b: 1, c: { d: 1, e: 2 } },
    [
      ["delete skips .validate", "A", { remove: "a" }, true],
      ["null set is a delete", "A", { set: "a", value: null }, true],
      ["delete-only rule allows the delete", "out", { remove: "b" }, true],
      ["delete-only rule refuses a write", "out", { set: "b", value: 2 }, false],
      [
        "removing one child changes c, which the delete-only rule refuses",
        "A",
        { remove: "c/d" },
        false,
      ],
      ["removing c as a whole", "A", { remove: "c" }, true],
    ],
  ),
  group(
    "multi-path updates are all or nothing",
    {
      ok: { ".write": "auth != null" },
      ro: { ".write": false },
      num: { ".write": "auth != null", ".validate": "newData.isNumber()" },
    },
    { ok: { a: 1 }, ro: 1, num: 1 },
    [
      ["every path granted", "A", { update: "", values: { "ok/a": 2, "ok/b": 3, num: 5 } }, true],
      [
        "one refused path refuses the update",
        "A",
        { update: "", values: { "ok/a": 2, ro: 2 } },
        false,
      ],
      [
        "one invalid path refuses the update",
        "A",
        { update: "", values: { "ok/a": 2, num: "x" } },
        false,
      ],
      [
        "deletes in an update are checked for write only",
        "A",
        { update: "", values: { num: null, "ok/a": 4 } },
        true,
      ],
    ],
  ),
  group(
    "newData is the state after the whole update",
    {
      pair: {
        ".read": true,
        a: {
          ".write": "auth != null",
          ".validate": "newData.val() == newData.parent().child('b').val()",
        },
        b: {
          ".write": "auth != null",
          ".validate": "newData.parent().child('a').val() == newData.val()",
        },
      },
      seen: { ".write": "root.child('pair/a').val() == 1", ".validate": "data.val() == null" },
    },
    { pair: { a: 1, b: 1 } },
    [
      ["both changed in one update", "A", { update: "pair", values: { a: 2, b: 2 } }, true],
      ["one changed alone breaks the cross check", "A", { set: "pair/a", value: 2 }, false],
      [
        "root and data are the state before",
        "A",
        { update: "", values: { "pair/a": 5, "pair/b": 5, seen: 1 } },
        true,
      ],
    ],
  ),
  group(
    "now and server timestamps",
    {
      t: { ".write": "auth != null", ".validate": "newData.val() == now" },
      past: { ".write": "auth != null", ".validate": "newData.isNumber() && newData.val() <= now" },
    },
    null,
    [
      ["server timestamp equals now", "A", { set: "t", value: serverTimestamp() }, true],
      ["a client time does not", "A", { set: "t", value: 12345 }, false],
      ["a time in the past", "A", { set: "past", value: 1000 }, true],
      ["a time in the future", "A", { set: "past", value: 8.64e15 }, false],
      [
        "server timestamp inside an update",
        "A",
        { update: "", values: { t: serverTimestamp() } },
        true,
      ],
    ],
  ),
  group(
    "query-based read rules",
    {
      msgs: {
        ".read": "auth != null && query.orderByChild == 't' && query.limitToLast <= 2",
        ".indexOn": ["t"],
      },
      owned: { ".read": "query.orderByChild == 'owner' && query.equalTo == auth.uid" },
      keyed: { ".read": "query.orderByKey && query.startAt == 'b' && query.endAt == null" },
      plain: { ".read": "query.orderByKey && query.limitToFirst == null && query.equalTo == null" },
      range: { ".read": "query.orderByChild == 'n' && query.startAt >= 1 && query.endAt <= 5" },
    },
    {
      msgs: { m1: { t: 1 }, m2: { t: 2 }, m3: { t: 3 } },
      owned: { x: { owner: "<A>" }, y: { owner: "<B>" } },
      keyed: { a: 1, b: 2, c: 3 },
      plain: 1,
      range: { p: { n: 1 }, q: { n: 9 } },
    },
    [
      [
        "the allowed query shape",
        "A",
        {
          read: "msgs",
          query: [
            ["orderByChild", "t"],
            ["limitToLast", 2],
          ],
        },
        true,
      ],
      [
        "limit too large",
        "A",
        {
          read: "msgs",
          query: [
            ["orderByChild", "t"],
            ["limitToLast", 3],
          ],
        },
        false,
      ],
      [
        "no limit: a runtime error is false",
        "A",
        { read: "msgs", query: [["orderByChild", "t"]] },
        false,
      ],
      [
        "limitToFirst is not limitToLast",
        "A",
        {
          read: "msgs",
          query: [
            ["orderByChild", "t"],
            ["limitToFirst", 1],
          ],
        },
        false,
      ],
      ["plain read of a query-guarded list", "A", { read: "msgs" }, false],
      [
        "equalTo own uid",
        "A",
        {
          read: "owned",
          query: [
            ["orderByChild", "owner"],
            ["equalTo", "<A>"],
          ],
        },
        true,
      ],
      [
        "equalTo someone else's uid",
        "A",
        {
          read: "owned",
          query: [
            ["orderByChild", "owner"],
            ["equalTo", "<B>"],
          ],
        },
        false,
      ],
      [
        "orderByKey with a start",
        "A",
        { read: "keyed", query: [["orderByKey"], ["startAt", "b"]] },
        true,
      ],
      [
        "orderByKey with a start and an end",
        "A",
        { read: "keyed", query: [["orderByKey"], ["startAt", "b"], ["endAt", "c"]] },
        false,
      ],
      ["a plain read orders by key", "out", { read: "plain" }, true],
      [
        "a range within bounds",
        "A",
        {
          read: "range",
          query: [
            ["orderByChild", "n"],
            ["startAt", 1],
            ["endAt", 5],
          ],
        },
        true,
      ],
      [
        "a range beyond bounds",
        "A",
        {
          read: "range",
          query: [
            ["orderByChild", "n"],
            ["startAt", 1],
            ["endAt", 9],
          ],
        },
        false,
      ],
    ],
  ),
  group(
    "runtime errors make the rule false",
    {
      sum: { ".read": "data.val() + 1 > 0" },
      notSum: { ".read": "!(data.val() + 1 > 0)" },
      orSum: { ".read": "data.val() + 1 > 0 || true" },
      top: { ".read": "root.parent().exists() || true" },
      deeper: { ".read": "data.child('x').val() > 0", x: { ".read": true } },
      cmp: { ".read": "data.val() < 'b'" },
      wrongType: { ".write": "newData.val() - 1 > 0" },
    },
    { sum: 1, top: 1, deeper: { y: 1 }, cmp: 5 },
    [
      ["arithmetic on a number works", "out", { read: "sum" }, true],
      ["null arithmetic is an error, ! does not recover it", "out", { read: "notSum" }, false],
      ["|| does not recover an error", "out", { read: "orSum" }, false],
      ["parent() of the root", "out", { read: "top" }, false],
      ["deeper .read still consulted after an error above", "out", { read: "deeper/x" }, true],
      ["comparing a number with a string", "out", { read: "cmp" }, false],
      ["a string minus a number", "A", { set: "wrongType", value: "5" }, false],
      ["a number minus a number", "A", { set: "wrongType", value: 5 }, true],
    ],
  ),
  group(
    "strings and regular expressions",
    {
      s: {
        ".write": "auth != null",
        $k: { ".validate": "newData.isString()" },
        contains: { ".validate": "newData.val().contains('ell')" },
        begins: { ".validate": "newData.val().beginsWith('he')" },
        ends: { ".validate": "newData.val().endsWith('lo')" },
        replace: { ".validate": "newData.val().replace('l', 'L') == 'heLLo'" },
        lower: { ".validate": "newData.val().toLowerCase() == 'hello'" },
        upper: { ".validate": "newData.val().toUpperCase() == 'HELLO'" },
        length: { ".validate": "newData.val().length == 5" },
        concat: { ".validate": "newData.val() == 'he' + 'l' + 2" },
        date: {
          ".validate":
            "newData.val().matches(/^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$/)",
        },
        email: {
          ".validate": "newData.val().matches(/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\.[A-Z]{2,4}$/i)",
        },
      },
    },
    null,
    [
      ["contains", "A", { set: "s/contains", value: "hello" }, true],
      ["contains fails", "A", { set: "s/contains", value: "help" }, false],
      ["beginsWith", "A", { set: "s/begins", value: "hello" }, true],
      ["endsWith", "A", { set: "s/ends", value: "yellow" }, false],
      ["replace replaces every occurrence", "A", { set: "s/replace", value: "hello" }, true],
      ["toLowerCase", "A", { set: "s/lower", value: "HeLLo" }, true],
      ["toUpperCase", "A", { set: "s/upper", value: "hello" }, true],
      ["length", "A", { set: "s/length", value: "hello" }, true],
      ["+ concatenates strings and numbers", "A", { set: "s/concat", value: "hel2" }, true],
      ["a string method on a number is an error", "A", { set: "s/length", value: 5 }, false],
      ["date regex", "A", { set: "s/date", value: "2024-02-29" }, true],
      ["date regex refuses", "A", { set: "s/date", value: "2024-13-01" }, false],
      ["case-insensitive regex", "A", { set: "s/email", value: "Me@Example.org" }, true],
      ["regex refuses", "A", { set: "s/email", value: "me@example" }, false],
    ],
  ),
  group(
    "snapshot methods",
    {
      p: {
        ".read": true,
        ".write": true,
        kids: {
          ".validate":
            "newData.hasChildren() && newData.hasChildren(['a', 'b']) && newData.hasChild('a/x')",
        },
        types: {
          ".validate":
            "newData.child('n').isNumber() && newData.child('s').isString() && newData.child('b').isBoolean()",
        },
        parent: { ".validate": "newData.parent().child('flag').val() == true" },
        deep: { ".validate": "root.child('p/flag').exists() && !data.exists()" },
        prio: { ".validate": "newData.getPriority() == null" },
        obj: { ".validate": "newData.val() != null && newData.val() != 'x'" },
      },
    },
    { p: { flag: true } },
    [
      [
        "hasChildren and hasChild with a path",
        "A",
        { set: "p/kids", value: { a: { x: 1 }, b: 2 } },
        true,
      ],
      ["hasChildren with a missing name", "A", { set: "p/kids", value: { a: { x: 1 } } }, false],
      ["is* on children", "A", { set: "p/types", value: { n: 1, s: "s", b: false } }, true],
      [
        "is* of the wrong type",
        "A",
        { set: "p/types", value: { n: "1", s: "s", b: false } },
        false,
      ],
      ["newData.parent()", "A", { set: "p/parent", value: 1 }, true],
      ["root and data", "A", { set: "p/deep", value: 1 }, true],
      ["getPriority without priorities", "A", { set: "p/prio", value: 1 }, true],
      [
        "val() of a node with children equals no value",
        "A",
        { set: "p/obj", value: { a: 1 } },
        true,
      ],
    ],
  ),
  group(
    "transactions are checked like a set",
    {
      counter: {
        ".read": true,
        ".write": "auth != null",
        ".validate": "newData.isNumber() && newData.val() <= 2",
      },
    },
    { counter: 1 },
    [
      ["within the limit", "A", { transaction: "counter", value: 2 }, true],
      ["beyond the validate limit", "A", { transaction: "counter", value: 3 }, false],
      ["signed out", "out", { transaction: "counter", value: 2 }, false],
      [
        "increment placeholder within the limit",
        "A",
        { set: "counter", value: increment(1) },
        true,
      ],
      [
        "increment placeholder beyond the limit",
        "A",
        { set: "counter", value: increment(2) },
        false,
      ],
    ],
  ),
  group(
    "worked examples of the rules documentation",
    {
      users: { $user_id: { ".write": "$user_id === auth.uid" } },
      messages: {
        $message: {
          ".write": "auth != null && (!data.exists() || !newData.exists())",
          ".validate": "newData.hasChildren(['name', 'text'])",
          name: { ".validate": "newData.isString() && newData.val().length > 0" },
          text: { ".validate": "newData.isString() && newData.val().length < 100" },
          $other: { ".validate": false },
        },
      },
      widget: {
        ".write": true,
        ".validate": "newData.hasChildren(['color', 'size'])",
        size: { ".validate": "newData.isNumber() && newData.val() >= 0 && newData.val() <= 99" },
        color: { ".validate": "root.child('colors/' + newData.val()).exists()" },
      },
      colors: { ".read": true },
      rooms: { $room_id: { topic: { ".write": "$room_id.contains('public')" } } },
      feed: { ".read": "query.orderByKey && query.limitToFirst <= 1000" },
    },
    { messages: { m0: { name: "n", text: "t" } }, colors: { red: true }, feed: { a: 1 } },
    [
      ["a user writes their own node", "A", { set: "users/<A>", value: { x: 1 } }, true],
      ["not another user's", "A", { set: "users/<B>", value: { x: 1 } }, false],
      [
        "a message with its fields",
        "A",
        { set: "messages/m1", value: { name: "a", text: "hi" } },
        true,
      ],
      [
        "an unknown field is refused by $other",
        "A",
        { set: "messages/m1", value: { name: "a", text: "hi", x: 1 } },
        false,
      ],
      [
        "a message cannot be rewritten",
        "A",
        { set: "messages/m0", value: { name: "a", text: "b" } },
        false,
      ],
      ["but can be deleted", "A", { remove: "messages/m0" }, true],
      [
        "a widget with a known colour",
        "B",
        { set: "widget", value: { color: "red", size: 3 } },
        true,
      ],
      [
        "a widget with an unknown colour",
        "B",
        { set: "widget", value: { color: "blue", size: 3 } },
        false,
      ],
      ["a public room's topic", "A", { set: "rooms/public-1/topic", value: "hi" }, true],
      ["a private room's topic", "A", { set: "rooms/private-1/topic", value: "hi" }, false],
      [
        "a bounded page of the feed",
        "out",
        { read: "feed", query: [["orderByKey"], ["limitToFirst", 1000]] },
        true,
      ],
      ["an unbounded read of the feed", "out", { read: "feed", query: [["orderByKey"]] }, false],
    ],
  ),
  group(
    "auth variables",
    {
      anon: {
        ".read":
          "auth.provider == 'anonymous' && auth.token.firebase.sign_in_provider == 'anonymous'",
      },
      sub: { ".read": "auth.token.sub == auth.uid && auth.token.nothing.deeper == null" },
      uid: { ".read": "auth.uid != null" },
    },
    { anon: 1, sub: 1, uid: 1 },
    [
      ["provider and sign-in provider", "A", { read: "anon" }, true],
      ["signed out: properties of auth are null", "out", { read: "anon" }, false],
      ["token claims, missing claims are null", "B", { read: "sub" }, true],
      ["auth.uid of the signed out is null", "out", { read: "uid" }, false],
    ],
  ),
  group(
    "a lookup repeated over the paths of one write is its own for each path",
    {
      price: { ".read": true },
      cards: {
        $c: {
          ".write": "root.child('price/' + $c).val() == newData.val()",
          ".validate": "newData.val() == data.val() + root.child('step/' + $c).val()",
        },
      },
      deep: { $g: { $c: { ".write": "root.child('price/' + $c).val() == newData.val()" } } },
    },
    { price: { a: 2, b: 3 }, step: { a: 1, b: 2 }, cards: { a: 1, b: 1 } },
    [
      [
        "each path meets its own lookup",
        "A",
        { update: "", values: { "cards/a": 2, "cards/b": 3 } },
        true,
      ],
      [
        "a path that fails its own lookup refuses the update",
        "A",
        { update: "", values: { "cards/a": 2, "cards/b": 2 } },
        false,
      ],
      [
        "the same rule text at another depth looks up its own key",
        "A",
        { update: "", values: { "cards/a": 2, "deep/g/b": 2 } },
        false,
      ],
      [
        "a lookup that fails (no price) refuses its path only",
        "A",
        { update: "", values: { "cards/a": 2, "cards/z": 2 } },
        false,
      ],
    ],
  ),
  group(
    "a location above the rule, reached by parent(), is the one above each path",
    {
      a: {
        $x: {
          b: {
            ".write": "newData.parent().child('v').val() == 'ok'",
            ".validate": "data.parent().child('w').val() == $x",
          },
          v: { ".write": true },
          w: { ".write": true },
        },
      },
      c: { $x: { b: { ".write": "newData.parent().child('v').val() == 'ok'" } } },
      top: { ".write": "data.parent().parent().exists() || true" },
    },
    { a: { p: { v: "ok", w: "p" }, q: { v: "ok", w: "q" } }, c: { p: { v: "bad" } } },
    [
      [
        "each path reads the location above it",
        "A",
        { update: "", values: { "a/p/b": 1, "a/q/b": 1 } },
        true,
      ],
      [
        "a path whose location above fails refuses the update",
        "A",
        { update: "", values: { "a/p/b": 1, "a/q/v": "bad", "a/q/b": 1 } },
        false,
      ],
      [
        "the same text elsewhere reads the location above it there",
        "A",
        { update: "", values: { "a/p/b": 1, "c/p/b": 1 } },
        false,
      ],
      [
        "data.parent() is the tree before the write",
        "A",
        { update: "", values: { "a/p/w": "zz", "a/p/b": 1 } },
        true,
      ],
      ["parent() above the root faults", "A", { set: "top", value: 1 }, false],
    ],
  ),
  group("open rules for reference", { ".read": true, ".write": true }, { x: 1 }, [
    ["anyone reads", "out", { read: "x" }, true],
    ["anyone writes", "out", { update: "", values: { x: 2, "y/z": 3 } }, true],
  ]),
];

export const ACTORS: Record<Exclude<Actor, "out">, string> = { A: "uidA", B: "uidB" };

/** Replaces "<A>" and "<B>" in strings and keys with the actual uids. */
export function withUids<T>(value: T, uids: Record<"A" | "B", string>): T {
  const sub = (s: string) => s.replaceAll("<A>", uids.A).replaceAll("<B>", uids.B);
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return sub(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object")
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [sub(k), walk(x)]));
    return v;
  };
  return walk(value) as T;
}
