// Player names as the table shows them: free of the characters that make a name lie about who
// speaks, and told apart when two players of a room chose the same one.
import { HUES, NAME_MAX, type PlayerRecord, type Uid } from "./records.ts";

/**
 * Controls, invisible characters, blanks and the direction marks, embeddings, overrides and
 * isolates of the Basic Multilingual Plane, as the body of a character class. The access rules
 * refuse names holding any of them.
 */
export const HIDDEN_CLASS =
  "\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8";
/**
 * The invisible characters above U+FFFF given a meaning so far: shorthand format controls, musical
 * format controls, the language tag and tag characters, and the supplementary variation selectors.
 * The access rules refuse them one by one (a class over surrogate pairs means different things in
 * regex dialects that count code units and ones that count code points; a single character does
 * not). Reserved code points among U+E0000–U+E0FFF are only taken out here, on the client.
 */
export const HIDDEN_ASTRAL: readonly string[] = Object.freeze(
  (
    [
      [0x1bca0, 0x1bca3],
      [0x1d173, 0x1d17a],
      [0xe0001, 0xe0001],
      [0xe0020, 0xe007f],
      [0xe0100, 0xe01ef],
    ] as const
  ).flatMap(([from, to]) =>
    Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
  ),
);
// Every character that renders as nothing (default-ignorable), assigned or not, except the joiner,
// which emoji sequences need.
const HIDDEN = new RegExp(`[${HIDDEN_CLASS}]|(?!\u200d)\\p{Default_Ignorable_Code_Point}`, "gu");
/** Also ignored when names are compared: the joiner is allowed inside emoji but shows nothing. */
const UNSEEN = new RegExp(`[${HIDDEN_CLASS}]|\\p{Default_Ignorable_Code_Point}`, "gu");

/** The name without hidden characters, trimmed and cut to the longest name. */
export function cleanName(text: string): string {
  return text.replace(HIDDEN, "").trim().slice(0, NAME_MAX).trim();
}

/** What a reader takes a name for: the same key means the names look alike. */
export function nameKey(name: string): string {
  return name.normalize("NFKC").replace(UNSEEN, "").trim().toLowerCase();
}

/**
 * The name to show for each player. Players whose names look alike are told apart by their
 * order of joining: the first keeps the name, the next ones read "Sam (2)", "Sam (3)".
 */
export function displayNames(players: Readonly<Record<Uid, PlayerRecord>>): Record<Uid, string> {
  const byJoin = Object.keys(players).sort(
    (a, b) =>
      (players[a]?.joinedAt ?? 0) - (players[b]?.joinedAt ?? 0) || (a < b ? -1 : a > b ? 1 : 0),
  );
  const seen = new Map<string, number>();
  const out: Record<Uid, string> = {};
  for (const u of byJoin) {
    const name = players[u]?.name ?? "";
    const key = nameKey(name);
    const n = (seen.get(key) ?? 0) + 1;
    seen.set(key, n);
    out[u] = key && n > 1 ? `${name} (${n})` : name;
  }
  return out;
}

/** The players with every name as `displayNames` shows it. */
export function withDisplayNames(
  players: Readonly<Record<Uid, PlayerRecord>>,
): Record<Uid, PlayerRecord> {
  const names = displayNames(players);
  const out: Record<Uid, PlayerRecord> = {};
  for (const [u, p] of Object.entries(players)) {
    out[u] = names[u] === p.name ? p : { ...p, name: names[u] ?? p.name };
  }
  return out;
}

/**
 * The colour a player takes in a room: the one wanted, unless another player here has it; then
 * the first swatch after it that nobody here has (the wanted one when all are taken). Two badges
 * of one colour could not be told apart.
 */
export function roomHue(wanted: number, taken: readonly number[]): number {
  const at = Math.max(0, HUES.indexOf(wanted as (typeof HUES)[number]));
  for (let k = 0; k < HUES.length; k++) {
    const hue = HUES[(at + k) % HUES.length] as number;
    if (!taken.includes(hue)) return hue;
  }
  return wanted;
}
