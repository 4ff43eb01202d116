// The card movements on the deck of keys, for sealed and open decks alike: which writes each
// move sends and how the cards behind claims reach their hands. A claim is public the moment it
// is written; the seat's own client (or a sharer's) then reads the card through its layers and
// writes it into the hand, whenever it is online — so a player dealt cards while away gets them
// when back. An open deck differs only in what may be read: every envelope is mirrored, so a
// card is known at once and its hand write follows its claim without waiting.
import { flipText, handCard } from "./moves.ts";
import {
  type CardId,
  increment,
  type LogKind,
  type RoomState,
  SERVER_TIME,
  type TableCard,
  type Uid,
  type Updates,
} from "./records.ts";
import { guestsOf, heldCards } from "./roles.ts";
import {
  aloneWrite,
  claimWrite,
  deckToTableWrite,
  emptiedGame,
  freshKey,
  helperWrite,
  intoHandWrite,
  isKey,
  newGameWrite,
  outOfHandWrite,
  registry,
  type ShuffleRecord,
  shuffleWrite,
  stockWith,
  UNHELPED_MS,
} from "./sealed.ts";
import {
  type Desk,
  FACE_ENVELOPES,
  type Resolved,
  readEnvelope,
  resolve,
  resolveAll,
} from "./sealedplay.ts";
import { claimRecord, stored, takeRecord, UNDO_LAYERS } from "./undo.ts";

/** How long a shuffler waits for the helper's layer before going on alone. */
export const HELPER_WAIT_MS = 3_000;
/** Tries of a move whose write met a deck that another client had just changed. */
export const RACE_TRIES = 4;

/** The mirrored room with what the deck of keys adds. */
export interface KeyedState extends RoomState {
  /** Deck keys, bottom first. */
  readonly keys: readonly string[];
  /** Claimed keys (and picked-up slots) to the seat they go to. */
  readonly claims: Readonly<Record<string, Uid>>;
  readonly shuffle: ShuffleRecord | null;
  /** An open deck's envelopes: key to card or to the key below. Empty for a sealed deck. */
  readonly envelopes: Readonly<Record<string, string>>;
  /** Every envelope was written on an open deck, so every member may read them (`openEnv`). */
  readonly openEnv?: boolean;
}

/** What the moves need of the room they run in. */
export interface CardHost extends Desk, KeyedState {
  seat(u?: Uid): Uid;
  now(): number;
  /** One atomic update with its history entry; fails with the service's error. */
  send(updates: Updates, text?: string, kind?: LogKind): Promise<void>;
  /** Reports the service's error to the player, or, for a write expected to lose a race, not. */
  fail(e: unknown, report?: "notice" | "silent"): void;
  /** Resolves at the next change of any mirror (or after `ms`). */
  changed(ms: number): Promise<void>;
  /**
   * The claimed keys (or slot) of this player's last move whose cards are awaited (a draw, a
   * pick-up read after its claim), to offer the move back once they are all in the hand.
   */
  readonly awaited: readonly string[];
  /** The record of that move, written with the cards' way into the hand (in `awaited` order). */
  awaitedRecord(found: readonly Resolved[]): Updates;
  /**
   * The cards of the move awaiting `keys` (as `awaited` named them when the write went out) are
   * in the hand, written with their record when `recorded`.
   */
  arrived(keys: readonly string[], found: readonly Resolved[], recorded: boolean): void;
  /**
   * The envelope of the card behind claimed `key` stays as the card goes into the hand (a deal the
   * table may undo puts it back there); and a claim not to be read now (its deal is being undone).
   */
  keepsEnvelope?(key: string): boolean;
  holdsClaim?(key: string): boolean;
  /** The card behind claimed `key` is in the hand now. */
  cameIn?(key: string, found: Resolved): void;
}

export const isOpen = (s: KeyedState): boolean => s.meta?.sealed === false;
/**
 * The deck is open and its envelopes are everyone's to read: they are mirrored, and faces are
 * written with the cards. An open deck whose envelopes are not vouched for yet (a moment after
 * its new game) is read like a sealed one.
 */
export const readsOpen = (s: KeyedState): boolean => isOpen(s) && s.openEnv === true;

