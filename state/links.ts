// Room links ("?room=…&watch=1#pin=…" and the "tarvo:" scheme) and the room id rule.
import { currentConfig, HOSTED_BASE, isNativeShell } from "./config.ts";

export const ROOM_ID_MAX = 40;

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

/** The room a link opens, as id and display name; null when there is none or its id is empty. */
export function linkedRoom(text: string): { id: string; name: string } | null {
  const name = roomFromLink(text);
  if (name === null) return null;
  const id = roomSlug(name);
  return id ? { id, name } : null;
}
