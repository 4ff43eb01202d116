// Rule expressions: parsed with acorn, checked against the rules' subset of JavaScript and their
// static types, and compiled to a tree of closures. Types follow the rules language, not
// JavaScript: no coercion anywhere, and an operand of the wrong type at run time throws, which
// makes the whole rule false.

import type { Expression, Node } from "acorn";
import { parse } from "acorn";
import {
  bool,
  type Compiled,
  type Ctx,
  type ExprEnv,
  ExprError,
  fail,
  isKnown,
  mayBeString,
  num,
  str,
  type Type,
  UNCOMPARABLE,
} from "./compiled.ts";
import { RuleEvalError } from "./errors.ts";
import { SNAPSHOT_METHODS, STRING_METHODS, snapshotCall, stringCall } from "./methods.ts";
import { binary } from "./operators.ts";
import type { QueryVars } from "./query.ts";
import { compileRegex, RegexError } from "./regex.ts";
import { isBadKey, KeyList, Snapshot } from "./snapshot.ts";
import type { AuthInfo } from "./types.ts";

export type { Ctx, ExprEnv, RuleKind } from "./compiled.ts";
export { ExprError } from "./compiled.ts";

const QUERY_PROPS: Record<keyof QueryVars, Type> = {
  orderByKey: "boolean",
  orderByValue: "boolean",
  orderByPriority: "boolean",
  orderByChild: "any",
  startAt: "any",
  endAt: "any",
  equalTo: "any",
  limitToFirst: "any",
  limitToLast: "any",
};

function jsonProp(v: unknown, name: string): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === "object")
    return Object.hasOwn(v, name) ? (v as Record<string, unknown>)[name] : null;
  if (typeof v === "string" && name === "length") return v.length;
  throw new RuleEvalError(`no property ${name} on a ${typeof v}`);
}

/** Parses and compiles one rule; the result must be able to be a boolean. */
export function compileRule(text: string, env: ExprEnv): (c: Ctx) => boolean {
  if (text.trim() === "") throw new ExprError("empty rule expression", 0);
  let program: ReturnType<typeof parse>;
  try {
    program = parse(text, { ecmaVersion: 2022, sourceType: "script" });
  } catch (e) {
    // acorn reports a stack overflow as a SyntaxError about stack space.
    if (e instanceof RangeError || /stack/i.test((e as Error).message)) {
      throw new ExprError("expression nested too deeply", 0);
    }
    const err = e as SyntaxError & { pos?: number };
    throw new ExprError(err.message.replace(/ \(\d+:\d+\)$/, ""), err.pos ?? 0);
  }
  const [stmt, extra] = program.body;
  if (!stmt || extra || stmt.type !== "ExpressionStatement") {
    throw new ExprError("a rule must be a single expression", (extra ?? stmt ?? program).start);
  }
  let root: Compiled;
  try {
    root = compile(stmt.expression, {
      ...env,
      // A rule compiled on its own keeps its lookups to itself.
      texts: env.texts ?? { ids: new Map(), canonical: new WeakMap() },
      slots: new Map(),
      depth: depthOf(env.location),
    });
  } catch (e) {
    if (e instanceof RangeError) throw new ExprError("expression nested too deeply", 0);
    throw e;
  }
  if (isKnown(root.t) && root.t !== "boolean") {
    fail(`rule must be a boolean expression, not a ${root.t}`, stmt.expression);
  }
  const ev = root.ev;
  return (c) => ev(c) === true;
}

function expectBoolean(x: Compiled, node: Node, what: string): void {
  if (isKnown(x.t) && x.t !== "boolean") fail(`${what} needs a boolean, not a ${x.t}`, node);
}