/** The card behind envelope `key` in an open deck's mirror, and the envelope holding it. */
export function openCard(s: KeyedState, key: string): Resolved | null {
  let envelope = key;
  const via: string[] = [];
  for (let i = 0; i < 64; i++) {
    const v = s.envelopes[envelope];
    if (v === undefined) return null;
    if (!isKey(v)) return { card: v, envelope, via };
    envelope = v;
    via.push(v);
  }
  return null;
}

/** Reads the card behind `key` for `seat`: from the mirror of an open deck, else through the layers. */
export function cardBehind(h: CardHost, key: string, seat: Uid | "*"): Promise<Resolved | null> {
  return readsOpen(h) ? Promise.resolve(openCard(h, key)) : resolve(h, key, seat);
}

/** Waits while the deck awaits a helper's layer (the rules refuse takes meanwhile). */
export async function deckReady(h: CardHost): Promise<void> {
  for (;;) {
    const end = Date.now() + HELPER_WAIT_MS + 1_000;
    while (h.shuffle?.helper && Date.now() < end) await h.changed(end - Date.now());
    // A sealed deck nobody has laid a layer over yet is not taken from for a moment.
    const s = h.shuffle;
    const unhelped = s && !isOpen(h) && !s.with ? (s.alone ?? s.at) + UNHELPED_MS - h.now() : 0;
    if (unhelped <= 0) return;
    await h.changed(unhelped + 50);
  }
}

/**
 * Sends the write that `build` makes from the current mirror; when the service refuses it and
 * the mirror has moved on meanwhile (another client took the same card first), builds and
 * sends it again. A refusal of an unchanged mirror is reported. Yields what `build` returned.
 */
async function raced<T>(
  h: CardHost,
  build: () => { updates: Updates; text?: string; kind?: LogKind; result: T } | null,
): Promise<T | null> {
  for (let i = 0; i < RACE_TRIES; i++) {
    await deckReady(h);
    const plan = build();
    if (!plan) return null;
    const before = h.keys;
    const table = h.table;
    try {
      await h.send(plan.updates, plan.text, plan.kind);
      return plan.result;
    } catch (e) {
      if (h.keys === before && h.table === table) await h.changed(200);
      if (h.keys === before && h.table === table) {
        h.fail(e);
        return null;
      }
    }
  }
  return null;
}

/** The player takes cards into their own hand for the first time: the move marks them. */
export function marksFirst(s: KeyedState, seat: Uid): boolean {
  return seat === s.self && !heldCards(s, s.self);
}

/** `dealt/<seat>` = "draw" for a player who takes cards into their own hand for the first time. */
function drawMark(s: KeyedState, seat: Uid, u: Updates): void {
  if (marksFirst(s, seat)) u[`dealt/${s.self}`] = "draw";
}

/**
 * The card a pick-up takes straight into the hand: a face-up card played from a hand, or a
 * face-down one this player's seat played (`known`); none for a card read after its claim.
 */
export function directCard(
  h: CardHost,
  slot: string,
  known: CardId | undefined,
): CardId | undefined {
  const card = h.table[slot];
  if (!card || card.src === "deck") return undefined;
  return card.c ?? (card.by === h.seat() ? known : undefined);
}

/** The seats that hold a claim in the mirror. */
const claimingSeats = (s: KeyedState): Set<Uid> => new Set(Object.values(s.claims));

/** What a draw took: the keys claimed (top first), the deck it left, whether it marked the hand. */
export interface Drawn {
  keys: string[];
  rest: readonly string[];
  marked: boolean;
}

/** Draws up to n cards: claims on the top keys; the card reading follows (`resolveClaims`). */
export function drawCards(
  h: CardHost,
  n: number,
  text: (k: number) => string,
  claiming: (d: Drawn) => void,
): Promise<Drawn | null> {
  const seat = h.seat();
  return raced(h, () => {
    const k = Math.min(n, h.keys.length);
    if (k === 0) return null;
    const { updates, claimed } = claimWrite(h.keys, k, [seat], {
      standing: claimingSeats(h),
      by: seat,
    });
    drawMark(h, seat, updates);
    const result: Drawn = {
      keys: claimed.map(([key]) => key),
      rest: h.keys.slice(0, h.keys.length - k),
      marked: `dealt/${h.self}` in updates,
    };
    claiming(result);
    return { updates, text: text(k), kind: "draw", result };
  });
}

