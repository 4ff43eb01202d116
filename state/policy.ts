// The page's content security policy: scripts only from the app itself, and connections only to
// the database, its sign-in endpoints and, in emulator mode, the local service. The page carries
// a policy wide enough for any configuration (the configuration file is read after the page
// loads); once the configuration is known, `connectSources` narrows the connections to it.
import { databaseURLs, EMULATOR_AUTH_PORT, EMULATOR_DB_PORT } from "./config.ts";
import type { AppConfig } from "./records.ts";

/** The hosted service's sign-in endpoints (anonymous sign-in and its token refresh). */
const AUTH_ENDPOINTS = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
];
/** The hosted database's domains; a database may move a client to another host of its domain. */
const DATABASE_DOMAINS = ["firebaseio.com", "firebasedatabase.app"];

/** Every host of a domain, over https and wss. */
const anyHostOf = (domain: string) => [`https://*.${domain}`, `wss://*.${domain}`];

/** The local service on any host: the emulator may be named by the start link. */
const LOCAL_SERVICE = [
  `http://*:${EMULATOR_DB_PORT}`,
  `ws://*:${EMULATOR_DB_PORT}`,
  `http://*:${EMULATOR_AUTH_PORT}`,
];

export interface PolicyOptions {
  /** The development server, which injects style sheets as style elements. */
  dev?: boolean;
  /** The hosted copy the native shell reads its configuration from. */
  hostedBase?: string;
}

/** The policy the page is served with. */
export function pagePolicy(options: PolicyOptions = {}): string {
  const connect = [
    "'self'",
    ...originOf(options.hostedBase),
    ...DATABASE_DOMAINS.flatMap(anyHostOf),
    ...AUTH_ENDPOINTS,
    ...LOCAL_SERVICE,
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${options.dev ? " 'unsafe-inline'" : ""}`,
    "img-src 'self' data: blob:",
    `connect-src ${connect.join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/**
 * The connections the configuration needs: the configured databases (each with the other hosts
 * of its domain, which it may move a client to) and the sign-in endpoints, or in emulator mode the
 * local service's two ports on its host.
 */
export function connectSources(config: AppConfig, hostedBase = ""): string[] {
  const own = ["'self'", ...originOf(hostedBase)];
  const emu = config.emulator;
  if (emu) {
    const host = emu.host.includes(":") ? `[${emu.host}]` : emu.host;
    return [
      ...own,
      `http://${host}:${emu.dbPort}`,
      `ws://${host}:${emu.dbPort}`,
      `http://${host}:${emu.authPort}`,
    ];
  }
  const database = databaseURLs(config).flatMap((url) => {
    const db = hostOf(url);
    const domain = db?.split(".").slice(1).join(".") ?? "";
    return db
      ? [`https://${db}`, `wss://${db}`, ...(domain.includes(".") ? anyHostOf(domain) : [])]
      : [];
  });
  return [...own, ...new Set(database), ...AUTH_ENDPOINTS];
}

function hostOf(address: string | undefined): string | null {
  try {
    return address ? new URL(address).host : null;
  } catch {
    return null;
  }
}

function originOf(address: string | undefined): string[] {
  try {
    return address ? [new URL(address).origin] : [];
  } catch {
    return [];
  }
}
