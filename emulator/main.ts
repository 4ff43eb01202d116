// `npm run emulator -- [--host 127.0.0.1] [--db-port 9410] [--auth-port 9411]
//   [--rules database.rules.json] [--data emulator-data | --memory] [--verbose] [--admin-token T]
//   [--allow-mock-tokens] [--namespace NS …]`
//
// Without --host it binds both loopback addresses (127.0.0.1 and ::1), so `localhost` works
// whichever way it resolves. --host may be given more than once. The admin credential is fresh
// and random on every start (printed once) unless --admin-token or TARVO_ADMIN_TOKEN gives one.
// --namespace (more than once) names namespaces served from the start beside the default one:
// they never count against the bound on namespaces made on demand.
// --allow-mock-tokens takes the SDK's unsigned `mockUserToken`s, for rules test harnesses only
// (refused together with a --host beyond loopback).

import { parseArgs } from "node:util";
import { DEFAULT_RULES_PATH, isLoopback, newAdminToken, startEmulator } from "./server.ts";

const { values } = parseArgs({
  options: {
    host: { type: "string", multiple: true },
    "db-port": { type: "string", default: "9410" },
    "auth-port": { type: "string", default: "9411" },
    rules: { type: "string", default: DEFAULT_RULES_PATH },
    data: { type: "string", default: "emulator-data" },
    memory: { type: "boolean", default: false },
    verbose: { type: "boolean", default: false },
    "admin-token": { type: "string" },
    "allow-mock-tokens": { type: "boolean", default: false },
    namespace: { type: "string", multiple: true },
  },
});

function port(text: string, flag: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${flag} needs a port number, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const urlHost = (host: string) => (host.includes(":") ? `[${host}]` : host);

async function main(): Promise<void> {
  const explicit = values.host;
  if (values["allow-mock-tokens"] && explicit?.some((h) => !isLoopback(h))) {
    console.error("--allow-mock-tokens serves loopback only: leave out --host or give 127.0.0.1");
    process.exit(2);
  }
  const given = values["admin-token"] ?? process.env.TARVO_ADMIN_TOKEN;
  const adminToken = given || newAdminToken();
  const options = {
    dbPort: port(values["db-port"], "--db-port"),
    authPort: port(values["auth-port"], "--auth-port"),
    rulesPath: values.rules,
    adminToken,
    verbose: values.verbose,
    allowMockTokens: values["allow-mock-tokens"],
    namespaces: values.namespace ?? [],
    ...(values.memory ? { memory: true } : { dataDir: values.data }),
  };
  let emulator: Awaited<ReturnType<typeof startEmulator>>;
  try {
    emulator = await startEmulator({ ...options, host: explicit ?? ["127.0.0.1", "::1"] });
  } catch (e) {
    // A machine without IPv6 loopback still serves on 127.0.0.1.
    if (explicit || (e as { code?: string }).code !== "EADDRNOTAVAIL") throw e;
    emulator = await startEmulator({ ...options, host: "127.0.0.1" });
  }
  for (const host of emulator.hosts) {
    console.log(`database listening on http://${urlHost(host)}:${emulator.dbPort} (ws /.ws)`);
    console.log(`auth listening on http://${urlHost(host)}:${emulator.authPort}`);
  }
  console.log(values.memory ? "data kept in memory" : `data kept in ${values.data}/`);
  console.log(
    given
      ? "admin credential: as given"
      : `admin credential (this run only): ${adminToken}  (REST: Authorization: Bearer …)`,
  );
  const open = emulator.hosts.filter((h) => !isLoopback(h));
  if (open.length > 0) {
    console.warn(
      `WARNING: listening beyond loopback (${open.join(", ")}): anyone on the network can use this service.`,
    );
  }
  if (values["allow-mock-tokens"]) {
    console.warn("WARNING: --allow-mock-tokens: any program on this machine can act as any user.");
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    emulator.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e: unknown) => {
  const err = e as { code?: string; message?: string };
  if (err.code === "EADDRINUSE") console.error(`port already in use: ${err.message}`);
  else console.error(e);
  process.exit(1);
});