/** The deal's claims: key i from the top to recipient i mod their number; the marks of a deal. */
export function dealCards(
  h: CardHost,
  count: number | "all",
  recipients: readonly Uid[],
  fresh: boolean,
  text: (left: number) => string,
  keep?: (u: Updates, claimed: readonly [string, Uid][]) => Updates,
): Promise<unknown> {
  return raced(h, () => {
    const n = count === "all" ? h.keys.length : count * recipients.length;
    const { updates, claimed } = claimWrite(h.keys, n, recipients, {
      standing: claimingSeats(h),
      by: h.seat(),
    });
    // The record is taken of the room before the deal changes it.
    if (keep) Object.assign(updates, keep(updates, claimed));
    // A deal's record names the seat of every key it deals, as the index does.
    if (updates.recall) delete updates.deal;
    const marks: Record<Uid, string> = {};
    for (const [, to] of claimed) {
      marks[to] = "deal";
      for (const g of guestsOf(h, to)) marks[g] = to;
    }
    if (fresh) {
      for (const [g, host] of Object.entries(h.buddy)) if (!(g in marks)) marks[g] = host;
      updates.dealt = Object.keys(marks).length ? marks : null;
    } else {
      for (const [who, mark] of Object.entries(marks)) updates[`dealt/${who}`] = mark;
    }
    updates["meta/deal"] = count;
    return { updates, text: text(Math.max(0, h.keys.length - n)), kind: "deal", result: true };
  });
}

const resolving = new WeakMap<CardHost, Set<string>>();
/** Reads of the envelopes right below this seat's claims, sent as the claims came in. */
const readAhead = new WeakMap<CardHost, Map<string, Promise<unknown>>>();

/**
 * Sends the reads of the envelopes right below this seat's new claims at once, from the claims'
 * listener: the claimant may read them as soon as the claims are there, and the rest of the
 * change (the history entry, the other mirrors) is handled while they travel. `resolveClaims`,
 * which runs once the whole change is mirrored, takes the answers. A claim held back unread (its
 * deal is being undone) is not read ahead either.
 */
export function readClaimsAhead(h: CardHost): void {
  if (readsOpen(h)) return;
  const seat = h.seat();
  const busy = resolving.get(h);
  const ahead = readAhead.get(h) ?? new Map<string, Promise<unknown>>();
  readAhead.set(h, ahead);
  for (const [k, s] of Object.entries(h.claims))
    if (s === seat && !busy?.has(k) && !ahead.has(k) && !h.holdsClaim?.(k))
      ahead.set(k, readEnvelope(h, k));
}

/**
 * Reads the cards behind every claim of this player's seat and writes them into the hand, in
 * claim order. Runs after every change of the claims; a claim being read is not read twice.
 */
export async function resolveClaims(h: CardHost): Promise<void> {
  // A deal's record comes in the same update as its claims: it is mirrored by the next microtask.
  await Promise.resolve();
  // The reads sent ahead are this pass's to take; one not taken now is read afresh when wanted.
  const ahead = readAhead.get(h);
  readAhead.delete(h);
  const seat = h.seat();
  const busy = resolving.get(h) ?? new Set<string>();
  resolving.set(h, busy);
  const mine = Object.entries(h.claims).filter(
    ([k, s]) => s === seat && !busy.has(k) && !h.holdsClaim?.(k),
  );
  if (mine.length === 0) return;
  for (const [k] of mine) busy.add(k);
  const now = h.now();
  try {
    const keys = mine.map(([k]) => k);
    // An open deck's card is known from the mirror, but one behind layers (a shuffle, a card laid
    // from the deck) goes into the hand only with the tickets down to it, as on a sealed deck.
    const known = readsOpen(h) ? keys.map((k) => openCard(h, k)) : [];
    const direct = readsOpen(h) && known.every((f) => f === null || f.via.length === 0);
    const found = direct ? known : await resolveAll(h, keys, seat, ahead);
    const u: Updates = {};
    const read = new Map<string, Resolved>();
    for (const [i, f] of found.entries()) {
      const key = (mine[i] as [string, Uid])[0];
      if (!f) continue;
      const w = intoHandWrite(
        handCard(h, seat, f.card),
        seat,
        f.card,
        f.envelope,
        key,
        now + i,
        h.reg,
      );
      if (h.keepsEnvelope?.(key)) delete w[`env/${f.envelope}`];
      Object.assign(u, w);
      read.set(key, f);
    }
    if (Object.keys(u).length === 0) return;
    // The awaited move's cards: recorded when this write carries every one of them, and each
    // came from so few layers down that the record can prove it came from behind its key.
    const awaitedKeys = h.awaited;
    const wanted = awaitedKeys.map((k) => read.get(k));
    const touched = wanted.some((f) => f !== undefined);
    const all = touched && wanted.every((f) => f !== undefined) ? (wanted as Resolved[]) : [];
    const record =
      all.length > 0 && all.every((f) => f.via.length <= UNDO_LAYERS)
        ? { [`undo/${h.self}`]: h.awaitedRecord(all) }
        : null;
    // The record rides along; should it be refused (another record of this player's written in
    // between, the deck changed since the draw), the cards still go into the hand, only not to
    // be taken back.
    for (const attempt of record ? [{ ...u, ...record }, u] : [u]) {
      try {
        await h.c.update(h.r(), attempt);
      } catch (e) {
        // A sharer of the same hand may have been first; its write stands and this one is refused.
        h.fail(e, "silent");
        continue;
      }
      for (const [key, f] of read) h.cameIn?.(key, f);
      if (touched) h.arrived(awaitedKeys, all, attempt !== u);
      return;
    }
  } finally {
    for (const [k] of mine) busy.delete(k);
  }
}

