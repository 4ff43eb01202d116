import { parse } from "acorn";
import { describe, expect, it } from "vitest";
import { rules, rulesText } from "./build-rules.ts";
import { tighten } from "./tighten.ts";

/** The expression's syntax tree without source positions. */
function tree(expr: string): string {
  const program = parse(expr, { ecmaVersion: 2022 });
  return JSON.stringify(program, (key, value) =>
    key === "start" || key === "end" ? undefined : value,
  );
}

function expressions(node: unknown, out: string[] = []): string[] {
  if (typeof node === "object" && node !== null)
    for (const [key, value] of Object.entries(node))
      if (typeof value === "string" && key !== ".indexOn") out.push(value);
      else expressions(value, out);
  return out;
}

describe("tighten", () => {
  it.each([
    ["auth != null && data.val() == 'a b'", "auth!=null&&data.val()=='a b'"],
    ['$k.matches(/^a b\\/c$/) || $k == "x y"', '$k.matches(/^a b\\/c$/)||$k=="x y"'],
    ["a - -b + +c", "a- -b+ +c"],
    ["a == !b", "a== !b"],
    ["x < -1", "x< -1"],
    ["(a + 1) / 2 > 0", "(a+1)/2>0"],
  ])("%s", (expr, tight) => {
    expect(tighten(expr)).toBe(tight);
    expect(tree(tight)).toBe(tree(expr));
  });

  it("leaves every expression of the rules as it parses", () => {
    const all = expressions(rules);
    expect(all.length).toBeGreaterThan(100);
    for (const expr of all) expect(tree(tighten(expr)), expr).toBe(tree(expr));
  });

  // Hosted databases cap the size of the rules they accept (256 KB is the figure to stay under),
  // and the file is uploaded as written.
  it("keeps the rules file under 256 KB", () => {
    expect(Buffer.byteLength(rulesText())).toBeLessThan(256_000);
  });
});
