// The folders of the app depend on each other in one direction only, and the screen's folders
// hand their state around as parameters. This reads every source file with the TypeScript
// parser and fails on an import between folders that the layering below does not allow (which
// also rules out every cycle between them), and on a module of ui/, input/ or view/ that
// exports a binding or an object others could change.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));

/** Which folders each app folder may import from. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  state: [],
  sound: [],
  view: ["state"],
  input: ["state", "view"],
  tutorial: ["state", "view"],
  ui: ["state", "view", "input", "tutorial", "sound"],
};

/**
 * Node tooling that lives beside the code it serves (benchmark runners, the harness that starts
 * the local service for tests) may reach further.
 */
const TOOLING = /(^|\/)(bench[a-z]*|harness)\.ts$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".ts") && !e.name.endsWith(".test.ts"))
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

/** Every module specifier a file imports or re-exports, type-only ones included. */
function importsOf(text: string): string[] {
  const file = ts.createSourceFile("x.ts", text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const s of file.statements) {
    if (
      (ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) &&
      s.moduleSpecifier &&
      ts.isStringLiteral(s.moduleSpecifier)
    ) {
      found.push(s.moduleSpecifier.text);
    }
  }
  return found;
}

const folderOf = (path: string): string => path.split("/")[0] ?? "";

/** Folders whose modules may export only constants that nobody can change. */
const NO_MUTABLE_EXPORTS = ["ui", "input", "view"];

/**
 * Whether an exported constant's value can be changed through the export: an object or array
 * literal or a `new` object can, unless it is frozen or a literal `as const`; so can whatever a
 * call or another name hands over (a loaded record, a computed list), unless it is frozen.
 */
function fixed(init: ts.Expression): boolean {
  if (ts.isAsExpression(init) || ts.isSatisfiesExpression(init)) {
    return (
      (ts.isAsExpression(init) &&
        ts.isTypeReferenceNode(init.type) &&
        init.type.getText() === "const") ||
      fixed(init.expression)
    );
  }
  if (ts.isParenthesizedExpression(init)) return fixed(init.expression);
  // A promise settles once and holds nothing to change.
  if (ts.isNewExpression(init)) return init.expression.getText() === "Promise";
  if (ts.isCallExpression(init)) return init.expression.getText() === "Object.freeze";
  if (ts.isIdentifier(init) || ts.isPropertyAccessExpression(init)) return false;
  return !(ts.isObjectLiteralExpression(init) || ts.isArrayLiteralExpression(init));
}

/** A declared type that nobody can change through: read-only, or a primitive's. */
const FIXED_TYPE = /^(readonly |Readonly|boolean$|number$|string$|bigint$)/;

/**
 * The names a file exports as a `let`, a `var`, or a constant holding a changeable object,
 * declared with the export or named in an `export { … }` list.
 */
function mutableExports(text: string): string[] {
  const file = ts.createSourceFile("x.ts", text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const open = new Set<string>();
  const listed: string[] = [];
  for (const s of file.statements) {
    if (ts.isExportDeclaration(s) && !s.moduleSpecifier && s.exportClause) {
      if (ts.isNamedExports(s.exportClause)) {
        for (const e of s.exportClause.elements) listed.push((e.propertyName ?? e.name).getText());
      }
      continue;
    }
    if (!ts.isVariableStatement(s)) continue;
    const exported = s.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword) ?? false;
    const constant = (s.declarationList.flags & ts.NodeFlags.Const) !== 0;
    for (const d of s.declarationList.declarations) {
      const fixedType = FIXED_TYPE.test(d.type?.getText() ?? "");
      const changeable = !constant || (d.initializer && !fixedType && !fixed(d.initializer));
      if (!changeable) continue;
      if (exported) found.push(d.name.getText());
      else open.add(d.name.getText());
    }
  }
  return [...found, ...listed.filter((name) => open.has(name))];
}

/** The app folder each relative import of `file` lands in. */
function importedFolders(file: string): string[] {
  return importsOf(readFileSync(join(root, file), "utf8"))
    .filter((spec) => spec.startsWith("."))
    .map((spec) => folderOf(relative(root, resolve(root, dirname(file), spec))));
}

function folderGraph(): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const folder of Object.keys(MAY_IMPORT)) {
    const edges = new Map<string, string>();
    for (const file of sourceFiles(folder)) {
      if (TOOLING.test(file)) continue;
      for (const to of importedFolders(file)) if (to !== folder) edges.set(to, file);
    }
    graph.set(folder, edges);
  }
  return graph;
}

describe("folder layering", () => {
  it("reads imports, re-exports and type-only imports, and nothing in comments or strings", () => {
    const text = [
      'import type { A } from "../view/a.ts";',
      'import { b } from "./b.ts";',
      'import "./c.css";',
      'export { d } from "../state/d.ts";',
      '// import { e } from "../ui/e.ts";',
      "const s = \"import { f } from '../ui/f.ts'\";",
    ].join("\n");
    expect(importsOf(text)).toEqual(["../view/a.ts", "./b.ts", "./c.css", "../state/d.ts"]);
  });

  it("every import between folders goes the allowed way", () => {
    const wrong: string[] = [];
    for (const [from, edges] of folderGraph()) {
      for (const [to, file] of edges) {
        if (!MAY_IMPORT[from]?.includes(to)) wrong.push(`${file} imports from ${to}/`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ["export let current = null;", ["current"]],
    ["export var count = 0;", ["count"]],
    ["export const hooks = { run: null };", ["hooks"]],
    ["export const seen = new Map();", ["seen"]],
    ["export const list = [];", ["list"]],
    ["export const KINDS = ['a', 'b'] as const;", []],
    ["export const SIZES: readonly number[] = [1, 2];", []],
    ["export const ready = new Promise(() => {});", []],
    ["export const NONE = Object.freeze({ a: 1 });", []],
    ["export const LIMIT = 4, name = 'x';", []],
    ["export function f() {}\nlet inside = 1;", []],
    ["export const profile: Profile = loadProfile();", ["profile"]],
    ["export const LIGHT = (() => ({ x: 1 }))();", ["LIGHT"]],
    ["export const alias = shared;", ["alias"]],
    ["export const open = { a: 1 } satisfies A;", ["open"]],
    ["let current = null;\nexport { current };", ["current"]],
    ["const seen = new Map();\nexport { seen as known };", ["seen"]],
    ["export const isPhone: boolean = test();", []],
    ["export const HEART: readonly Readonly<Vec>[] = pts([]);", []],
    ["export const exits = Object.freeze({ leave });", []],
    ["const LIMIT = 4;\nexport { LIMIT };", []],
  ])("finds mutable exports: %s", (text, names) => {
    expect(mutableExports(text)).toEqual(names);
  });

  it("no module of ui/, input/ or view/ exports state others could change", () => {
    const found = NO_MUTABLE_EXPORTS.flatMap(sourceFiles).flatMap((file) =>
      mutableExports(readFileSync(join(root, file), "utf8")).map((name) => `${file}: ${name}`),
    );
    expect(found).toEqual([]);
  });

  it("the allowed layering itself has no cycle", () => {
    const seen = new Set<string>();
    const visit = (f: string, path: readonly string[]): void => {
      expect(path, `cycle ${[...path, f].join(" → ")}`).not.toContain(f);
      if (seen.has(f)) return;
      for (const to of MAY_IMPORT[f] ?? []) visit(to, [...path, f]);
      seen.add(f);
    };
    for (const f of Object.keys(MAY_IMPORT)) visit(f, []);
  });
});
