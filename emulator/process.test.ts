// The service and its clients as separate processes: killed clients, killed and restarted service.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get, onValue, ref, set, update } from "firebase/database";
import { afterEach, expect, test } from "vitest";
import { DEFAULT_NAMESPACE, startEmulator } from "./server.ts";
import {
  PROCESS_TEST_MS,
  printedPorts,
  runScript,
  sdkClient,
  startTestService,
} from "./testing.ts";

const OPEN = JSON.stringify({ rules: { ".read": "auth != null", ".write": "auth != null" } });
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-emu-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts a tsx script, killed after the test; resolves once a stdout line matches `ready`. */
async function run(
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; line: string; out: string }> {
  const script = runScript(args, ready);
  cleanups.push(() => script.child.kill("SIGKILL"));
  return { child: script.child, ...(await script.ready) };
}

async function until<T>(probe: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("onDisconnect runs when the client process is killed", {
  timeout: PROCESS_TEST_MS,
}, async () => {
  const svc = await startTestService({ rules: OPEN });
  cleanups.push(() => svc.stop());
  const args = ["emulator/fixtures/armed-client.ts", String(svc.dbPort), String(svc.authPort)];
  const { child, line } = await run([...args, "pres/p1"], /^armed /);
  expect(line).toMatch(/^armed \w+/);
  expect(await svc.admin.get("pres/p1/online")).toBe(true);
  child.kill("SIGKILL");
  await until(async () => ((await svc.admin.get("pres/p1/online")) === false ? true : undefined));
});

test("kill -9 of the service loses no acknowledged write and no account", {
  timeout: PROCESS_TEST_MS,
}, async () => {
  const dir = tempDir();
  const rules = join(dir, "rules.json");
  writeFileSync(rules, OPEN);
  const start = (db: number, auth: number) =>
    run(
      [
        "emulator/main.ts",
        "--host",
        "127.0.0.1",
        "--db-port",
        String(db),
        "--auth-port",
        String(auth),
        "--rules",
        rules,
        "--data",
        join(dir, "data"),
      ],
      /^auth listening/,
    );
  const first = await start(0, 0);
  const ports = printedPorts(first.out);
  const service = {
    host: "127.0.0.1",
    ...ports,
    databaseURL: `http://127.0.0.1:${ports.dbPort}?ns=${DEFAULT_NAMESPACE}`,
  };
  const c = await sdkClient(service, "kill9");
  cleanups.push(() => c.close());
  const writes = Array.from({ length: 200 }, (_, i) => set(ref(c.db, `k/${i}`), { i }));
  await Promise.all(writes);
  first.child.kill("SIGKILL");
  await new Promise((r) => first.child.once("exit", r));
  await start(ports.dbPort, ports.authPort);
  // The client reconnects by itself with its old token: the account and its token survived.
  const snap = await until(async () => {
    const s = await get(ref(c.db, "k")).catch(() => undefined);
    return s?.exists() ? s : undefined;
  }, 20_000);
  expect(Object.keys(snap.val())).toHaveLength(200);
});

test("clients resume after a restart: same uid, listeners, durable data", async () => {
  const dir = tempDir();
  const log = () => {};
  const first = await startEmulator({
    host: "127.0.0.1",
    dbPort: 0,
    authPort: 0,
    rulesSource: OPEN,
    dataDir: dir,
    log,
  });
  const service = {
    host: "127.0.0.1",
    dbPort: first.dbPort,
    authPort: first.authPort,
    databaseURL: `http://127.0.0.1:${first.dbPort}?ns=${DEFAULT_NAMESPACE}`,
  };
  const c = await sdkClient(service, "restart");
  cleanups.push(() => c.close());
  const values: unknown[] = [];
  onValue(ref(c.db, "r"), (s) => values.push(s.val()));
  await set(ref(c.db, "r/before"), 1);
  await first.stop();
  const second = await startEmulator({
    host: "127.0.0.1",
    dbPort: first.dbPort,
    authPort: first.authPort,
    rulesSource: OPEN,
    dataDir: dir,
    log,
  });
  cleanups.push(() => second.stop());
  // The signing key lives beside the data: the token issued before the restart still checks.
  const token = await c.auth.currentUser?.getIdToken();
  const read = await fetch(`http://127.0.0.1:${second.dbPort}/r.json?ns=${DEFAULT_NAMESPACE}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(read.status).toBe(200);
  await set(ref(c.db, "r/after"), c.uid);
  expect(c.auth.currentUser?.uid).toBe(c.uid);
  await until(async () =>
    JSON.stringify(values.at(-1)) === JSON.stringify({ after: c.uid, before: 1 })
      ? true
      : undefined,
  );
});

test("writes that overwrite each other within one commit leave, after a restart, the tree served", async () => {
  const dir = tempDir();
  let svc = await startTestService({ rules: OPEN, dataDir: dir });
  const c = await sdkClient(svc, "overwrites");
  let seed = 11;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  const places = ["t", "t/a", "t/a/x", "t/a/y", "t/b", "t/b/x"];
  const values = [null, 1, "s", { x: 2 }, { x: { deep: true }, y: 3 }];
  // Sent without waiting, so that many of them reach the store while one commit runs.
  const writes = Array.from({ length: 400 }, () => {
    const at = places[rnd(places.length)] as string;
    if (rnd(3) > 0) return set(ref(c.db, at), values[rnd(values.length)]);
    return update(ref(c.db, at), { x: values[rnd(values.length)], "y/z": rnd(9) });
  });
  await Promise.all(writes);
  const served = await svc.admin.get("t");
  await c.close();
  await svc.stop();
  svc = await startTestService({ rules: OPEN, dataDir: dir });
  cleanups.push(() => svc.stop());
  expect(await svc.admin.get("t")).toEqual(served);
});
