// The folders of the app depend on each other in one direction only. This reads the imports of
// every source file with the TypeScript parser and fails on an import between folders that the
// layering below does not allow (which also rules out every cycle between them).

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
const TOOLING = /(^|\/)(bench|harness)\.ts$/;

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
