// `npm start`: build the app, start the local service and serve the build.
// `npm run dev`: the same with Vite's dev server (hot reload) instead of a build.
//
//   --port N      serve the app on port N (default 5173)
//   --host H      bind the app and the local service to H (default 127.0.0.1);
//                 0.0.0.0 lets phones on the same network join
//   --dev         use the dev server (what `npm run dev` passes)
//   --memory      keep the local service's data in memory instead of emulator-data/
//   --shards N    spread the rooms over N namespaces of the local service (default 1), as a
//                 deployment spreads them over N database instances

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build, createServer, preview } from "vite";
import { startEmulator } from "../emulator/server.ts";
import { emulatorNamespace, shardCount } from "../state/config.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const DEFAULT_PORT = 5173;
// The ports the app dials in emulator mode.
const DB_PORT = 9410;
const AUTH_PORT = 9411;

const { values } = parseArgs({
  options: {
    port: { type: "string", default: String(DEFAULT_PORT) },
    host: { type: "string" },
    dev: { type: "boolean", default: false },
    memory: { type: "boolean", default: false },
    shards: { type: "string", default: "1" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`--port needs a port number, not "${values.port}"`);
  process.exit(2);
}
const shards = shardCount(values.shards);
if (shards === null) {
  console.error(`--shards needs a number of instances from 1 to 60, not "${values.shards}"`);
  process.exit(2);
}
const hostGiven = values.host !== undefined;
const host = values.host ?? "127.0.0.1";
/** A local service that was already running is used as it is (and left running). */
let reused = false;

/**
 * Starts the local service on the app's host; by default on both loopback addresses, so that
 * "localhost" works whichever way it resolves (a machine without IPv6 loopback gets 127.0.0.1).
 */
async function startLocalService(
  options: Omit<Parameters<typeof startEmulator>[0] & object, "host">,
): ReturnType<typeof startEmulator> {
  if (hostGiven) return startEmulator({ ...options, host });
  try {
    return await startEmulator({ ...options, host: ["127.0.0.1", "::1"] });
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EADDRNOTAVAIL") throw error;
    return startEmulator({ ...options, host });
  }
}

function isInUse(error: unknown): boolean {
  return (error as { code?: unknown }).code === "EADDRINUSE";
}

/** True when the database port answers like the local service (a JSON body for a read). */
async function serviceAnswers(): Promise<boolean> {
  const local = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  try {
    const answer = await fetch(
      `http://${hostForUrl(local)}:${DB_PORT}/.json?ns=demo-tarvo-default-rtdb`,
      {
        signal: AbortSignal.timeout(2000),
      },
    );
    await answer.json();
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const stops: (() => Promise<unknown>)[] = [];
  const options = {
    dbPort: DB_PORT,
    authPort: AUTH_PORT,
    ...(values.memory ? { memory: true } : { dataDir: `${root}emulator-data` }),
    rulesPath: `${root}database.rules.json`,
    // The app never uses the service's admin access: a fresh secret per run keeps anyone who
    // can reach the ports (the whole network with --host 0.0.0.0) from getting past the rules.
    adminToken: randomBytes(24).toString("base64url"),
    // Held from the start: strangers asking for other namespaces cannot lock these out.
    namespaces: Array.from({ length: shards ?? 1 }, (_, i) => emulatorNamespace(i)),
  };
  try {
    const service = await startLocalService(options);
    stops.push(() => service.stop());
  } catch (error) {
    if (!(isInUse(error) && (await serviceAnswers()))) throw error;
    reused = true;
  }

  // The copy served here uses this local service at its plain address (the app's own host);
  // with a filled-in public/firebase-config.json that project wins and ?emu=1 picks this service.
  process.env.VITE_LOCAL_SERVICE = "1";
  process.env.VITE_LOCAL_SHARDS = String(shards);
  const filled = configFilled(`${root}public/firebase-config.json`);
  if (values.dev) {
    const server = await createServer({ root, server: { host, port, strictPort: true } });
    await server.listen();
    stops.unshift(() => server.close());
  } else {
    console.log("Building the app…");
    await build({ root, logLevel: "warn" });
    const server = await preview({ root, preview: { host, port, strictPort: true } });
    stops.unshift(() => new Promise((done) => server.httpServer.close(done)));
  }

  printAddresses(filled ? "?emu=1" : "");

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    for (const s of stops) await s().catch(() => undefined);
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** Prints where to open the app; `query` is what an address needs to reach the local service. */
function printAddresses(query: string): void {
  const local = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const where = values.memory ? "in memory" : "in emulator-data/";
  console.log("");
  console.log(
    reused
      ? `  Tarvo is running, with the local service that already runs on ${DB_PORT} and ${AUTH_PORT}.`
      : `  Tarvo is running (local service on ${DB_PORT} and ${AUTH_PORT}, data kept ${where}).`,
  );
  if (shards && shards > 1) {
    console.log(`  Rooms are spread over ${shards} namespaces of the local service.`);
  }
  console.log("");
  console.log(`  Open  http://${hostForUrl(local)}:${port}/${query}`);
  if (local !== host) {
    const lan = lanAddresses();
    for (const address of lan)
      console.log(`        http://${hostForUrl(address)}:${port}/${query}`);
    console.log("");
    console.log("  Phones and tablets on the same network can open one of the addresses above.");
    console.log(
      `  The app then reaches the local service at that same address, so ports ${DB_PORT}`,
    );
    console.log(`  and ${AUTH_PORT} must be reachable too (allow them in a firewall if it asks).`);
    console.log("  Anyone on this network can join; use it only on networks you trust.");
    if (reused) {
      console.log("  The local service was already running: it must listen on the network too");
      console.log("  (start it with --host 0.0.0.0), or phones cannot reach it.");
    }
  } else {
    console.log("");
    console.log("  Only this computer can open it. To let phones on your network join:");
    console.log("  npm start -- --host 0.0.0.0");
  }
  if (query) {
    console.log("");
    console.log(
      `  Without ?emu=1 (http://${hostForUrl(local)}:${port}/) the app uses the Firebase`,
    );
    console.log("  project named in public/firebase-config.json.");
  }
  console.log("");
  console.log("  Press Ctrl+C to stop.");
}

function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.family === "IPv4") found.push(entry.address);
    }
  }
  return found;
}

function hostForUrl(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/** True when the file names a real project: an apiKey that is not the "PASTE…" placeholder. */
function configFilled(path: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    const key = (parsed as { firebase?: { apiKey?: unknown } } | null)?.firebase?.apiKey;
    return typeof key === "string" && key !== "" && !key.startsWith("PASTE");
  } catch {
    return false;
  }
}

main().catch((error: unknown) => {
  if (isInUse(error)) {
    console.error(
      `A port is already in use (the app's ${port}, or the local service's ${DB_PORT}/${AUTH_PORT}).`,
    );
    console.error("Stop the other copy, or pick another app port with --port.");
  } else {
    console.error(error);
  }
  process.exit(1);
});
