// The records of the shared tree and the small vocabularies every module of the table shares.
// Values read from the database are `unknown` until `parse.ts` has narrowed them to these shapes.

/** A card: pack index (one digit), then rank and suit ("0AS", "110H") or "JKR"/"JKB" ("0JKR"). */
export type CardId = string;

/** A player's anonymous user id. */
export type Uid = string;

export const SUITS = ["S", "H", "D", "C"] as const;
export type Suit = (typeof SUITS)[number];

export const RANKS = ["A", "2", "3", "4", "5", "6", "7", "8", "9", "10", "J", "Q", "K"] as const;
export type Rank = (typeof RANKS)[number];

export const ROLES = ["play", "watch", "late", "buddy"] as const;
export type Role = (typeof ROLES)[number];

export const ACTION_CLASSES = ["draw", "place", "touch", "deckup", "manage", "give"] as const;
export type ActionClass = (typeof ACTION_CLASSES)[number];

/** History kinds; the same words name the sound effects. */
export const LOG_KINDS = [
  "join",
  "leave",
  "draw",
  "deal",
  "place",
  "move",
  "flip",
  "shuffle",
  "turn",
] as const;
export type LogKind = (typeof LOG_KINDS)[number];

/** What a `change` handler is told has changed. */
export const MIRRORS = [
  "connected",
  "meta",
  "players",
  "stock",
  "table",
  "counts",
  "turn",
  "seats",
  "asks",
  "buddy",
  "dealt",
  "hand",
  "claims",
  "shuffle",
  /** This player's last move can be taken back now, or no longer. */
  "undo",
  /** The table's undo of its last table-wide operation: asked, answered, done or gone. */
  "recall",
] as const;
export type MirrorName = (typeof MIRRORS)[number];

/** The ten swatch hues a player's colour is picked from (degrees on the colour wheel). */
export const HUES = [6, 32, 48, 96, 152, 190, 214, 262, 300, 334] as const;

/** Quick match fills rooms with fewer players than this. */
export const MATCH_MAX_PLAYERS = 6;

/** Longest player name, in UTF-16 code units. */
export const NAME_MAX = 18;
/** Longest chat message, in UTF-16 code units. */
export const CHAT_MAX = 300;

export interface Profile {
  /** At most 18 characters; empty until the player types one. */
  name: string;
  /** One of `HUES`. */
  hue: number;
}

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  databaseURL?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  [field: string]: unknown;
}

export interface EmulatorConfig {
  host: string;
  dbPort: number;
  authPort: number;
}

export interface AppConfig {
  firebase: FirebaseWebConfig;
  /** Base web address for invite links. */
  shareBase?: string;
  /** Present in emulator mode only. */
  emulator?: EmulatorConfig;
  /**
   * The database instances that hold the rooms, in the order of the bucket table (`shards.ts`);
   * without it, the one instance of `firebase.databaseURL`.
   */
  databaseURLs?: string[];
}

export interface DeckSpec {
  /** Number of packs, 1 to 4. */
  decks: number;
  /** Each pack adds a red and a black joker. */
  jokers: boolean;
}

export interface RoomMeta {
  name: string;
  /** Server time of creation. */
  createdAt: number;
  /** The creator, who stays the owner. */
  createdBy: Uid;
  /** The moderator; the creator at creation. */
  mod?: Uid;
  public: boolean;
  match: boolean;
  locked: boolean;
  deck: DeckSpec;
  /** Server time of creation or of the last new game. */
  updatedAt: number;
  /** Cards per player of the last deal; absent until the first deal. */
  deal?: number | "all";
  modGate?: boolean;
  /** False: an open deck every member reads; a sealed deck otherwise (the default). */
  sealed?: boolean;
}

export interface PlayerRecord {
  /** As the room shows it: a name that looks like an earlier player's carries a mark, "Sam (2)". */
  name: string;
  hue: number;
  /** Server time of the first join of this room. */
  joinedAt: number;
  online: boolean;
  watch: boolean;
  /** Present (true) when the player left with Leave. */
  left?: true;
  /** Server time when the player was last marked offline. */
  seen?: number;
}

