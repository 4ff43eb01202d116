// What the expression compiler's parts share: the evaluation context, the static types, and the
// run-time guards that make an operand of the wrong type an error (and so the rule false).

import { RuleEvalError } from "./errors.ts";
import type { QueryVars } from "./query.ts";
import type { AuthInfo, Json, Track } from "./types.ts";

/** The state one rule is evaluated in. The walker reuses and updates it as it moves. */
export interface Ctx {
  auth: AuthInfo | null;
  now: number;
  /** Whole tree before the operation (`root`). */
  before: Json;
  /** Whole tree after the operation; the same as `before` for reads. */
  after: Json;
  /** Keys from the root to the rule's location (and possibly beyond: only `depth` counts). */
  path: string[];
  depth: number;
  dataNode: Json;
  newDataNode: Json;
  query: QueryVars;
  /** Told what each snapshot reads, while what a decision rests on is being recorded. */
  track: Track | null;
  /** Set when a rule read `now` while recording: such a decision holds for that moment only. */
  nowRead: boolean;
  /**
   * Values of subexpressions that read only `root`, `auth` and wildcards, kept for one request's
   * pass over its paths (its `.write` rules, or its `.validate` rules): the same text with the
   * same wildcard values gives the same value there.
   */
  memo: Map<unknown, unknown>;
  /** Values of subexpressions that read `data` or `newData`, kept while one rule runs, by slot. */
  local: unknown[] | null;
}

export type RuleKind = ".read" | ".write" | ".validate";

export interface ExprEnv {
  kind: RuleKind;
  /** `$name` to the path depth whose key it captured. */
  vars: ReadonlyMap<string, number>;
  /**
   * The rule's location in the rules file (`rooms/$room/hands`); its depth is the rule's, which
   * tells where `data.parent()` is without walking.
   */
  location?: string;
  /** The rule's depth (set while it compiles). */
  depth?: number;
  /**
   * The subexpressions of one rules file by canonical text, numbered: a remembered value is
   * filed under its text's number (see `remembered` in expr.ts).
   */
  texts?: RuleTexts;
  /** The slot in `Ctx.local` of each subexpression text of the rule being compiled. */
  slots?: Map<string, number>;
}

export interface RuleTexts {
  ids: Map<string, number>;
  /** Each parsed node's canonical text, once worked out. */
  canonical: WeakMap<object, string>;
}

/** A compile fault at an offset into the expression text. */
export class ExprError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

/**
 * Static types. `json` is a part of the auth token (any shape, any property); `any` is a value whose
 * type only the data decides (`val()`, query bounds); `list` is an array literal for hasChildren().
 */
export type Type =
  | "boolean"
  | "number"
  | "string"
  | "null"
  | "snapshot"
  | "regex"
  | "auth"
  | "query"
  | "json"
  | "any"
  | "list";

export interface Compiled {
  t: Type;
  ev: (c: Ctx) => unknown;
}

export const isKnown = (t: Type): boolean => t !== "any" && t !== "json";
export const mayBeString = (t: Type): boolean => t === "string" || !isKnown(t);

export function fail(message: string, node: { start: number }): never {
  throw new ExprError(message, node.start);
}

export function str(v: unknown, what: string): string {
  if (typeof v !== "string") throw new RuleEvalError(`${what} needs a string`);
  return v;
}

export function num(v: unknown, what: string): number {
  if (typeof v !== "number") throw new RuleEvalError(`${what} needs numbers`);
  return v;
}

export function bool(v: unknown, what: string): boolean {
  if (typeof v !== "boolean") throw new RuleEvalError(`${what} needs booleans`);
  return v;
}

/** Types that no operator takes and that cannot be compared. */
export const UNCOMPARABLE: ReadonlySet<Type> = new Set(["snapshot", "regex", "query", "list"]);
