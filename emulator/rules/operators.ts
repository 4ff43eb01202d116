// The binary operators with the rules' strict types: `==` never coerces, `<` takes two numbers or
// two strings, `+` adds numbers or joins when a string is involved, the rest take numbers only.

import type { Expression } from "acorn";
import {
  type Compiled,
  type Ctx,
  fail,
  isKnown,
  num,
  type Type,
  UNCOMPARABLE,
} from "./compiled.ts";
import { RuleEvalError } from "./errors.ts";
import { HAS_CHILDREN } from "./snapshot.ts";

/** `val()` of a node with children equals nothing, itself included. */
function strictEqual(a: unknown, b: unknown): boolean {
  if (a === HAS_CHILDREN || b === HAS_CHILDREN) return false;
  return a === b;
}

export function binary(
  op: string,
  l: Compiled,
  r: Compiled,
  node: Expression & { type: "BinaryExpression" },
): Compiled {
  const a = l.ev;
  const b = r.ev;
  const known = (t: Type, allowed: Type[]) => isKnown(t) && !allowed.includes(t);
  const check = (allowed: Type[], what: string) => {
    if (known(l.t, allowed)) fail(`${what} cannot take a ${l.t}`, node.left);
    if (known(r.t, allowed)) fail(`${what} cannot take a ${r.t}`, node.right);
  };
  switch (op) {
    case "==":
    case "===":
    case "!=":
    case "!==": {
      for (const [x, n] of [
        [l, node.left],
        [r, node.right],
      ] as const) {
        if (UNCOMPARABLE.has(x.t)) {
          fail(
            x.t === "snapshot"
              ? "snapshots cannot be compared; compare their val()"
              : `a ${x.t} cannot be compared`,
            n,
          );
        }
      }
      return op.startsWith("=")
        ? { t: "boolean", ev: (c) => strictEqual(a(c), b(c)) }
        : { t: "boolean", ev: (c) => !strictEqual(a(c), b(c)) };
    }
    case "<":
    case "<=":
    case ">":
    case ">=": {
      check(["number", "string"], op);
      if (isKnown(l.t) && isKnown(r.t) && l.t !== r.t)
        fail(`${op} compares a ${l.t} with a ${r.t}`, node);
      const cmp = (c: Ctx): [number | string, number | string] => {
        const x = a(c);
        const y = b(c);
        if (
          (typeof x === "number" && typeof y === "number") ||
          (typeof x === "string" && typeof y === "string")
        ) {
          return [x, y];
        }
        throw new RuleEvalError(`${op} needs two numbers or two strings`);
      };
      const tests: Record<string, (c: Ctx) => boolean> = {
        "<": (c) => {
          const [x, y] = cmp(c);
          return x < y;
        },
        "<=": (c) => {
          const [x, y] = cmp(c);
          return x <= y;
        },
        ">": (c) => {
          const [x, y] = cmp(c);
          return x > y;
        },
        ">=": (c) => {
          const [x, y] = cmp(c);
          return x >= y;
        },
      };
      return { t: "boolean", ev: tests[op] as (c: Ctx) => boolean };
    }
    case "+": {
      check(["number", "string"], "+");
      const t: Type =
        l.t === "number" && r.t === "number"
          ? "number"
          : l.t === "string" || r.t === "string"
            ? "string"
            : "any";
      return {
        t,
        ev: (c) => {
          const x = a(c);
          const y = b(c);
          if (typeof x === "number" && typeof y === "number") return x + y;
          if (
            (typeof x === "string" || typeof x === "number") &&
            (typeof y === "string" || typeof y === "number") &&
            (typeof x === "string" || typeof y === "string")
          ) {
            return String(x) + String(y);
          }
          throw new RuleEvalError("+ needs numbers or a string");
        },
      };
    }
    case "-":
    case "*":
    case "/":
    case "%": {
      check(["number"], op);
      const f: Record<string, (x: number, y: number) => number> = {
        "-": (x, y) => x - y,
        "*": (x, y) => x * y,
        "/": (x, y) => x / y,
        "%": (x, y) => x % y,
      };
      const g = f[op] as (x: number, y: number) => number;
      return { t: "number", ev: (c) => g(num(a(c), op), num(b(c), op)) };
    }
    default:
      return fail(`operator ${op} is not allowed in rules`, node);
  }
}