/** A card of `seat`'s hand onto the table, in a fresh slot: its face shows when `up` (open: always). */
export function playWrite(
  h: CardHost,
  seat: Uid,
  id: CardId,
  at: { x: number; y: number; up: boolean; r: number },
  now: number,
): { updates: Updates; slot: string } {
  const slot = freshKey();
  const card: TableCard = {
    x: at.x,
    y: at.y,
    r: at.r,
    up: at.up,
    z: now,
    by: seat,
  };
  if (at.up || readsOpen(h)) card.c = id;
  return {
    updates: {
      ...outOfHandWrite(handCard(h, seat, id), seat, id, slot, h.reg),
      [`table/${slot}`]: card,
    },
    slot,
  };
}

/** The top card onto the table; face up, its face is read (by anyone) and written after. */
export async function deckToTable(
  h: CardHost,
  at: { x: number; y: number; up: boolean; r: number },
  text: (id: CardId | null) => string,
): Promise<void> {
  const slot = freshKey();
  const by = h.seat();
  const placed = await raced(h, () => {
    const u = deckToTableWrite(h.keys, slot);
    if (!u) return null;
    const key = h.keys.at(-1) as string;
    const card: Record<string, unknown> = {
      x: at.x,
      y: at.y,
      r: at.r,
      up: at.up,
      z: h.now(),
      by,
      src: "deck",
    };
    const known = readsOpen(h) ? openCard(h, key) : null;
    if (known && at.up) card.c = known.card;
    u[`table/${slot}`] = card;
    // Without the face the history entry waits for it.
    return at.up && !known
      ? { updates: u, result: true }
      : { updates: u, text: text(known && at.up ? known.card : null), kind: "place", result: true };
  });
  if (placed && at.up && !readsOpen(h)) await showFace(h, slot, (id) => text(id), "place");
}

/** Writes the face of a card just turned up, read through its layers, with its history entry. */
export async function showFace(
  h: CardHost,
  slot: string,
  text: (id: CardId) => string,
  kind: LogKind,
  read: Promise<Resolved | null> = cardBehind(h, slot, "*"),
): Promise<void> {
  const found = await read;
  if (!found) return;
  // Deeper than the rules check a face, the history tells it (the layers stay open to everyone).
  const u = reaches(found) ? { [`table/${slot}/c`]: found.card } : {};
  await h.send(u, text(found.card), kind).catch((e) => h.fail(e));
}

/** The rules can check this card as a table slot's face: it lies no deeper than they look. */
const reaches = (found: Resolved): boolean => found.via.length < FACE_ENVELOPES;

/**
 * Writes the face of each of these table cards that lies face up without one yet (its turner's
 * client has not written it, or never will): the rules keep such a card face up on the table
 * until its face is there for everyone. Null when every one has its face (nothing to wait for);
 * a face the table refuses is left to the move after. `read` hears each face read.
 */
