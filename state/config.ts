// Configuration of the service, the local store and the player's profile.
import { isObject } from "./parse.ts";
import { type AppConfig, HUES, NAME_MAX, type Profile } from "./records.ts";
import { BUCKETS } from "./shards.ts";

/**
 * The hosted copy: its `firebase-config.json` is tried first inside the native shell. A build
 * setting (VITE_HOSTED_BASE in .env); empty when a build leaves it out.
 */
export const HOSTED_BASE: string = import.meta.env?.VITE_HOSTED_BASE ?? "";
/**
 * Set by `npm start` for the copy it builds and serves beside the local service: without a
 * filled-in `firebase-config.json`, that copy uses the local service at its own host.
 */
export const LOCAL_SERVICE_BUILD: boolean = import.meta.env?.VITE_LOCAL_SERVICE === "1";
/**
 * How many namespaces of the local service hold the rooms in emulator mode: `npm start --
 * --shards N` sets it for the copy it serves (VITE_LOCAL_SHARDS); 1 otherwise.
 */
export const LOCAL_SHARDS: number = shardCount(import.meta.env?.VITE_LOCAL_SHARDS) ?? 1;
/** A configuration candidate that has not answered by then is skipped. */
export const CONFIG_FETCH_TIMEOUT_MS = 6_000;
export const EMULATOR_DB_PORT = 9410;
export const EMULATOR_AUTH_PORT = 9411;
export const EMULATOR_PROJECT = "demo-tarvo";
export const EMULATOR_NAMESPACE = "demo-tarvo-default-rtdb";
/** The namespace of the local service's instance `i` (counted from 0; the first is the default). */
export function emulatorNamespace(i: number): string {
  return i === 0 ? EMULATOR_NAMESPACE : `${EMULATOR_PROJECT}-shard-${i + 1}`;
}

/** A number of database instances given as text (a build setting, a flag), or null. */
export function shardCount(text: unknown): number | null {
  if (typeof text !== "string" || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= BUCKETS ? n : null;
}
/** The emulators accept any key; this one only has to be present. */
export const EMULATOR_API_KEY = "demo-tarvo-key";

/** Every key the program keeps in the local store. */
export const STORE_KEYS = {
  profile: "tv.profile",
  tutorial: "tv.tut",
  deal: "tv.deal",
  mute: "tv.mute",
  acts: "tv.acts",
  /** "large" while the player wants larger cards. */
  cards: "tv.cards",
} as const;

/** The newest entry time seen of a room's history ("log") or chat. */
export function seenKey(kind: "log" | "chat", room: string): string {
  return `tv.seen.${kind}.${room}`;
}

/** A persistent store of texts (the browser's local storage, or a stand-in). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const memory = new Map<string, string>();
const memoryStore: TextStore = {
  getItem: (k) => memory.get(k) ?? null,
  setItem: (k, v) => {
    memory.set(k, v);
  },
};

/** The local store; falls back to memory where storage is missing or refused (private modes). */
export function localStore(): TextStore {
  try {
    const s = globalThis.localStorage;
    if (s) return s;
  } catch {
    // Access itself throws when storage is disabled.
  }
  return memoryStore;
}

function randomHue(random: () => number): number {
  return HUES[Math.floor(random() * HUES.length) % HUES.length] as number;
}

/** The stored profile; anything unreadable gives an empty name and a random swatch hue. */
export function loadProfile(store: TextStore = localStore(), random = Math.random): Profile {
  let raw: unknown = null;
  try {
    raw = JSON.parse(store.getItem(STORE_KEYS.profile) ?? "null");
  } catch {
    raw = null;
  }
  const o = isObject(raw) ? raw : {};
  const name = typeof o.name === "string" ? o.name.slice(0, NAME_MAX) : "";
  const hue = HUES.find((h) => h === o.hue) ?? randomHue(random);
  return { name, hue };
}

export function storeProfile(profile: Profile, store: TextStore = localStore()): void {
  try {
    store.setItem(STORE_KEYS.profile, JSON.stringify({ name: profile.name, hue: profile.hue }));
  } catch {
    // A full or refused store keeps the profile for this session only.
  }
}

/** Whether the program runs inside the native app shell. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

function startAddress(): string {
  return globalThis.location?.href ?? "";
}

/** The emulator host named by the start address's `emu` parameter, or null. */
export function emulatorHost(address: string = startAddress()): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const emu = url.searchParams.get("emu");
  if (!emu) return null;
  return emu === "1" ? url.hostname : emu;
}

