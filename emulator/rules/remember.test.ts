// Remembered `.write` decisions must never outlive what they rested on. One rule set, so its
// memory is shared, answers sequences of requests whose trees, values, users and times change
// between repeats of the same path.

import { describe, expect, test } from "vitest";
import { ACTORS, type Actor, CASE_GROUPS, withUids } from "./cases.ts";
import { applyOp, authOf, NOW } from "./harness.ts";
import { loadRules } from "./index.ts";
import type { AuthInfo, Json } from "./types.ts";

describe("every write case, answered by one rule set per group in changing orders", () => {
  test.each(CASE_GROUPS)("$kind", ({ cases }) => {
    const writes = cases.filter((c) => !("read" in c.op));
    const bySource = new Map<string, ReturnType<typeof loadRules>>();
    // One auth object per actor, as one connection keeps: remembered decisions are per user.
    const auths = new Map<Actor, AuthInfo | null>();
    for (const order of [writes, [...writes].reverse(), writes]) {
      for (const c of order) {
        const source = JSON.stringify({ rules: withUids(c.rules, ACTORS) });
        let rules = bySource.get(source);
        if (!rules) {
          rules = loadRules(source);
          bySource.set(source, rules);
        }
        if (!auths.has(c.actor)) auths.set(c.actor, authOf(c.actor));
        const root = withUids(c.seed ?? null, ACTORS);
        const { paths, newRoot } = applyOp(root, withUids(c.op, ACTORS), NOW);
        const auth = auths.get(c.actor) ?? null;
        const d = rules.checkWrite({ paths, auth, root, newRoot, now: NOW });
        expect(d.allowed, `${c.name}: ${d.reason}`).toBe(c.allowed);
      }
    }
  });
});

describe("a remembered decision is dropped when", () => {
  const alice: AuthInfo = { uid: "alice", provider: "anonymous", token: {} };
  const bob: AuthInfo = { uid: "bob", provider: "anonymous", token: {} };
  type Step = [root: Json, newValue: Json, auth: AuthInfo, now: number, allowed: boolean];
  const at = (owner: Json, extra: Record<string, Json> = {}): Json => ({
    room: { owner, ...extra },
  });
  test.each<[string, string, Step[]]>([
    [
      "the data it read changes",
      "root.child('room/owner').val() == auth.uid",
      [
        [at("alice"), 1, alice, NOW, true],
        [at("alice"), 2, alice, NOW, true],
        [at("bob"), 3, alice, NOW, false],
        [at("alice"), 4, alice, NOW, true],
      ],
    ],
    [
      "a location it read through parent() changes",
      "data.parent().child('owner').val() == auth.uid && newData.parent().child('owner').exists()",
      [
        [at("alice"), 1, alice, NOW, true],
        [at("alice"), 2, alice, NOW, true],
        [at("bob"), 3, alice, NOW, false],
        [at("alice"), 4, alice, NOW, true],
      ],
    ],
    [
      "the new value it read changes",
      "newData.val() < 10",
      [
        [at("alice"), 1, alice, NOW, true],
        [at("alice"), 11, alice, NOW, false],
        [at("alice"), 2, alice, NOW, true],
      ],
    ],
    [
      "another user asks",
      "auth.uid == 'alice'",
      [
        [at("alice"), 1, alice, NOW, true],
        [at("alice"), 1, bob, NOW, false],
        [at("alice"), 1, alice, NOW, true],
      ],
    ],
    [
      "a leaf it read becomes a node with children",
      "root.child('room/owner').isString()",
      [
        [at("alice"), 1, alice, NOW, true],
        [at({ name: "alice" }), 1, alice, NOW, false],
      ],
    ],
    [
      "a priority it read changes",
      "root.child('room/owner').getPriority() == null",
      [
        [at("alice"), 1, alice, NOW, true],
        [at({ ".value": "alice", ".priority": 3 }), 1, alice, NOW, false],
        [at("alice"), 1, alice, NOW, true],
      ],
    ],
    [
      "it read the time (never remembered)",
      "now < 2000",
      [
        [at("alice"), 1, alice, 1000, true],
        [at("alice"), 1, alice, 3000, false],
      ],
    ],
    [
      "a location it read through another location's value changes",
      "root.child('room/' + root.child('room/owner').val()).exists()",
      [
        [at("alice", { alice: true }), 1, alice, NOW, true],
        [at("bob", { alice: true }), 1, alice, NOW, false],
        [at("bob", { alice: true, bob: true }), 1, alice, NOW, true],
      ],
    ],
  ])("%s", (_what, rule, steps) => {
    const rules = loadRules(JSON.stringify({ rules: { room: { x: { ".write": rule } } } }));
    for (const [i, [root, value, auth, now, allowed]] of steps.entries()) {
      const newRoot = { ...(root as Record<string, Json>) };
      newRoot.room = { ...(newRoot.room as Record<string, Json>), x: value };
      const d = rules.checkWrite({ paths: [["room", "x"]], auth, root, newRoot, now });
      expect(d.allowed, `step ${i + 1}`).toBe(allowed);
    }
  });
});
