// Builds the rule tree from the read file: one node per rules location, its compiled rules, its
// named children and at most one `$wildcard` child. Everything the hosted service refuses at
// deploy time is refused here with the position of the offending key or expression.

import type { RuleTexts } from "./compiled.ts";
import type { Ctx, ExprEnv, RuleKind } from "./expr.ts";
import { compileRule, ExprError } from "./expr.ts";
import { isBadKey } from "./snapshot.ts";
import type { SourceText, SourceValue } from "./source.ts";

export interface Rule {
  test: (c: Ctx) => boolean;
  /** The rule as written, for decision reasons. */
  text: string;
}

export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children: Map<string, RuleNode>;
  wildcard?: RuleNode;
  /** The `.indexOn` of this location: child paths (or ".value") its queries may order by. */
  indexOn?: readonly string[];
  /** Whether this node or one below has a `.validate`: written subtrees are walked only there. */
  deepValidate: boolean;
}

const RULE_KINDS: ReadonlySet<string> = new Set([".read", ".write", ".validate"]);
const VAR_NAME = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
const ALWAYS_TRUE: Rule = { test: () => true, text: "true" };
const ALWAYS_FALSE: Rule = { test: () => false, text: "false" };

export function buildTree(src: SourceText, top: SourceValue): RuleNode {
  if (top.kind !== "object")
    throw src.error('the rules file must be an object: {"rules": {...}}', top.at);
  const rules = top.entries.find((e) => e.key === "rules");
  for (const e of top.entries) {
    if (e.key !== "rules")
      throw src.error(`unknown top-level key "${e.key}"; only "rules" is allowed`, e.keyAt);
  }
  if (!rules) throw src.error('the rules file needs a top-level "rules" object', top.at);
  return buildNode(src, rules.value, new Map(), [], { ids: new Map(), canonical: new WeakMap() });
}

/**
 * `vars` maps each `$name` above to the index of the path key it captures; `at` is the keys of
 * the rules file from the root to this node; `texts` numbers the file's subexpressions.
 */
function buildNode(
  src: SourceText,
  value: SourceValue,
  vars: ReadonlyMap<string, number>,
  at: readonly string[],
  texts: RuleTexts,
): RuleNode {
  const depth = at.length;
  if (value.kind !== "object") throw src.error("expected an object of rules", value.at);
  const node: RuleNode = { children: new Map(), deepValidate: false };
  for (const { key, keyAt, value: v } of value.entries) {
    if (key.startsWith(".")) {
      if (key === ".indexOn") {
        // Indexes only speed up queries on the hosted service; here they decide whether a
        // query hears the hosted service's warning about a missing one.
        node.indexOn = checkIndexOn(src, v);
      } else if (RULE_KINDS.has(key)) {
        const rule = readRule(src, v, {
          kind: key as RuleKind,
          vars,
          location: at.join("/"),
          texts,
        });
        if (key === ".read") node.read = rule;
        else if (key === ".write") node.write = rule;
        else node.validate = rule;
      } else {
        throw src.error(`unknown rule type "${key}" (.read, .write, .validate, .indexOn)`, keyAt);
      }
      continue;
    }
    if (key.startsWith("$")) {
      if (!VAR_NAME.test(key)) throw src.error(`bad wildcard name "${key}"`, keyAt);
      if (node.wildcard) throw src.error(`a second wildcard "${key}" at the same level`, keyAt);
      if (vars.has(key))
        throw src.error(`wildcard "${key}" is already used above on this path`, keyAt);
      node.wildcard = buildNode(src, v, new Map([...vars, [key, depth]]), [...at, key], texts);
      continue;
    }
    if (isBadKey(key)) throw src.error(`invalid key "${key}" in rules`, keyAt);
    node.children.set(key, buildNode(src, v, vars, [...at, key], texts));
  }
  node.deepValidate =
    node.validate !== undefined ||
    node.wildcard?.deepValidate === true ||
    [...node.children.values()].some((n) => n.deepValidate);
  return node;
}

function checkIndexOn(src: SourceText, v: SourceValue): string[] {
  if (v.kind === "string") return [v.value];
  if (v.kind === "array" && v.items.every((x) => x.kind === "string")) {
    return v.items.map((x) => (x as { value: string }).value);
  }
  throw src.error(".indexOn must be a string or a list of strings", v.at);
}

/** True when the rules at `path` declare an index on `index` (a child path or ".value"). */
export function isIndexed(top: RuleNode, path: readonly string[], index: string): boolean {
  let node: RuleNode | undefined = top;
  for (const key of path) {
    node = node.children.get(key) ?? node.wildcard;
    if (!node) return false;
  }
  const wanted = index
    .split("/")
    .filter((k) => k !== "")
    .join("/");
  return (
    node.indexOn?.some(
      (i) =>
        i
          .split("/")
          .filter((k) => k !== "")
          .join("/") === wanted,
    ) ?? false
  );
}

function readRule(src: SourceText, v: SourceValue, env: ExprEnv): Rule {
  const { kind } = env;
  if (v.kind === "boolean") return v.value ? ALWAYS_TRUE : ALWAYS_FALSE;
  if (v.kind !== "string")
    throw src.error(`${kind} must be a boolean or a string expression`, v.at);
  try {
    return { test: compileRule(v.value, env), text: v.value };
  } catch (e) {
    if (!(e instanceof ExprError)) throw e;
    // Map the offset inside the decoded expression back to the file; past the end means the
    // closing quote.
    const at =
      v.offsets[e.offset] ??
      (v.offsets.length ? (v.offsets[v.offsets.length - 1] as number) + 1 : v.at + 1);
    throw src.error(`${kind}: ${e.message}`, at);
  }
}
