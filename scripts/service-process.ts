// The local service in a process of its own, for the benchmarks: the clients measured in this
// process then do not share its event loop, as players' devices do not share the service's.

import { type ChildProcess, spawn } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { DEFAULT_NAMESPACE, DEFAULT_RULES_PATH, startEmulator } from "../emulator/server.ts";
import type { AppConfig } from "../state/records.ts";
import { within } from "./deadline.ts";

/** CPU and event-loop delay of a process over a window. */
export interface Load {
  /** CPU time used in the window, as a share of one core. */
  cpu: number;
  /** 99th percentile of the event-loop delay in the window, ms. */
  loopP99: number;
}

/** Starts measuring this process; each call of the result reports the window since the last. */
export function loadMeter(): () => Load {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  let cpu = process.cpuUsage();
  let at = performance.now();
  return () => {
    const used = process.cpuUsage(cpu);
    const now = performance.now();
    const load = {
      cpu: (used.user + used.system) / 1000 / (now - at),
      loopP99: h.percentile(99) / 1e6,
    };
    cpu = process.cpuUsage();
    at = now;
    h.reset();
    return load;
  };
}

export interface ServiceProcess {
  config: AppConfig;
  child: ChildProcess;
  /** The service's load since the last call. */
  load(): Promise<Load>;
  stop(): void;
}

/**
 * Starts the service (memory, the committed rules, free loopback ports) in a child process;
 * `sendDelayMs` holds every frame it sends that long, as a network would.
 */
export async function startServiceProcess(
  waitMs = 60_000,
  sendDelayMs = 0,
): Promise<ServiceProcess> {
  const profile = process.env.BENCH_SERVICE_PROFILE
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SERVICE_PROFILE}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, "--import", "tsx", fileURLToPath(import.meta.url)],
    {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      env: {
        ...process.env,
        TARVO_SERVICE_PROCESS: "1",
        TARVO_SERVICE_SEND_DELAY_MS: String(sendDelayMs),
      },
    },
  );
  let exited: Error | null = null;
  const waiting = new Set<(e: Error) => void>();
  child.once("exit", (code) => {
    exited = new Error(`the service process exited (${code})`);
    for (const fail of waiting) fail(exited);
  });
  const next = <T>(key: string, what: string) =>
    within(
      new Promise<T>((resolve, reject) => {
        if (exited) {
          reject(exited);
          return;
        }
        const fail = (e: Error) => {
          child.off("message", on);
          reject(e);
        };
        const on = (m: Record<string, unknown>) => {
          if (!(key in m)) return;
          child.off("message", on);
          waiting.delete(fail);
          resolve(m[key] as T);
        };
        waiting.add(fail);
        child.on("message", on);
      }),
      waitMs,
      what,
    );
  try {
    const ports = await next<{ db: number; auth: number }>("ready", "the service process to start");
    return {
      child,
      config: {
        firebase: {
          apiKey: "demo-tarvo-key",
          projectId: "demo-tarvo",
          databaseURL: `http://127.0.0.1:${ports.db}?ns=${DEFAULT_NAMESPACE}`,
          appId: "demo",
        },
        emulator: { host: "127.0.0.1", dbPort: ports.db, authPort: ports.auth },
      },
      load: () => {
        child.send("load");
        return next<Load>("load", "the service process's load");
      },
      stop: () => {
        // Disconnecting lets it exit by itself (and write a profile when asked for one).
        if (child.connected) child.disconnect();
        setTimeout(() => {
          if (child.exitCode === null) child.kill("SIGKILL");
        }, 2000).unref();
      },
    };
  } catch (e) {
    if (child.exitCode === null) child.kill("SIGKILL");
    throw e;
  }
}

async function serve(): Promise<void> {
  const emu = await startEmulator({
    host: "127.0.0.1",
    dbPort: 0,
    authPort: 0,
    rulesPath: DEFAULT_RULES_PATH,
    memory: true,
    log: () => {},
    sendDelayMs: Number(process.env.TARVO_SERVICE_SEND_DELAY_MS ?? 0),
  });
  const meter = loadMeter();
  process.on("message", (m) => {
    if (m === "load") process.send?.({ load: meter() });
  });
  // The parent going away ends the service too.
  process.on("disconnect", () => process.exit(0));
  process.send?.({ ready: { db: emu.dbPort, auth: emu.authPort } });
}

if (process.env.TARVO_SERVICE_PROCESS === "1") void serve();
