// Narrowing of database values. Another client's bug or a hand edit can put anything in the
// tree, so every value is `unknown` until one of these has checked it; malformed parts are
// dropped (or take their documented defaults) instead of throwing inside a subscription.
import { isCardId } from "./cards.ts";
import {
  ASK_KINDS,
  type AskRecord,
  type CardId,
  type DeckSpec,
  type HandKey,
  HUES,
  type KeyedEntry,
  LOG_KINDS,
  type LobbyEntry,
  type LogKind,
  type PlayerRecord,
  type RoomMeta,
  type TableCard,
  type TurnState,
  type Uid,
} from "./records.ts";

type Obj = Record<string, unknown>;

export function isObject(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function num(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function str(v: unknown, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}

function time(v: unknown): number {
  return num(v) ? v : 0;
}

/** Entries of an object map, or of a list the service turned into an array. */
function entriesOf(v: unknown): [string, unknown][] {
  if (Array.isArray(v)) return v.flatMap((x, i) => (x == null ? [] : [[String(i), x]]));
  return isObject(v) ? Object.entries(v) : [];
}

export function parseDeck(v: unknown): DeckSpec {
  const o = isObject(v) ? v : {};
  const d = o.decks;
  const decks = num(d) && Number.isInteger(d) && d >= 1 && d <= 4 ? d : 1;
  return { decks, jokers: o.jokers === true };
}

export function parseMeta(v: unknown): RoomMeta | null {
  if (!isObject(v)) return null;
  const meta: RoomMeta = {
    name: str(v.name),
    createdAt: time(v.createdAt),
    createdBy: str(v.createdBy),
    public: v.public === true,
    match: v.match === true,
    locked: v.locked === true,
    deck: parseDeck(v.deck),
    updatedAt: time(v.updatedAt),
  };
  if (typeof v.mod === "string" && v.mod) meta.mod = v.mod;
  if (v.deal === "all" || (num(v.deal) && v.deal >= 0)) meta.deal = v.deal;
  if (typeof v.modGate === "boolean") meta.modGate = v.modGate;
  if (typeof v.sealed === "boolean") meta.sealed = v.sealed;
  return meta;
}

export function parsePlayer(v: unknown): PlayerRecord | null {
  if (!isObject(v)) return null;
  const p: PlayerRecord = {
    name: str(v.name),
    hue: num(v.hue) ? v.hue : HUES[0],
    joinedAt: time(v.joinedAt),
    online: v.online === true,
    watch: v.watch === true,
  };
  if (v.left === true) p.left = true;
  if (num(v.seen)) p.seen = v.seen;
  return p;
}

export function parsePlayers(v: unknown): Record<Uid, PlayerRecord> {
  const out: Record<Uid, PlayerRecord> = {};
  for (const [uid, raw] of entriesOf(v)) {
    const p = parsePlayer(raw);
    if (p) out[uid] = p;
  }
  return out;
}

/** A deck key or a table slot: never a card id (those start with a digit). */
export const KEY_PATTERN = /^[a-z][a-z0-9]{0,23}$/;

export function isKey(v: unknown): v is string {
  return typeof v === "string" && KEY_PATTERN.test(v);
}

/** A comma-joined list; empty parts are dropped. */
export function splitList(v: unknown): string[] {
  return typeof v === "string" && v ? v.split(",").filter((s) => s !== "") : [];
}

/** The deck's keys, bottom first. */
export function parseStock(v: unknown): string[] {
  return splitList(v).filter(isKey);
}

export function parseTableCard(v: unknown): TableCard | null {
  if (!isObject(v)) return null;
  const { x, y, r, up, z, by } = v;
  if (!num(x) || !num(y) || !num(r) || !num(z) || typeof up !== "boolean") return null;
  if (typeof by !== "string") return null;
  const card: TableCard = { x, y, r, up, z, by };
  if (v.src === "deck") card.src = "deck";
  if (isCardId(v.c)) card.c = v.c;
  return card;
}

/**
 * The table, and the ids whose records are not whole cards: what a position write leaves behind
 * when it lands after another client took the card.
 */
export function parseTable(v: unknown): { table: Record<string, TableCard>; broken: string[] } {
  const table: Record<string, TableCard> = {};
  const broken: string[] = [];
  for (const [id, raw] of entriesOf(v)) {
    const card = parseTableCard(raw);
    if (card && isKey(id)) table[id] = card;
    else broken.push(id);
  }
  return { table, broken };
}

/** Whole numbers by key (counts). */
export function parseCounts(v: unknown): Record<Uid, number> {
  const out: Record<Uid, number> = {};
  for (const [k, n] of entriesOf(v)) if (num(n) && Number.isInteger(n)) out[k] = n;
  return out;
}

/** A hand: card to sort value. */
export function parseHand(v: unknown): Record<CardId, number> {
  const out: Record<CardId, number> = {};
  for (const [id, n] of entriesOf(v)) if (isCardId(id) && num(n)) out[id] = n;
  return out;
}

export function parseHandKeys(v: unknown): Record<Uid, HandKey> {
  const out: Record<Uid, HandKey> = {};
  for (const [seat, key] of entriesOf(v)) {
    if (!isObject(key) || typeof key.k !== "string" || key.k === "") continue;
    out[seat] = typeof key.g === "string" && key.g ? { k: key.k, g: key.g } : { k: key.k };
  }
  return out;
}

export function parseTurn(v: unknown): TurnState | null {
  if (!isObject(v) || v.on !== true) return null;
  const order = entriesOf(v.order)
    .map(([, u]) => u)
    .filter((u): u is string => typeof u === "string" && u !== "");
  return {
    order,
    uid: str(v.uid),
    auto: v.auto === true,
    lock: v.lock === true,
    on: true,
    at: time(v.at),
  };
}

/** Texts by key (buddy, dealt). */
export function parseTexts(v: unknown): Record<Uid, string> {
  const out: Record<Uid, string> = {};
  for (const [k, s] of entriesOf(v)) if (typeof s === "string" && s) out[k] = s;
  return out;
}

export function parseAsks(v: unknown): Record<Uid, Record<Uid, AskRecord>> {
  const out: Record<Uid, Record<Uid, AskRecord>> = {};
  for (const [receiver, senders] of entriesOf(v)) {
    const inner: Record<Uid, AskRecord> = {};
    for (const [sender, raw] of entriesOf(senders)) {
      if (!isObject(raw)) continue;
      const k = ASK_KINDS.find((kind) => kind === raw.k);
      if (k) inner[sender] = { k, t: time(raw.t) };
    }
    if (Object.keys(inner).length) out[receiver] = inner;
  }
  return out;
}

/** History or chat entries, in the given order; malformed entries are dropped. */
export function parseEntries(list: [string, unknown][]): KeyedEntry[] {
  const out: KeyedEntry[] = [];
  for (const [k, v] of list) {
    if (!isObject(v) || typeof v.m !== "string") continue;
    const e: KeyedEntry = { k, t: time(v.t), u: str(v.u), n: str(v.n), m: v.m };
    const kind = LOG_KINDS.find((a): a is LogKind => a === v.a);
    if (kind) e.a = kind;
    out.push(e);
  }
  return out;
}

export function parseLobbyEntry(v: unknown): LobbyEntry | null {
  if (!isObject(v) || typeof v.room !== "string" || v.room === "") return null;
  return {
    room: v.room,
    name: str(v.name),
    match: v.match === true,
    locked: v.locked === true,
    started: v.started === true,
    updatedAt: time(v.updatedAt),
  };
}
