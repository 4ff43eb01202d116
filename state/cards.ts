// Card ids, decks and the names, labels and sort keys read back from an id. Pure functions.
import { type CardId, type DeckSpec, RANKS, type Rank, SUITS, type Suit } from "./records.ts";

export interface ParsedCard {
  joker: boolean;
  red: boolean;
  /** One of the ranks, or "★" for a joker. */
  rank: Rank | "★";
  /** Absent for a joker. */
  suit?: Suit;
}

export const DEFAULT_DECK: DeckSpec = { decks: 1, jokers: false };
/** The program never uses more packs than this (the pack index is one digit). */
export const MAX_DECKS = 4;

/** Every rank in words, so that no long name mixes words and figures ("eight", like "queen"). */
const RANK_NAMES: Record<Rank, string> = {
  A: "ace",
  "2": "two",
  "3": "three",
  "4": "four",
  "5": "five",
  "6": "six",
  "7": "seven",
  "8": "eight",
  "9": "nine",
  "10": "ten",
  J: "jack",
  Q: "queen",
  K: "king",
};
const SUIT_NAMES: Record<Suit, string> = {
  S: "spades",
  H: "hearts",
  D: "diamonds",
  C: "clubs",
};
const SUIT_SYMBOLS: Record<Suit, string> = { S: "\u2660", H: "\u2665", D: "\u2666", C: "\u2663" };
const JOKER_LABEL = "\u{1F0CF}";

/** Every id of the packs in pack order: per pack S, H, D, C each ace to king, then the jokers. */
export function newDeck(spec: Partial<DeckSpec> = {}): CardId[] {
  const decks = spec.decks ?? DEFAULT_DECK.decks;
  const jokers = spec.jokers ?? DEFAULT_DECK.jokers;
  const ids: CardId[] = [];
  for (let pack = 0; pack < decks; pack++) {
    for (const suit of SUITS) for (const rank of RANKS) ids.push(`${pack}${rank}${suit}`);
    if (jokers) ids.push(`${pack}JKR`, `${pack}JKB`);
  }
  return ids;
}

/** Fills `values` with unsigned 32-bit random values. */
export type RandomFill = (values: Uint32Array) => void;

const cryptoFill: RandomFill = (values) => {
  crypto.getRandomValues(values);
};

/** A new list with the same ids in random order (Fisher-Yates); the argument is left alone. */
export function shuffled<T>(ids: readonly T[], fill: RandomFill = cryptoFill): T[] {
  const out = ids.slice();
  if (out.length === 0) return out;
  const values = new Uint32Array(out.length);
  fill(values);
  for (let i = out.length - 1; i >= 1; i--) {
    const j = (values[i] as number) % (i + 1);
    const t = out[i] as T;
    out[i] = out[j] as T;
    out[j] = t;
  }
  return out;
}

export function parseCard(id: CardId): ParsedCard {
  const rest = id.slice(1);
  if (rest === "JKR" || rest === "JKB") return { joker: true, red: rest === "JKR", rank: "★" };
  const suit = rest.slice(-1) as Suit;
  const rank = rest.slice(0, -1) as Rank;
  return { joker: false, red: suit === "H" || suit === "D", rank, suit };
}

/** True for a well-formed id of one of the four packs. */
export function isCardId(value: unknown): value is CardId {
  return typeof value === "string" && /^[0-3](?:JK[RB]|(?:[2-9]|10|[AJQK])[SHDC])$/.test(value);
}

/** "ace of spades", "ten of hearts", "red joker". */
export function cardName(id: CardId): string {
  const c = parseCard(id);
  if (c.joker) return c.red ? "red joker" : "black joker";
  const rank = c.rank as Rank;
  return `${RANK_NAMES[rank] ?? rank} of ${c.suit ? SUIT_NAMES[c.suit] : "?"}`;
}

/** "A♠", "10♥"; a joker is "🃏". */
export function cardLabel(id: CardId): string {
  const c = parseCard(id);
  if (c.joker) return JOKER_LABEL;
  return `${c.rank}${c.suit ? SUIT_SYMBOLS[c.suit] : "?"}`;
}

const LABEL_PATTERN = new RegExp(
  `(10|[2-9AJQK])([${Object.values(SUIT_SYMBOLS).join("")}])|${JOKER_LABEL}`,
  "gu",
);

/**
 * A text with card labels (as the history writes them: "played 7♥") in spoken words, each
 * with its article: "played the seven of hearts". A joker's label does not tell its colour.
 */
export function spokenCards(text: string): string {
  return text.replace(LABEL_PATTERN, (_label, rank: string | undefined, symbol: string) => {
    if (!rank) return "a joker";
    const suit = SUITS.find((s) => SUIT_SYMBOLS[s] === symbol) as Suit;
    return `the ${cardName(`0${rank}${suit}`)}`;
  });
}

/** Ascending order sorts a hand: suits S, H, D, C, ace to king, copies by pack, jokers last. */
export function cardSortKey(id: CardId): number {
  const c = parseCard(id);
  if (c.joker) return c.red ? 1001 : 1000;
  const pack = Number(id[0]);
  return (
    SUITS.indexOf(c.suit as Suit) * 100 + RANKS.indexOf(c.rank as Rank) * 2 + (pack || 0) * 0.01
  );
}
