// Room links ("?room=…&watch=1#pin=…" and the "tarvo:" scheme) and the room id rule.
import { currentConfig, HOSTED_BASE, isNativeShell } from "./config.ts";

export const ROOM_ID_MAX = 40;
/** The longest display name a room keeps (the database refuses a longer one). */
export const ROOM_NAME_MAX = 200;

export interface LinkEnv {
  shareBase?: string | undefined;
  native?: boolean;
  /** The start address (default: the page's address). */
  address?: string;
}

/** The base web address of room links. */
export function linkBase(env: LinkEnv = {}): string {
  const share = "shareBase" in env ? env.shareBase : currentConfig()?.shareBase;
  if (share) return share;
  if (env.native ?? isNativeShell()) return HOSTED_BASE;
  const address = env.address ?? globalThis.location?.href ?? "";
  return address.replace(/[?#].*$/s, "");
}

/** A link that opens the room; the PIN goes into the fragment, which is never sent to a server. */
export function roomLink(id: string, pin = "", watch = false, base: string = linkBase()): string {
  let link = `${base}?room=${encodeURIComponent(id)}`;
  if (watch) link += "&watch=1";
  if (pin) link += `#pin=${encodeURIComponent(pin)}`;
  return link;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

const SCHEME_ROOM = /^tarvo:\/*(?:room\/+)?([^?#/]+)/i;

/** The room name a link carries, or null. */
export function roomFromLink(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  for (const part of url.search.replace(/^\?/, "").split("&")) {
    const eq = part.indexOf("=");
    if (eq < 0 || decoded(part.slice(0, eq)) !== "room") continue;
    const value = part.slice(eq + 1);
    if (value === "") continue;
    return decoded(value.replace(/\+/g, " "));
  }
  const m = SCHEME_ROOM.exec(text);
  return m ? decoded(m[1] as string) : null;
}

/** The PIN a link carries, or the empty text. */
export function pinFromLink(text: string): string {
  const m = /[#&]pin=([^&]+)/.exec(text);
  return (m && decoded(m[1] as string)) ?? "";
}

/** True when the link asks to watch; otherwise unset, so a stored watch flag is kept. */
export function watchFromLink(text: string): true | undefined {
  return /[?&]watch=1/.test(text) ? true : undefined;
}

/** A room id made of a name: lower-case letters, digits and dashes; possibly empty. */
export function roomSlug(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, ROOM_ID_MAX);
}

/**
 * The id of a name that gives no slug (Greek, Japanese, emoji): "r--" and a 64-bit
 * hash of the name in base 36. A slug never holds "--", so these ids meet no slug.
 */
const HASHED_ID = /^r--[0-9a-z]{13}$/;
/** A slug cut at the limit right after a separator keeps that dash; a link then carries it. */
const CUT_SLUG = new RegExp(`^(?=.{${ROOM_ID_MAX}}$)[a-z0-9]+(-[a-z0-9]+)*-$`);

/** The name as its id sees it: letter case, accents and runs of spaces or punctuation do not count. */
function nameKey(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[\s\p{P}]+/gu, " ")
    .trim();
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const U64 = 0xffffffffffffffffn;

function fnv1a64(text: string): bigint {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(text)) {
    hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & U64;
  }
  return hash;
}

/**
 * The room id of a typed or linked room text: its slug when it has one, else an id made from a
 * hash of the name, so that names in any script open a room and the same text always opens the
 * same one. An id is its own id, which keeps links to either kind working. Empty for a text of
 * nothing but spaces and punctuation.
 */
export function roomId(text: string): string {
  const trimmed = text.trim();
  if (HASHED_ID.test(trimmed) || CUT_SLUG.test(trimmed)) return trimmed;
  const slug = roomSlug(trimmed);
  if (slug) return slug;
  const key = nameKey(trimmed);
  if (key === "") return "";
  return `r--${fnv1a64(key).toString(36).padStart(13, "0")}`;
}

/** The display name of a typed or linked room text: trimmed, and cut to what a room keeps. */
export function roomName(text: string): string {
  const name = text.trim().slice(0, ROOM_NAME_MAX);
  // A cut through a surrogate pair would leave half a character.
  return /[\ud800-\udbff]$/.test(name) ? name.slice(0, -1) : name;
}

/** The room a link opens, as id and display name; null when there is none or its text is blank. */
export function linkedRoom(text: string): { id: string; name: string } | null {
  const found = roomFromLink(text);
  if (found === null) return null;
  const id = roomId(found);
  return id ? { id, name: roomName(found) } : null;
}
