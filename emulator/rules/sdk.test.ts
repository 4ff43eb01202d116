// The conformance cases again, this time through the real SDK against the live service: every
// case's rules are put in force, its data seeded as admin, and its operation made by a signed-in
// or signed-out SDK client. Refused writes must leave the data exactly as seeded; granted ones
// must leave what the direct run computed.

import { deleteApp, initializeApp, setLogLevel } from "firebase/app";
import { signOut } from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  get,
  getDatabase,
  goOffline,
  onDisconnect,
  onValue,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SdkClient, sdkClient, startTestService, type TestService } from "../testing.ts";
import { type Actor, CASE_GROUPS, constraints, type Op, withUids } from "./cases.ts";
import { applyOp, NOW } from "./harness.ts";
import type { Json } from "./types.ts";

let svc: TestService;
let alice: SdkClient;
let bob: SdkClient;
let outDb: Database;
let uids: Record<"A" | "B", string>;

beforeAll(async () => {
  // Half the cases are refusals; keep the SDK from warning about each one.
  setLogLevel("error");
  svc = await startTestService({ rules: '{"rules": {}}' });
  alice = await sdkClient(svc, "rules-sdk-alice");
  bob = await sdkClient(svc, "rules-sdk-bob");
  uids = { A: alice.uid, B: bob.uid };
  const out = initializeApp(
    { projectId: "demo-tarvo", databaseURL: svc.databaseURL },
    "rules-sdk-out",
  );
  outDb = getDatabase(out);
  connectDatabaseEmulator(outDb, svc.host, svc.dbPort);
});

afterAll(async () => {
  await alice?.close();
  await bob?.close();
  if (outDb) await deleteApp(outDb.app);
  await svc?.stop();
});

const dbOf = (actor: Actor): Database =>
  actor === "A" ? alice.db : actor === "B" ? bob.db : outDb;

const isPermissionError = (e: unknown): boolean =>
  /permission/i.test(String((e as Error)?.message ?? e));

/** Resolves true when the operation is accepted, false when the service refuses it. */
async function attempt(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (e) {
    if (!isPermissionError(e)) throw e;
    return false;
  }
}

/** A listen's first answer: a value (granted) or its cancellation (refused). */
function listen(
  db: Database,
  path: string,
  shape: Parameters<typeof constraints>[0] | undefined,
): Promise<boolean> {
  return new Promise((resolve) => {
    const q = query(at(db, path), ...constraints(shape ?? []));
    const stop = onValue(
      q,
      () => {
        stop();
        resolve(true);
      },
      (e) => resolve(!isPermissionError(e)),
    );
  });
}

/** The SDK refuses `ref(db, "")`; the root is `ref(db)`. */
const at = (db: Database, path: string) => (path ? ref(db, path) : ref(db));

function perform(db: Database, op: Op): Promise<boolean> {
  if ("read" in op) {
    return attempt(() => get(query(at(db, op.read), ...constraints(op.query ?? []))));
  }
  if ("set" in op) return attempt(() => set(at(db, op.set), op.value));
  if ("update" in op) return attempt(() => update(at(db, op.update), op.values));
  if ("remove" in op) return attempt(() => remove(at(db, op.remove)));
  return attempt(async () => {
    const result = await runTransaction(at(db, op.transaction), () => op.value, {
      applyLocally: false,
    });
    if (!result.committed) throw new Error("transaction aborted");
  });
}

const hasServerValue = (op: Op): boolean => JSON.stringify(op).includes('".sv"');

describe.each(CASE_GROUPS)("through the SDK: $kind", ({ cases }) => {
  test.each(cases)("$name", async (c) => {
    svc.setRules(JSON.stringify({ rules: withUids(c.rules, uids) }));
    const seed = withUids(c.seed ?? null, uids) as Json;
    await svc.admin.set("", seed);
    const op = withUids(c.op, uids);
    const db = dbOf(c.actor);
    expect(await perform(db, op)).toBe(c.allowed);
    if ("read" in op) {
      expect(await listen(db, op.read, op.query)).toBe(c.allowed);
      return;
    }
    const after = await svc.admin.get("");
    if (!c.allowed) expect(after).toEqual(seed);
    else if (!hasServerValue(op)) expect(after).toEqual(applyOp(seed, op, NOW).newRoot);
  });
});