function compile(node: Expression, env: ExprEnv): Compiled {
  switch (node.type) {
    case "Literal":
      return literal(node);
    case "Identifier":
      return identifier(node.name, node, env);
    case "MemberExpression":
      return member(node, env);
    case "CallExpression":
      return call(node, env);
    case "UnaryExpression": {
      const arg = compile(node.argument, env);
      if (node.operator === "!") {
        expectBoolean(arg, node.argument, "!");
        const a = arg.ev;
        return { t: "boolean", ev: (c) => !bool(a(c), "!") };
      }
      if (node.operator === "-") {
        if (isKnown(arg.t) && arg.t !== "number")
          fail(`unary - needs a number, not a ${arg.t}`, node);
        const a = arg.ev;
        return { t: "number", ev: (c) => -num(a(c), "unary -") };
      }
      return fail(`operator ${node.operator} is not supported in rules`, node);
    }
    case "BinaryExpression":
      if (node.left.type === "PrivateIdentifier") return fail("unsupported syntax", node.left);
      return binary(node.operator, compile(node.left, env), compile(node.right, env), node);
    case "LogicalExpression": {
      if (node.operator === "??") return fail("operator ?? is not supported in rules", node);
      const l = compile(node.left, env);
      const r = compile(node.right, env);
      expectBoolean(l, node.left, node.operator);
      expectBoolean(r, node.right, node.operator);
      const a = l.ev;
      const b = r.ev;
      const op = node.operator;
      return op === "&&"
        ? { t: "boolean", ev: (c) => bool(a(c), op) && bool(b(c), op) }
        : { t: "boolean", ev: (c) => bool(a(c), op) || bool(b(c), op) };
    }
    case "ConditionalExpression": {
      const test = compile(node.test, env);
      expectBoolean(test, node.test, "?:");
      const yes = compile(node.consequent, env);
      const no = compile(node.alternate, env);
      if (yes.t === "regex" || yes.t === "list") fail(`unexpected ${yes.t}`, node.consequent);
      if (no.t === "regex" || no.t === "list") fail(`unexpected ${no.t}`, node.alternate);
      // A snapshot that only sometimes is one would slip past the checks on snapshots.
      for (const [x, n] of [
        [yes, node.consequent],
        [no, node.alternate],
      ] as const) {
        if (UNCOMPARABLE.has(x.t) && yes.t !== no.t)
          fail(`both branches of ?: must be a ${x.t}`, n);
      }
      const t = test.ev;
      const a = yes.ev;
      const b = no.ev;
      return { t: yes.t === no.t ? yes.t : "any", ev: (c) => (bool(t(c), "?:") ? a(c) : b(c)) };
    }
    case "ArrayExpression": {
      const items = node.elements.map((el) => {
        if (!el || el.type === "SpreadElement") return fail("unsupported list element", el ?? node);
        const x = compile(el, env);
        if (!mayBeString(x.t)) fail(`list elements must be strings, not a ${x.t}`, el);
        return x.ev;
      });
      return { t: "list", ev: (c) => items.map((ev) => str(ev(c), "hasChildren()")) };
    }
    default:
      return fail(`${describeSyntax(node.type)} is not allowed in rules`, node);
  }
}

function describeSyntax(type: string): string {
  return type.replace(/([a-z])([A-Z])/g, "$1 $2").toLowerCase();
}

function literal(node: Expression & { type: "Literal" }): Compiled {
  if (node.regex) {
    let re: RegExp;
    try {
      re = compileRegex(node.regex.pattern, node.regex.flags);
    } catch (e) {
      const offset = e instanceof RegexError ? e.offset + 1 : 0;
      throw new ExprError(`bad regex: ${(e as Error).message}`, node.start + offset);
    }
    return { t: "regex", ev: () => re };
  }
  const v = node.value;
  if (typeof v === "bigint") return fail("bigint literals are not allowed", node);
  const t: Type =
    v === null
      ? "null"
      : typeof v === "boolean"
        ? "boolean"
        : typeof v === "number"
          ? "number"
          : "string";
  return { t, ev: () => v };
}