export function facesFirst(
  h: CardHost,
  slots: readonly string[],
  read?: (slot: string, card: CardId) => void,
): Promise<void> | null {
  if (readsOpen(h)) return null;
  const bare = slots.filter((slot) => h.table[slot]?.up && h.table[slot]?.c === undefined);
  if (bare.length === 0) return null;
  return Promise.all(
    bare.map(async (slot) => {
      const found = await cardBehind(h, slot, "*").catch(() => null);
      if (found) read?.(slot, found.card);
      if (found && reaches(found))
        await h.send({ [`table/${slot}/c`]: found.card }).catch(() => undefined);
    }),
  ).then(() => undefined);
}

/**
 * Turns a table card over; a card turned up shows its face once it has been read. Yields the
 * stacking value written, or null when the table refused the turn.
 */
export async function flipCard(h: CardHost, slot: string, card: TableCard): Promise<number | null> {
  const z = h.now();
  const u: Updates = { [`table/${slot}/up`]: !card.up, [`table/${slot}/z`]: z };
  if (card.up && !readsOpen(h)) u[`table/${slot}/c`] = null;
  // A face-down card of a sealed deck has no face to tell yet: it is read once the card is up.
  const told = card.up || card.c !== undefined;
  const sent = told ? h.send(u, flipText(card.c, card.up), "flip") : h.send(u);
  // The face is read as the turn goes out: the service answers one client's requests in order,
  // so the read finds the card up (and is refused, like the turn, if the turn is).
  const face = told ? null : cardBehind(h, slot, "*");
  try {
    await sent;
  } catch (e) {
    h.fail(e);
    return null;
  }
  if (face) await showFace(h, slot, (id) => flipText(id, false), "flip", face);
  return z;
}

/**
 * A pick-up that went straight into the hand: the card, its sort value and the first-card mark.
 */
export interface DirectTake {
  id: CardId;
  sort: number;
  marked: boolean;
}

/**
 * Picks a table card up. A face-up card played from a hand, or a face-down one this player
 * played themselves (`known`), goes in one write and is yielded; any other is claimed first
 * (the rules let nobody read a face-down card before taking it) and read after. Null when the
 * table refused it.
 */
export async function takeCard(
  h: CardHost,
  slot: string,
  known: CardId | undefined,
  lay: TableCard,
  text: (id: CardId | null) => string,
): Promise<DirectTake | "claimed" | null> {
  const seat = h.seat();
  const card = h.table[slot];
  if (!card) return null;
  const direct = directCard(h, slot, known);
  const u: Updates = { [`table/${slot}`]: null, [`counts/${seat}`]: increment(1) };
  drawMark(h, seat, u);
  const marked = `dealt/${h.self}` in u;
  const sort = h.now();
  // Another player's card lies under their name again only by the record of this pick-up.
  const recorded = direct !== undefined && card.by !== seat;
  if (direct) {
    Object.assign(u, {
      [`env/${slot}`]: null,
      [handCard(h, seat, direct)]: sort,
      [registry(h.reg, direct)]: seat,
    });
    if (recorded) u[`undo/${h.self}`] = takeRecord(direct, slot, laidAt(card, lay));
  } else {
    u[`claims/${seat}/${slot}`] = true;
    u[`undo/${h.self}`] = claimRecord(slot, laidAt(card, lay));
  }
  try {
    await h.send(u, text(card.up && card.c ? card.c : null), "draw");
  } catch (e) {
    h.fail(e);
    return null;
  }
  return direct ? { id: direct, sort, marked } : "claimed";
}

/**
 * A table card as it lies now, at the place it had when this player's drag of it began: the
 * drag moved it; whatever else changed meanwhile (a turn over by someone) stays as it is.
 */
export function laidAt(now: TableCard, start: TableCard): TableCard {
  return { ...now, x: start.x, y: start.y, r: start.r, z: start.z };
}

/** The deck before and after a card was put on it, as stored ("" for none). */
export interface DeckChange {
  before: string;
  after: string;
}

/**
 * A table card onto the deck, face down: its slot becomes a deck key. `card` is the table card
 * as it lay (before a live drag), kept in the record of the move.
 */