/** Waits until `check` holds, polling the admin view; the service answers within milliseconds. */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("rules replaced at runtime", () => {
  const readable = JSON.stringify({
    rules: { box: { ".read": "auth != null", ".write": "auth != null" } },
  });
  const closed = JSON.stringify({ rules: { box: { ".read": false, ".write": false } } });

  test("PUT /.settings/rules.json revokes a live listen and refuses writes it used to allow", async () => {
    svc.setRules(readable);
    await svc.admin.set("", { box: { n: 1 } });
    const events: string[] = [];
    const revoked = new Promise<unknown>((resolve) => {
      onValue(
        ref(alice.db, "box"),
        (snap) => events.push(JSON.stringify(snap.val())),
        (e) => resolve(e),
      );
    });
    await until(async () => events.length > 0, "the first value");
    expect(await attempt(() => set(ref(alice.db, "box/n"), 2))).toBe(true);

    const res = await fetch(`http://${svc.host}:${svc.dbPort}/.settings/rules.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${svc.adminToken}` },
      body: closed,
    });
    expect(res.status).toBe(200);
    expect(isPermissionError(await revoked)).toBe(true);
    expect(await attempt(() => set(ref(alice.db, "box/n"), 3))).toBe(false);
    expect(await svc.admin.get("box/n")).toBe(2);

    svc.setRules(readable);
    expect(await attempt(() => set(ref(alice.db, "box/n"), 4))).toBe(true);
  });

  test("a bad file is refused with its position and the rules in force stay", async () => {
    svc.setRules(readable);
    const res = await fetch(`http://${svc.host}:${svc.dbPort}/.settings/rules.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${svc.adminToken}` },
      body: '{\n  "rules": {\n    "box": { ".write": "data == newData" }\n  }\n}',
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(
      "Line 3: .write: snapshots cannot be compared; compare their val() (column 25)",
    );
    expect(await attempt(() => get(ref(bob.db, "box")))).toBe(true);
  });

  test("a signed-in user may PUT no rules", async () => {
    const token = await alice.auth.currentUser?.getIdToken();
    const res = await fetch(`http://${svc.host}:${svc.dbPort}/.settings/rules.json?auth=${token}`, {
      method: "PUT",
      body: '{"rules": {".read": true, ".write": true}}',
    });
    expect(res.ok).toBe(false);
    expect(await attempt(() => set(ref(bob.db, "anything"), 1))).toBe(false);
  });
});

describe("listens and onDisconnect", () => {
  test("signing out revokes a listen that needs auth", async () => {
    svc.setRules(JSON.stringify({ rules: { box: { ".read": "auth != null" } } }));
    await svc.admin.set("", { box: 1 });
    const carol = await sdkClient(svc, "rules-sdk-carol");
    try {
      const revoked = new Promise<unknown>((resolve) => {
        onValue(ref(carol.db, "box"), () => {}, resolve);
      });
      expect(await listen(carol.db, "box", undefined)).toBe(true);
      await signOut(carol.auth);
      expect(isPermissionError(await revoked)).toBe(true);
    } finally {
      await carol.close();
    }
  });

  test("onDisconnect is checked when registered and again when it runs", async () => {
    svc.setRules(
      JSON.stringify({
        rules: {
          presence: { $uid: { ".write": "$uid == auth.uid && root.child('open').val() == true" } },
          locked: { ".write": false },
          trace: { ".write": true },
        },
      }),
    );
    await svc.admin.set("", { open: true });
    const dave = await sdkClient(svc, "rules-sdk-dave");
    const erin = await sdkClient(svc, "rules-sdk-erin");
    try {
      expect(await attempt(() => onDisconnect(ref(dave.db, "locked")).set(1))).toBe(false);
      expect(await attempt(() => onDisconnect(ref(dave.db, `presence/${dave.uid}`)).set(1))).toBe(
        true,
      );
      expect(await attempt(() => onDisconnect(ref(erin.db, `presence/${erin.uid}`)).set(1))).toBe(
        true,
      );
      expect(await attempt(() => onDisconnect(ref(erin.db, `trace/${erin.uid}`)).set(1))).toBe(
        true,
      );

      goOffline(dave.db);
      await until(
        async () => (await svc.admin.get(`presence/${dave.uid}`)) === 1,
        "dave's onDisconnect",
      );

      // The room closes before erin's connection drops: her registered write is refused then.
      // Her second registration, always allowed, runs after it and shows the drop was handled.
      await svc.admin.set("open", false);
      goOffline(erin.db);
      await until(async () => (await svc.admin.get(`trace/${erin.uid}`)) === 1, "erin's drop");
      expect(await svc.admin.get(`presence/${erin.uid}`)).toBeNull();
      expect(await svc.admin.get("locked")).toBeNull();
    } finally {
      await dave.close();
      await erin.close();
    }
  });
});