function identifier(name: string, node: Node, env: ExprEnv): Compiled {
  switch (name) {
    case "auth":
      return { t: "auth", ev: (c) => c.auth };
    case "now":
      return {
        t: "number",
        ev: (c) => {
          if (c.track) c.nowRead = true;
          return c.now;
        },
      };
    case "root":
      return {
        t: "snapshot",
        ev: (c) => new Snapshot(c.before, c.path, 0, c.before, undefined, c.track),
      };
    case "data":
      return {
        t: "snapshot",
        ev: (c) => new Snapshot(c.before, c.path, c.depth, c.dataNode, undefined, c.track),
      };
    case "newData":
      if (env.kind === ".read") fail("newData is not available in .read rules", node);
      return {
        t: "snapshot",
        ev: (c) => new Snapshot(c.after, c.path, c.depth, c.newDataNode, undefined, c.track),
      };
    case "query":
      if (env.kind !== ".read") fail(`query is only available in .read rules`, node);
      return { t: "query", ev: (c) => c.query };
  }
  if (name.startsWith("$")) {
    const depth = env.vars.get(name);
    if (depth === undefined) fail(`unknown variable ${name}: no such wildcard on this path`, node);
    return { t: "string", ev: (c) => c.path[depth] };
  }
  return fail(`unknown identifier ${name}`, node);
}

function propertyName(node: Expression & { type: "MemberExpression" }): string {
  if (node.computed || node.property.type !== "Identifier") {
    return fail("computed member access is not allowed in rules", node.property);
  }
  if (node.optional) fail("optional chaining is not allowed in rules", node);
  return node.property.name;
}

function member(node: Expression & { type: "MemberExpression" }, env: ExprEnv): Compiled {
  if (node.object.type === "Super") return fail("unsupported syntax", node.object);
  const name = propertyName(node);
  const obj = compile(node.object, env);
  const o = obj.ev;
  switch (obj.t) {
    case "auth":
      if (name === "uid") return { t: "any", ev: (c) => (o(c) as AuthInfo | null)?.uid ?? null };
      if (name === "provider")
        return { t: "any", ev: (c) => (o(c) as AuthInfo | null)?.provider ?? null };
      if (name === "token")
        return { t: "json", ev: (c) => (o(c) as AuthInfo | null)?.token ?? null };
      return fail(`auth has no property ${name} (uid, provider, token)`, node.property);
    case "query":
      if (!Object.hasOwn(QUERY_PROPS, name))
        return fail(`query has no property ${name}`, node.property);
      return {
        t: QUERY_PROPS[name as keyof QueryVars],
        ev: (c) => (o(c) as QueryVars)[name as keyof QueryVars],
      };
    case "json":
      return { t: "json", ev: (c) => jsonProp(o(c), name) };
    case "string":
    case "any":
      if (name === "length") return { t: "number", ev: (c) => str(o(c), "length").length };
      if (Object.hasOwn(STRING_METHODS, name)) return fail(`${name} must be called`, node.property);
      return fail(`strings have no property ${name}`, node.property);
    case "snapshot":
      if (Object.hasOwn(SNAPSHOT_METHODS, name))
        return fail(`${name} must be called: ${name}()`, node.property);
      return fail(`snapshots have no property ${name}`, node.property);
    default:
      return fail(`a ${obj.t} has no property ${name}`, node.property);
  }
}

/** Snapshot methods that only look at the snapshot's own node. */
const LEAF_METHODS: ReadonlySet<string> = new Set([
  "val",
  "exists",
  "getPriority",
  "isNumber",
  "isString",
  "isBoolean",
]);

/** How many keys lead to a location of the rules file. */
function depthOf(location: string | undefined): number | undefined {
  if (location === undefined) return undefined;
  return location === "" ? 0 : location.split("/").length;
}

/**
 * `data` or `newData` followed by `k` parent() calls that stay on the rule's path: a location on
 * that path, known when the rule loads (`newData.parent().parent()` at `rooms/$room/hands/$seat`
 * is the room).
 */
function parentChain(node: Node, env: ExprEnv): { after: boolean; len: number } | null {
  const depth = env.depth;
  let k = 0;
  let x = node as Expression;
  while (
    x.type === "CallExpression" &&
    x.arguments.length === 0 &&
    !x.optional &&
    x.callee.type === "MemberExpression" &&
    !x.callee.computed &&
    !x.callee.optional &&
    x.callee.property.type === "Identifier" &&
    x.callee.property.name === "parent" &&
    x.callee.object.type !== "Super"
  ) {
    k++;
    x = x.callee.object;
  }
  if (k === 0 || depth === undefined || k > depth || x.type !== "Identifier") return null;
  if (x.name === "data") return { after: false, len: depth - k };
  if (x.name === "newData" && env.kind !== ".read") return { after: true, len: depth - k };
  return null;
}