export function tableToDeck(
  h: CardHost,
  slot: string,
  card: TableCard,
  bottom: boolean,
  text: string,
): Promise<DeckChange | null> {
  return raced(h, () => {
    const now = h.table[slot];
    if (!now) return null;
    const change = { before: h.keys.join(","), after: stockWith(h.keys, slot, bottom) };
    const record = {
      at: SERVER_TIME,
      op: "tdeck",
      k: slot,
      t: stored(laidAt(now, card)),
      b: change.before,
      a: change.after,
    };
    return {
      updates: { [`table/${slot}`]: null, stock: change.after, [`undo/${h.self}`]: record },
      text,
      kind: "place",
      result: change,
    };
  });
}

/** A card of the hand onto the deck in a fresh envelope; yields the key and the deck's change. */
export function handToDeck(
  h: CardHost,
  id: CardId,
  bottom: boolean,
  text: string,
): Promise<(DeckChange & { key: string }) | null> {
  const seat = h.seat();
  const key = freshKey();
  return raced(h, () => {
    const change = { before: h.keys.join(","), after: stockWith(h.keys, key, bottom), key };
    const record = {
      at: SERVER_TIME,
      op: "deck",
      c: id,
      s: seat,
      k: key,
      b: change.before,
      a: change.after,
    };
    return {
      updates: {
        ...outOfHandWrite(handCard(h, seat, id), seat, id, key, h.reg),
        stock: change.after,
        [`undo/${h.self}`]: record,
      },
      text,
      kind: "place",
      result: change,
    };
  });
}

/**
 * A card of one hand into another: the giver holds it, so the giver writes it. It goes to the end
 * of the receiver's hand at the server's time of the gift, the same as its record's, which is how
 * the rules tell the gift's card from the same card come back to that hand another way.
 */
export function giveWrite(s: KeyedState, from: Uid, target: Uid, id: CardId): Updates {
  const u: Updates = {
    [handCard(s, from, id)]: null,
    [`counts/${from}`]: increment(-1),
    [handCard(s, target, id)]: SERVER_TIME,
    [`counts/${target}`]: increment(1),
    [registry(s.reg, id)]: target,
  };
  if (!heldCards(s, target)) u[`dealt/${target}`] = "draw";
  return u;
}

/**
 * The member asked to add a layer to `by`'s shuffle: the earliest joined online member but them.
 * @param sealed the deck shuffled is sealed (default: the deck the room has now)
 */
export function helperFor(s: KeyedState, by: Uid = s.self, sealed = !isOpen(s)): Uid | null {
  if (!sealed) return null;
  const online = Object.entries(s.players)
    .filter(([u, p]) => p.online && u !== by)
    .sort((a, b) => (a[1].joinedAt || 0) - (b[1].joinedAt || 0) || (a[0] < b[0] ? -1 : 1));
  return online[0]?.[0] ?? null;
}

/** Gives up on a helper who has not added their layer in time: the history says so. */
async function awaitHelper(h: CardHost, g: number): Promise<void> {
  const end = Date.now() + HELPER_WAIT_MS;
  while (h.shuffle?.g === g && h.shuffle.helper && Date.now() < end)
    await h.changed(end - Date.now());
  if (h.shuffle?.g !== g || !h.shuffle.helper) return;
  await h.send(aloneWrite, "shuffled the deck alone", "shuffle").catch((e) => h.fail(e, "silent"));
}

/**
 * A shuffle of the deck (with the table's cards, for a gather), hidden by a helper's layer;
 * `keep` adds what the write keeps for undoing it.
 */
export async function shuffleDeck(
  h: CardHost,
  slots: readonly string[],
  text: string,
  keep?: (u: Updates) => Updates,
): Promise<boolean> {
  const last = h.shuffle;
  let helper: Uid | null = null;
  const ok = await raced(h, () => {
    // An empty deck has nothing to shuffle: only the history says it was.
    if (h.keys.length + slots.length === 0)
      return { updates: {}, text, kind: "shuffle", result: true };
    helper = helperFor(h);
    const updates = shuffleWrite(last, h.self, helper, h.keys, slots);
    return {
      updates: keep ? { ...updates, ...keep(updates) } : updates,
      text: helper || isOpen(h) ? text : `${text} alone`,
      kind: "shuffle",
      result: true,
    };
  });
  if (ok && helper) await awaitHelper(h, (last?.g ?? 0) + 1);
  return ok === true;
}