export interface TableCard {
  /** Centre as fractions of the table area's width and height. */
  x: number;
  y: number;
  /** Rotation in degrees. */
  r: number;
  up: boolean;
  /** Stacking order (a `serverNow` reading); higher lies on top. */
  z: number;
  /** The seat that put the card on the table. */
  by: Uid;
  src?: "deck";
  /** The card, when everyone may see it: face up (on an open deck, always). */
  c?: CardId;
}

export interface TurnState {
  /** Seats in turn order. */
  order: Uid[];
  /** The seat whose turn it is. */
  uid: Uid;
  /** The turn moves on when that seat plays a card. */
  auto: boolean;
  /** Only that seat may draw or play. */
  lock: boolean;
  on: true;
  /** Server time of the last change of turn. */
  at: number;
}

export const ASK_KINDS = ["join", "invite"] as const;
export type AskKind = (typeof ASK_KINDS)[number];

export interface AskRecord {
  /** "join": the sender asks to share the receiver's hand; "invite": the reverse. */
  k: AskKind;
  /** Server time of the request. */
  t: number;
}

export interface LogEntry {
  /** Server time of writing. */
  t: number;
  /** Author's uid. */
  u: Uid;
  /** Author's name at the time of writing. */
  n: string;
  /** The text: a fragment that reads after the author's name. */
  m: string;
  /** History kind; absent for chat and for entries without a kind. */
  a?: LogKind;
}

/** A history or chat entry as handed to the handlers, with its push key. */
export interface KeyedEntry extends LogEntry {
  k: string;
}

/** One player's lobby entry, `lobby/<uid>`: the public room they are in. */
export interface LobbyEntry {
  /** The room's id. */
  room: string;
  name: string;
  match: boolean;
  locked: boolean;
  /** Some seat of the room holds cards. */
  started: boolean;
  /** Server time of the write. */
  updatedAt: number;
}

/** A public room as handed to the lobby screen: the fresh entries that name it, taken together. */
export interface ListedRoom {
  id: string;
  name: string;
  /** Players online: the fresh entries naming the room, at least 1. */
  players: number;
  match: boolean;
  locked: boolean;
  started: boolean;
  /** Server time of the newest entry. */
  updatedAt: number;
}

/**
 * `handKey/<seat>`: the key the seat's hand lives under (`hands/<seat>/<k>`), and the guest it
 * was shared with, if any. The host moves the hand to a fresh key once that sharing ends.
 */
export interface HandKey {
  k: string;
  g?: Uid;
}

/** The mirrored room, as every pure rule reads it. `Room` satisfies it. */
export interface RoomState {
  /** The local player's uid. */
  readonly self: Uid;
  readonly meta: RoomMeta | null;
  readonly players: Readonly<Record<Uid, PlayerRecord>>;
  /** The deck's keys, bottom first; the top of the deck is the last element. */
  readonly stock: readonly string[];
  /** Table slot to card. */
  readonly table: Readonly<Record<string, TableCard>>;
  readonly counts: Readonly<Record<Uid, number>>;
  readonly turn: TurnState | null;
  readonly seats: readonly Uid[];
  /** Receiver to sender to request. */
  readonly asks: Readonly<Record<Uid, Readonly<Record<Uid, AskRecord>>>>;
  /** Guest to host. */
  readonly buddy: Readonly<Record<Uid, Uid>>;
  /** Uid to "deal", "draw" or a host's uid. */
  readonly dealt: Readonly<Record<Uid, string>>;
  /** The hand of `handSeat`: card to sort value. */
  readonly hand: Readonly<Record<CardId, number>>;
  /** Seat to the key its hand lives under (absent: no key known yet). */
  readonly handKeys: Readonly<Record<Uid, HandKey>>;
  /** The registry slot of the game in play ("a" or "b"; absent before the first game is known). */
  readonly reg: string | undefined;
}

/** A multi-path update relative to the room's root; null removes. */
export type Updates = Record<string, unknown>;

/**
 * The service's placeholders, in the wire form the SDK's `serverTimestamp()` and `increment()`
 * produce, so that pure modules build update maps without importing the SDK.
 */
export const SERVER_TIME: { readonly ".sv": "timestamp" } = { ".sv": "timestamp" };
export function increment(delta: number): { ".sv": { increment: number } } {
  return { ".sv": { increment: delta } };
}