function call(node: Expression & { type: "CallExpression" }, env: ExprEnv): Compiled {
  const chain = parentChain(node, env);
  if (chain) {
    const { after, len } = chain;
    return remembered(
      {
        t: "snapshot",
        ev: (c) => Snapshot.along(after ? c.after : c.before, c.path, len, c.track),
      },
      node,
      env,
    );
  }
  const callee = node.callee;
  if (callee.type !== "MemberExpression")
    return fail("only methods can be called in rules", callee);
  if (node.optional) fail("optional chaining is not allowed in rules", node);
  if (callee.object.type === "Super") return fail("unsupported syntax", callee.object);
  const name = propertyName(callee);
  const recv = compile(callee.object, env);
  const argNodes = node.arguments.map((a) =>
    a.type === "SpreadElement" ? fail("spread is not allowed", a) : a,
  );
  const [path] = argNodes;
  const keys =
    recv.t === "snapshot" && (name === "child" || name === "hasChild") && path
      ? pathTemplate(path, env)
      : null;
  const args = keys ? [keys] : argNodes.map((a) => compile(a, env));
  if (recv.t === "snapshot") {
    const x = snapshotCall(name, recv, args, argNodes, node);
    // What a snapshot tells of its own node costs less than keeping it.
    return LEAF_METHODS.has(name) ? x : remembered(x, node, env);
  }
  if (mayBeString(recv.t))
    return remembered(stringCall(name, recv, args, argNodes, node), node, env);
  return fail(`a ${recv.t} has no method ${name}`, callee.property);
}

/**
 * A child path written as a string literal joined with values, each between slashes
 * (`'rooms/' + $room + '/where/' + x + '/' + $card`): the literal parts are split once here, and
 * each value that is a whole key (a string or number with no `/` and nothing a key refuses) goes
 * in as it is, with no path string to build and split. Anything else (an empty value, one with a
 * `/`) goes through the joined text, which gives the same path or the same fault; a value that
 * `+` refuses faults as `+` does. Null when the path is not written so.
 */
function pathTemplate(node: Expression, env: ExprEnv): Compiled | null {
  const rights: Expression[] = [];
  let left: Expression = node;
  while (left.type === "BinaryExpression" && left.operator === "+") {
    if (left.left.type === "PrivateIdentifier") return null;
    rights.unshift(left.right);
    left = left.left;
  }
  if (rights.length === 0 || left.type !== "Literal" || typeof left.value !== "string") return null;
  // Text and values in order; neighbouring texts joined.
  const parts: (string | Expression)[] = [left.value];
  for (const r of rights) {
    const text = r.type === "Literal" && typeof r.value === "string" ? r.value : null;
    const prev = parts[parts.length - 1];
    if (text !== null && typeof prev === "string") parts[parts.length - 1] = prev + text;
    else parts.push(text ?? r);
  }
  for (const [i, p] of parts.entries()) {
    if (typeof p === "string") {
      if (p.split("/").some((k) => k !== "" && isBadKey(k))) return null;
      continue;
    }
    const before = parts[i - 1];
    const after = parts[i + 1];
    if (typeof before !== "string" || !before.endsWith("/")) return null;
    if (after !== undefined && (typeof after !== "string" || !after.startsWith("/"))) return null;
  }
  // Compiled in the order `+` compiles them, with its check of each operand.
  const steps = parts.map((p) => {
    if (typeof p === "string") return { text: p, keys: p.split("/").filter((k) => k !== "") };
    const x = compile(p, env);
    if (isKnown(x.t) && x.t !== "number" && x.t !== "string") fail(`+ cannot take a ${x.t}`, p);
    return x.ev;
  });
  const operand = (v: unknown): string => {
    if (typeof v !== "string" && typeof v !== "number")
      throw new RuleEvalError("+ needs numbers or a string");
    return String(v);
  };
  const joined = (c: Ctx): string => {
    let text = "";
    for (const step of steps) text += typeof step === "function" ? operand(step(c)) : step.text;
    return text;
  };
  return {
    t: "string",
    ev: (c) => {
      const keys: string[] = [];
      for (const step of steps) {
        if (typeof step !== "function") {
          for (const k of step.keys) keys.push(k);
          continue;
        }
        const key = operand(step(c));
        if (isBadKey(key)) return joined(c);
        keys.push(key);
      }
      return new KeyList(keys);
    },
  };
}

