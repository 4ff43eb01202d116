// The methods of snapshots (`data.child('a').exists()`) and of strings
// (`newData.val().matches(/^a/)`), checked at load for their names, arities and argument types.

import type { Node } from "acorn";
import { type Compiled, type Ctx, fail, mayBeString, str, type Type } from "./compiled.ts";
import type { Snapshot } from "./snapshot.ts";

export const SNAPSHOT_METHODS: Record<string, { args: number[]; t: Type }> = {
  val: { args: [0], t: "any" },
  child: { args: [1], t: "snapshot" },
  parent: { args: [0], t: "snapshot" },
  hasChild: { args: [1], t: "boolean" },
  hasChildren: { args: [0, 1], t: "boolean" },
  exists: { args: [0], t: "boolean" },
  getPriority: { args: [0], t: "any" },
  isNumber: { args: [0], t: "boolean" },
  isString: { args: [0], t: "boolean" },
  isBoolean: { args: [0], t: "boolean" },
};

export const STRING_METHODS: Record<string, { args: number; t: Type }> = {
  contains: { args: 1, t: "boolean" },
  beginsWith: { args: 1, t: "boolean" },
  endsWith: { args: 1, t: "boolean" },
  replace: { args: 2, t: "string" },
  toLowerCase: { args: 0, t: "string" },
  toUpperCase: { args: 0, t: "string" },
  matches: { args: 1, t: "boolean" },
};

export function snapshotCall(
  name: string,
  recv: Compiled,
  args: Compiled[],
  argNodes: Node[],
  node: Node,
): Compiled {
  const sig = Object.hasOwn(SNAPSHOT_METHODS, name) ? SNAPSHOT_METHODS[name] : undefined;
  if (!sig) return fail(`snapshots have no method ${name}`, node);
  if (!sig.args.includes(argNodes.length)) {
    fail(`${name}() takes ${sig.args.join(" or ")} argument(s)`, node);
  }
  const first = args[0];
  if (first && name === "hasChildren") {
    if (first.t !== "list")
      fail("hasChildren() takes a list of names: hasChildren(['a', 'b'])", argNodes[0] as Node);
  } else if (first && !mayBeString(first.t)) {
    fail(`${name}() needs a string path, not a ${first.t}`, argNodes[0] as Node);
  }
  const s = recv.ev;
  const a = first?.ev;
  type S = Snapshot;
  const m: Record<string, (c: Ctx) => unknown> = {
    val: (c) => (s(c) as S).val(),
    child: (c) => (s(c) as S).child((a as (c: Ctx) => unknown)(c)),
    parent: (c) => (s(c) as S).parent(),
    hasChild: (c) => (s(c) as S).hasChild((a as (c: Ctx) => unknown)(c)),
    hasChildren: a ? (c) => (s(c) as S).hasChildren(a(c)) : (c) => (s(c) as S).hasChildren(),
    exists: (c) => (s(c) as S).exists(),
    getPriority: (c) => (s(c) as S).getPriority(),
    isNumber: (c) => (s(c) as S).isNumber(),
    isString: (c) => (s(c) as S).isString(),
    isBoolean: (c) => (s(c) as S).isBoolean(),
  };
  return { t: sig.t, ev: m[name] as (c: Ctx) => unknown };
}

export function stringCall(
  name: string,
  recv: Compiled,
  args: Compiled[],
  argNodes: Node[],
  node: Node,
): Compiled {
  const sig = Object.hasOwn(STRING_METHODS, name) ? STRING_METHODS[name] : undefined;
  if (!sig) return fail(`strings have no method ${name}`, node);
  if (argNodes.length !== sig.args) fail(`${name}() takes ${sig.args} argument(s)`, node);
  const s = recv.ev;
  if (name === "matches") {
    if ((args[0] as Compiled).t !== "regex") {
      fail("matches() needs a regular expression literal: matches(/^abc$/)", argNodes[0] as Node);
    }
    const re = (args[0] as Compiled).ev(undefined as unknown as Ctx) as RegExp;
    return { t: "boolean", ev: (c) => re.test(str(s(c), "matches()")) };
  }
  args.forEach((x, k) => {
    if (!mayBeString(x.t))
      fail(`${name}() needs string arguments, not a ${x.t}`, argNodes[k] as Node);
  });
  const [a, b] = args.map((x) => x.ev) as [(c: Ctx) => unknown, (c: Ctx) => unknown];
  const what = `${name}()`;
  const m: Record<string, (c: Ctx) => unknown> = {
    contains: (c) => str(s(c), what).includes(str(a(c), what)),
    beginsWith: (c) => str(s(c), what).startsWith(str(a(c), what)),
    endsWith: (c) => str(s(c), what).endsWith(str(a(c), what)),
    // A function replacement, so that `$&` and the like in the rule's text stay literal.
    replace: (c) => {
      const to = str(b(c), what);
      return str(s(c), what).replaceAll(str(a(c), what), () => to);
    },
    toLowerCase: (c) => str(s(c), what).toLowerCase(),
    toUpperCase: (c) => str(s(c), what).toUpperCase(),
  };
  return { t: sig.t, ev: m[name] as (c: Ctx) => unknown };
}