/** The history line that says which kind of deck a new game uses. */
export function deckKindText(sealed: boolean): string {
  return sealed
    ? "sealed the deck: nobody reads a card they could not see at a table"
    : "opened the deck: every member can read every card";
}

/**
 * A new game; a second history line says which kind of deck it uses. `keep` adds what the write
 * keeps for undoing it, or says it cannot be kept (null); a new game whose keeping the service
 * refuses (a card played meanwhile that this mirror missed) goes again without it.
 */
export async function newGameCards(
  h: CardHost,
  deck: { decks: number; jokers: boolean },
  sealed: boolean,
  text: string,
  entry: (text: string, kind?: LogKind) => [path: string, value: unknown],
  keep?: (u: Updates) => Updates | null,
): Promise<boolean> {
  const helper = helperFor(h, h.self, sealed);
  const links = Object.keys(h.buddy).length ? { ...h.buddy } : null;
  const last = h.shuffle;
  const reg = h.reg;
  const write = (keeps: boolean, before = last) => {
    const u = newGameWrite(before, h.self, helper, deck, sealed, links, undefined, {
      reg,
      keeps,
    });
    const kept = keeps ? (keep?.(u) ?? null) : null;
    if (keeps && !kept) return null;
    Object.assign(u, kept);
    // Kept or not, no earlier operation is left to undo.
    if (keep && !keeps) u.recall = null;
    // The kind of deck first, so that the new game's own line is the latest action.
    for (const [path, value] of [entry(deckKindText(sealed)), entry(text, "shuffle")])
      u[path] = value;
    return u;
  };
  // An open deck follows an open one with its envelopes everyone's to read; any other new game
  // that opens the deck comes after one that leaves no envelope, and vouches for its own.
  if (!sealed && !readsOpen(h)) {
    const emptied = newGameWrite(last, h.self, null, deck, false, links, undefined, {
      reg,
      keeps: false,
    });
    if (keep) emptied.recall = null;
    const next = { ...(emptied.shuffle as ShuffleRecord) };
    try {
      await h.send(emptiedGame(emptied));
      await h.send({ ...(write(false, next) as Updates), openEnv: true });
    } catch (e) {
      h.fail(e);
      return false;
    }
    return true;
  }
  const kept = keep ? write(true) : null;
  try {
    await h.send(kept ?? (write(false) as Updates));
  } catch (e) {
    if (!kept) {
      h.fail(e);
      return false;
    }
    // The record names every claim and card the mirror holds; a mirror a change behind (a claim
    // read into its hand just now) is refused. The service answers in order, so by the refusal
    // the mirror has that change: the record is made once more before the game keeps nothing.
    const fresh = write(true);
    try {
      if (!fresh) throw e;
      await h.send(fresh);
    } catch {
      try {
        await h.send(write(false) as Updates);
      } catch (again) {
        h.fail(again);
        return false;
      }
    }
  }
  if (helper) await awaitHelper(h, (last?.g ?? 0) + 1);
  return true;
}

const helped = new WeakMap<CardHost, number>();

/**
 * This client's part in others' shuffles: the named helper adds its layer over the shuffler's;
 * the earliest online member other than the shuffler adds one to a deck shuffled alone. Runs
 * after every change of the shuffle record and of the deck, and tries once per shuffle.
 */
export async function helpShuffle(h: CardHost): Promise<void> {
  // One write reaches the mirror node by node, the meta before the deck: a new game that seals
  // the deck would otherwise find the last game's deck, shuffled alone, and layer it in vain.
  // The SDK raises one write's events in one go, so they have all come by the next microtask.
  await Promise.resolve();
  const s = h.shuffle;
  if (!s || isOpen(h) || s.with || s.by === h.self || helped.get(h) === s.g) return;
  const named = s.helper === h.self;
  if (!named && (s.helper || helperFor(h, s.by) !== h.self || h.keys.length === 0)) return;
  // The shuffler's layer arrives with the record, but the deck's mirror may lag behind it.
  if (named && !(h.keys.length > 0 && h.keys.every((k) => k.startsWith(`g${s.g}a`)))) return;
  helped.set(h, s.g);
  // No history line of its own: the shuffler's line stands for the shuffle (and says when it was
  // done alone); the record names the helper.
  await h.send(helperWrite(s, h.keys, h.self)).catch((e) => h.fail(e, "silent"));
}