/** What an expression reads besides literals. */
interface Reads {
  /** `root`, `data` or `newData`. */
  tree: boolean;
  /** `data` or `newData`: the rule's own location. */
  here: boolean;
  /** A location above the rule's on its path (`data.parent()`): it depends on the rule's place. */
  above: boolean;
  now: boolean;
  vars: Set<string>;
}

function readsOf(node: Node, into: Reads, env: ExprEnv): Reads {
  const chain = parentChain(node, env);
  if (chain) {
    into.tree = into.above = true;
    for (const [name, d] of env.vars) if (d < chain.len) into.vars.add(name);
    return into;
  }
  if (node.type === "Identifier") {
    const name = (node as Node & { name: string }).name;
    if (name === "root") into.tree = true;
    else if (name === "data" || name === "newData") into.tree = into.here = true;
    else if (name === "now") into.now = true;
    else if (name.startsWith("$")) into.vars.add(name);
    return into;
  }
  for (const [key, v] of Object.entries(node)) {
    if (
      key === "property" &&
      node.type === "MemberExpression" &&
      !(node as { computed?: boolean }).computed
    )
      continue;
    for (const x of Array.isArray(v) ? v : [v]) {
      if (x && typeof x === "object" && typeof (x as Node).type === "string")
        readsOf(x as Node, into, env);
    }
  }
  return into;
}

/**
 * An expression as one canonical text: fully parenthesised, literals as values (`'a'` and `"a"`
 * alike), and the literal parts of a string built with `+` from a string literal joined
 * (`'rooms/'+$room+'/'+'where/'` reads as `'rooms/'+$room+'/where/'`), which gives the same
 * string or the same fault. Expressions of one text compute the same value from the same inputs.
 */
function canonical(node: Node, texts: WeakMap<object, string>): string {
  const known = texts.get(node);
  if (known !== undefined) return known;
  const of = (x: Node) => canonical(x, texts);
  const n = node as Expression;
  let text: string;
  switch (n.type) {
    case "Literal":
      text = n.regex
        ? `/${n.regex.pattern}/${n.regex.flags}`
        : typeof n.value === "string"
          ? JSON.stringify(n.value)
          : String(n.value);
      break;
    case "Identifier":
      text = n.name;
      break;
    case "MemberExpression":
      text = `${of(n.object)}.${of(n.property)}`;
      break;
    case "CallExpression":
      text = `${of(n.callee)}(${n.arguments.map(of).join(",")})`;
      break;
    case "UnaryExpression":
      text = `${n.operator}(${of(n.argument)})`;
      break;
    case "BinaryExpression":
      text = n.operator === "+" ? joined(n, of) : `(${of(n.left)}${n.operator}${of(n.right)})`;
      break;
    case "LogicalExpression":
      text = `(${of(n.left)}${n.operator}${of(n.right)})`;
      break;
    case "ConditionalExpression":
      text = `(${of(n.test)}?${of(n.consequent)}:${of(n.alternate)})`;
      break;
    case "ArrayExpression":
      text = `[${n.elements.map((e) => (e ? of(e) : "")).join(",")}]`;
      break;
    default:
      // Nothing else compiles; a text of its own at least never matches another expression's.
      text = `${n.type}@${n.start}`;
  }
  texts.set(node, text);
  return text;
}

/** The value of a string literal, else null. */
function textOf(node: Node): string | null {
  const n = node as Expression;
  return n.type === "Literal" && typeof n.value === "string" ? n.value : null;
}