export function emulatorMode(address: string = startAddress()): boolean {
  return emulatorHost(address) !== null;
}

/** The local service at `host`, its rooms spread over `shards` namespaces. */
export function emulatorConfig(
  host: string,
  shards = LOCAL_SHARDS,
  dbPort = EMULATOR_DB_PORT,
  authPort = EMULATOR_AUTH_PORT,
): AppConfig {
  const url = (i: number) => `http://${urlHost(host)}:${dbPort}?ns=${emulatorNamespace(i)}`;
  const config: AppConfig = {
    firebase: {
      apiKey: EMULATOR_API_KEY,
      authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
      databaseURL: url(0),
      projectId: EMULATOR_PROJECT,
      appId: "demo",
    },
    emulator: { host, dbPort, authPort },
  };
  if (shards > 1) config.databaseURLs = Array.from({ length: shards }, (_, i) => url(i));
  return config;
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * The database instances that hold the rooms, in bucket-table order: `databaseURLs` when the
 * configuration names them, else the one of `firebase.databaseURL`.
 */
export function databaseURLs(config: AppConfig): string[] {
  if (config.databaseURLs?.length) return config.databaseURLs;
  return config.firebase.databaseURL ? [config.firebase.databaseURL] : [];
}

/**
 * A configuration file's `databaseURLs`: absent gives undefined; a list of distinct web
 * addresses (http or https, at most one per bucket) gives it; anything else null, for a file that
 * names its instances wrongly must not send rooms to other instances than the deployer meant.
 */
function parseDatabaseURLs(v: unknown): string[] | undefined | null {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || v.length === 0 || v.length > BUCKETS) return null;
  const urls: string[] = [];
  for (const u of v) {
    if (typeof u !== "string" || !/^https?:$/.test(protocolOf(u)) || urls.includes(u)) return null;
    urls.push(u);
  }
  return urls;
}

function protocolOf(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return "";
  }
}

/** A configuration file's content, or null when it is not a usable one. */
export function parseConfigFile(v: unknown): AppConfig | null {
  if (!isObject(v) || !isObject(v.firebase)) return null;
  const key = v.firebase.apiKey;
  if (typeof key !== "string" || key === "" || key.startsWith("PASTE")) return null;
  const config: AppConfig = { firebase: { ...v.firebase, apiKey: key } };
  if (typeof v.shareBase === "string" && v.shareBase) config.shareBase = v.shareBase;
  const urls = parseDatabaseURLs(v.databaseURLs);
  if (urls === null) return null;
  if (urls) config.databaseURLs = urls;
  return config;
}

export interface ConfigSources {
  /** The start address (default: the page's address). */
  address?: string;
  native?: boolean;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Whether this copy was built to run beside the local service (default: the build setting). */
  localService?: boolean;
}

let found: AppConfig | null = null;

/** The configuration found at start, or null before `loadConfig` or when none was found. */
export function currentConfig(): AppConfig | null {
  return found;
}

/**
 * Finds the configuration: emulator mode, else the first usable `firebase-config.json`, else
 * (in a copy built to run beside the local service) the local service at the page's host.
 */
export async function loadConfig(sources: ConfigSources = {}): Promise<AppConfig | null> {
  const address = sources.address ?? startAddress();
  const host = emulatorHost(address);
  if (host !== null) {
    found = emulatorConfig(host);
    return found;
  }
  const native = sources.native ?? isNativeShell();
  const candidates = [
    ...(native && HOSTED_BASE ? [new URL("firebase-config.json", HOSTED_BASE).href] : []),
    relative("firebase-config.json", address),
  ];
  for (const url of candidates) {
    const config = await fetchConfig(
      url,
      sources.fetch ?? fetch,
      sources.timeoutMs ?? CONFIG_FETCH_TIMEOUT_MS,
    );
    if (config) {
      found = config;
      return config;
    }
  }
  const local = sources.localService ?? LOCAL_SERVICE_BUILD;
  found = local ? emulatorConfig(hostOf(address)) : null;
  return found;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname || "127.0.0.1";
  } catch {
    return "127.0.0.1";
  }
}

function relative(file: string, address: string): string {
  try {
    return new URL(file, address).href;
  } catch {
    return file;
  }
}

async function fetchConfig(
  url: string,
  get: typeof fetch,
  timeoutMs: number,
): Promise<AppConfig | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await get(url, { cache: "no-store", signal: abort.signal });
    if (!res.ok) return null;
    return parseConfigFile(JSON.parse(await res.text()));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
