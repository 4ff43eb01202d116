import { describe, expect, test } from "vitest";
import { ACTORS, CASE_GROUPS, withUids } from "./cases.ts";
import { decide } from "./harness.ts";
import { loadRules } from "./index.ts";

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
