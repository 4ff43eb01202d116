// Reading the cards of a sealed deck: following a claimed key (or a picked-up slot) through its
// layers of envelopes to the card. Each layer costs one round trip: the envelope right below a
// claim may be read by its claimant at once; further down, the ticket to the next envelope is
// written and that envelope read at once, and the service handles one connection's requests in
// order, so the read sees the ticket.
import type { Connection } from "./backend.ts";
import { isCardId } from "./cards.ts";
import type { CardId, Uid } from "./records.ts";
import { isKey } from "./sealed.ts";

/** Layers a resolution follows at most: a new game has two, every later shuffle adds two. */
export const MAX_LAYERS = 24;
/**
 * How many envelopes the rules follow from a table slot to check the face written on it: a card
 * laid from the deck lies two envelopes deeper with every shuffle of the game (one shuffled alone).
 */
export const FACE_ENVELOPES = 12;

export interface Desk {
  readonly c: Connection;
  /** The full path of a path inside the room. */
  r(path?: string): string;
}

export interface Resolved {
  card: CardId;
  /** The envelope that holds the card itself (the last of the chain). */
  envelope: string;
  /**
   * The envelopes followed that were earned with a ticket (every one after the first, except
   * the one right below a seat's claim, which its claimant reads without).
   */
  via: string[];
}

export const readEnvelope = (d: Desk, key: string): Promise<unknown> =>
  d.c.get(d.r(`env/${key}`)).catch(() => undefined);

/**
 * The card behind envelope `key` for `seat` ("*" for a face-up card everyone may read), or null
 * when the chain cannot be read (the claim was lost to someone else, or the deck is broken).
 */
export async function resolve(d: Desk, key: string, seat: Uid | "*"): Promise<Resolved | null> {
  let envelope = key;
  const via: string[] = [];
  let value = await readEnvelope(d, key);
  for (let layer = 0; layer < MAX_LAYERS && isKey(value); layer++) {
    const next = value;
    const ticketed = layer > 0 || seat === "*";
    // A public ticket names the face-up table card it is for: it opens nothing once that is down.
    const holder = seat === "*" ? `*${key}` : seat;
    const ticket = ticketed ? d.c.update(d.r(), { [`tk/${next}`]: holder }) : Promise.resolve();
    value = await readEnvelope(d, next);
    const earned = await ticket.then(
      () => true,
      () => false,
    );
    if (!earned) return null;
    // A service that answered the read before applying the ticket gets asked once more.
    if (value === undefined && ticketed) value = await readEnvelope(d, next);
    envelope = next;
    if (ticketed) via.push(next);
  }
  return isCardId(value) ? { card: value, envelope, via } : null;
}

/**
 * The cards behind several envelopes for one seat, layer by layer: one write carries the tickets
 * of every chain at that layer, and the reads go out with it. A refused batch (one chain lost to
 * someone else) falls back to reading each chain on its own. `ahead` holds reads of the first
 * envelopes already under way.
 */
export async function resolveAll(
  d: Desk,
  keys: readonly string[],
  seat: Uid,
  ahead?: ReadonlyMap<string, Promise<unknown>>,
): Promise<(Resolved | null)[]> {
  const envelopes = [...keys];
  const via: string[][] = keys.map(() => []);
  const values = await Promise.all(keys.map((k) => ahead?.get(k) ?? readEnvelope(d, k)));
  for (let layer = 0; layer < MAX_LAYERS; layer++) {
    const pointing = values.flatMap((v, i) => (isKey(v) ? [i] : []));
    if (pointing.length === 0) break;
    // The first step down from the claims needs no tickets.
    const tickets: Record<string, string> = {};
    if (layer > 0) for (const i of pointing) tickets[`tk/${values[i] as string}`] = seat;
    const ticket = layer > 0 ? d.c.update(d.r(), tickets) : Promise.resolve();
    const next = await Promise.all(pointing.map((i) => readEnvelope(d, values[i] as string)));
    const earned = await ticket.then(
      () => true,
      () => false,
    );
    if (!earned) return Promise.all(keys.map((k) => resolve(d, k, seat)));
    for (const [j, i] of pointing.entries()) {
      envelopes[i] = values[i] as string;
      if (layer > 0) via[i]?.push(envelopes[i] as string);
      values[i] =
        next[j] ?? (layer > 0 ? await readEnvelope(d, envelopes[i] as string) : undefined);
    }
  }
  return values.map((v, i) =>
    isCardId(v) ? { card: v, envelope: envelopes[i] as string, via: via[i] ?? [] } : null,
  );
}