/** A `+` chain: from a string literal on, every step appends text, so literals next to each other join. */
function joined(node: Expression & { type: "BinaryExpression" }, of: (x: Node) => string): string {
  const operands: Node[] = [];
  let left: Node = node;
  while (left.type === "BinaryExpression" && (left as typeof node).operator === "+") {
    operands.unshift((left as typeof node).right);
    left = (left as typeof node).left;
  }
  if (textOf(left) === null) return `(${of(node.left)}+${of(node.right)})`;
  operands.unshift(left);
  const parts: string[] = [];
  let text: string | null = null;
  for (const x of operands) {
    const t = textOf(x);
    if (t !== null) {
      text = (text ?? "") + t;
      continue;
    }
    if (text !== null) parts.push(JSON.stringify(text));
    text = null;
    parts.push(of(x));
  }
  if (text !== null) parts.push(JSON.stringify(text));
  return `(${parts.join("+")})`;
}

/** A thrown fault, remembered as one: the next evaluation throws it again. */
class Thrown {
  constructor(readonly error: unknown) {}
}

/**
 * A call on the database's trees is evaluated once per text and inputs: rules repeat long lookups
 * (`root.child('rooms/' + $room + '/where/' + ...).val()`) within one rule and across the paths
 * of one write. Only what `root`, `auth`, `query`, wildcards and locations above the rule's
 * (`newData.parent()`, filed with the rule's place) decide is kept across paths (per request and
 * pass, see `Ctx.memo`); what reads `data` or `newData` is kept while one rule runs; what reads
 * `now` is never kept (a recording must see that it was read).
 */
function remembered(x: Compiled, node: Node, env: ExprEnv): Compiled {
  const reads = readsOf(
    node,
    { tree: false, here: false, above: false, now: false, vars: new Set() },
    env,
  );
  const { texts, slots } = env;
  if (!reads.tree || reads.now || !texts || !slots) return x;
  // A location above the rule's is told apart by the rule's place as well as by the wildcards.
  const text = canonical(node, texts.canonical) + (reads.above ? `\n${env.location}` : "");
  let id = texts.ids.get(text);
  if (id === undefined) {
    id = texts.ids.size;
    texts.ids.set(text, id);
  }
  const ev = x.ev;
  const once = (m: Map<unknown, unknown>, key: unknown, c: Ctx): unknown => {
    const known = m.get(key);
    if (known !== undefined) {
      if (known instanceof Thrown) throw known.error;
      return known;
    }
    let v: unknown;
    try {
      v = ev(c);
    } catch (e) {
      m.set(key, new Thrown(e));
      throw e;
    }
    // `undefined` is never a rule value; kept as itself it would read as unknown.
    if (v !== undefined) m.set(key, v);
    return v;
  };
  if (reads.here) {
    // The same text in one rule shares its slot.
    let slot = slots.get(text);
    if (slot === undefined) {
      slot = slots.size;
      slots.set(text, slot);
    }
    return {
      t: x.t,
      ev: (c) => {
        if (!c.local) c.local = [];
        const local = c.local;
        const known = local[slot];
        if (known !== undefined) {
          if (known instanceof Thrown) throw known.error;
          return known;
        }
        try {
          const v = ev(c);
          local[slot] = v;
          return v;
        } catch (e) {
          local[slot] = new Thrown(e);
          throw e;
        }
      },
    };
  }
  const n = id;
  const depths = [...reads.vars].map((v) => env.vars.get(v) as number);
  const last = depths.length - 1;
  // Filed under the text's number, then one level per wildcard value: the path's keys are the
  // same strings on every look-up, so no key is built and none hashed again.
  return {
    t: x.t,
    ev: (c) => {
      let m: Map<unknown, unknown> = c.memo;
      if (last < 0) return once(m, n, c);
      for (let i = -1; i < last; i++) {
        const key = i < 0 ? n : c.path[depths[i] as number];
        let next = m.get(key) as Map<unknown, unknown> | undefined;
        if (!next) {
          next = new Map();
          m.set(key, next);
        }
        m = next;
      }
      return once(m, c.path[depths[last] as number], c);
    },
  };
}
