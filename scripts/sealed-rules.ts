// The rules of the sealed deck: where every card is (`where`), the hidden envelopes behind deck
// keys and table slots (`env`, with `up` pointing back and `tk` tickets down the layers), the
// public claims on them and the shuffle record. `build-rules.ts` places these nodes into a room.
//
// Two principles hold every rule here together:
// - a card id is written only by someone who may know it, and a card moves only along the
//   registry: `where/<card>` changes in the same write as every move, from the place it was;
// - a rule that compares a hidden value first asks that the writer may read it, so a refused
//   write never tells a guesser more than a read would (no oracle on a hidden card).

import { TAKEN_MARK } from "../state/consent.ts";
import { UNHELPED_MS } from "../state/sealed.ts";
import { FACE_ENVELOPES } from "../state/sealedplay.ts";
import { undoRules } from "./undo-rules.ts";

type Rule = { [key: string]: Rule | string | boolean };

/** The conditions of the room's other rules that these build on. */
export interface RoomConditions {
  /** The caller is a member who may read the room. */
  member: string;
  /** The caller may change cards (not a watcher without cards, unless moderating). */
  handlesCards: string;
  /** The caller plays from the seat the expression names (own seat, or an agreed sharer). */
  playsSeat(seat: string): string;
  /** The seat the caller plays from, as an expression yielding its uid. */
  seat: string;
  /** The moderator gate lets cards move now (off, or the moderator online). */
  gateOpen: string;
  /** The caller moderates the room. */
  isMod: string;
}

/** A deck key or table slot: disjoint from card ids, which start with a digit. */
export const KEY = "[a-z][a-z0-9]{0,23}";
export const CARD = "[0-3](([2-9AJQK]|10)[SHDC]|JK[RB])";
/** The keys of a shuffle's layers (`layerKeys`): `g<shuffle>a<i>`, the helper's `g<shuffle>h<i>`. */
const LAYER_KEY = "g[0-9]+[ah][0-9]+";

/**
 * A key a member names that is not `hasOwnProperty`: the client SDK walks a node's children with
 * `obj.hasOwnProperty(key)`, so a child of that name makes every client that loads the node
 * afresh (a player joining, a page reloaded) throw on it and miss the node.
 */
export const plainKey = (key: string) => `${key} != 'hasOwnProperty'`;

/** A node of the room as stored before the write; `path` is an expression yielding text. */
const at = (path: string) => `root.child('rooms/' + $room + '/' + ${path})`;
/** The same node as the write leaves it, from a rule `depth` levels below the room. */
const after = (depth: number, path: string) => `newData${".parent()".repeat(depth)}.child(${path})`;
const q = (text: string) => `'${text}'`;
/**
 * The registry entry of `card` as stored before the write, and as the write leaves it (from a
 * rule `depth` below the room): the registry of the game in play, `where/<reg>/<card>`; a new
 * game writes the other of the two and leaves this one for the table to undo it.
 */
const whereBefore = (card: string) =>
  `root.child('rooms/' + $room + '/where/' + ${at(q("reg"))}.val() + '/' + ${card})`;
const whereAfter = (depth: number, card: string) =>
  `newData${".parent()".repeat(depth)}.child('where/' + ${after(depth, q("reg"))}.val() + '/' + ${card})`;
/** The path of `card` in `seat`'s hand, under the seat's hand key as stored before the write. */
export const handBefore = (seat: string, card: string) =>
  `'hands/' + ${seat} + '/' + ${at(`'handKey/' + ${seat} + '/k'`)}.val() + '/' + ${card}`;
/** The same, under the key the write leaves, from a rule `d` below the room. */
export const handAfter = (d: number, seat: string, card: string) =>
  `'hands/' + ${seat} + '/' + ${after(d, `'handKey/' + ${seat} + '/k'`)}.val() + '/' + ${card}`;

const open = `${at(q("meta/sealed"))}.val() == false`;
/**
 * An open deck's envelopes are read by every member only while `openEnv` vouches that each of
 * them was written on an open deck: it is set only where no envelope was left (a sealed game's
 * face-down cards and deck would be read otherwise) and goes whenever the deck is sealed.
 */
const openRead = `(${open} && ${at(q("openEnv"))}.val() == true)`;
const locked = `${at(q("shuffle/helper"))}.exists()`;
const helperIsMe = `${at(q("shuffle/helper"))}.val() == auth.uid`;
/**
 * The deck may be taken from: a helper's layer lies over the last shuffle, or the others online
 * had their moment to lay one (an open deck has no secret order to keep): after the shuffle, or
 * after its named helper was let go (only the helper may lay it before).
 */
const helpedOrLate = `(${open} || ${at(q("shuffle/with"))}.exists() || !${at(q("shuffle/at"))}.isNumber() || now >= (${at(q("shuffle/alone"))}.isNumber() ? ${at(q("shuffle/alone"))}.val() : ${at(q("shuffle/at"))}.val()) + ${UNHELPED_MS})`;

const oldStock = `(${at(q("stock"))}.exists() ? ${at(q("stock"))}.val() : '')`;
const newStock = (d: number) =>
  `(${after(d, q("stock"))}.exists() ? ${after(d, q("stock"))}.val() : '')`;
const inOld = (key: string) => `(',' + ${oldStock} + ',').contains(',' + ${key} + ',')`;
const inNew = (d: number, key: string) =>
  `(',' + ${newStock(d)} + ',').contains(',' + ${key} + ',')`;
/** The write only takes keys off the top of the deck. */
const onlyTop = (d: number) =>
  `(${newStock(d)} == '' || (${oldStock} + ',').beginsWith(${newStock(d)} + ','))`;
/**
 * The write names the keys it takes off the top as `taken`, and they are the deck's top keys
 * exactly: a take by a client whose deck was stale (a card put on or under it meanwhile) is
 * refused instead of dropping that card.
 */
const tookTop = (d: number) =>
  `(${after(d, q("taken"))}.isString() && (${newStock(d)} == '' ? ${after(d, q("taken"))}.val() == ${oldStock} : ${newStock(d)} + ',' + ${after(d, q("taken"))}.val() == ${oldStock}))`;
const sameShuffle = (d: number) =>
  `${after(d, q("shuffle/g"))}.val() == ${at(q("shuffle/g"))}.val()`;

/** This write starts a shuffle of the caller's (its record numbered one up). */
const startsShuffle = (d: number) =>
  `(${after(d, q("shuffle/by"))}.val() == auth.uid && ${after(d, q("shuffle/at"))}.val() == now && (!${at(q("shuffle/g"))}.exists() || ${after(d, q("shuffle/g"))}.val() > ${at(q("shuffle/g"))}.val()))`;
/** This write starts a new game: a shuffle that empties every hand, the table and the layers. */
const startsGame = (d: number) =>
  `(${startsShuffle(d)} && ${after(d, q("shuffle/new"))}.val() == true)`;
/** The caller adds the second layer of the current shuffle (named helper, or a deck shuffled alone). */
const addsLayer = (d: number) =>
  `(${sameShuffle(d)} && ${after(d, q("shuffle/with"))}.val() == auth.uid && (${helperIsMe} || (!${locked} && !${at(q("shuffle/with"))}.exists() && ${at(q("shuffle/by"))}.val() != auth.uid)))`;

/** A seat held in a stored text node (absent or not a text: nobody). */
const seatIn = (c: RoomConditions, node: string) =>
  `(${node}.isString() && ${c.playsSeat(`${node}.val()`)})`;

/** The caller may read envelope `key` now. */
/**
 * `seat` claimed the envelope that points at envelope `key` (the key above it, `up/<key>`, whose
 * envelope still names `key`: a pointer left behind by an envelope gone opens nothing): it may
 * read and take `key` as if it held a ticket to it, so the first step down from a claim needs no
 * ticket of its own.
 */
const claimedAbove = (seat: string, key: string) =>
  `(${at(`'up/' + ${key}`)}.isString() && ${at(`'claims/' + ${seat} + '/' + ${at(`'up/' + ${key}`)}.val()`)}.exists() && ${at(`'env/' + ${at(`'up/' + ${key}`)}.val()`)}.val() == ${key})`;

/**
 * A public ticket (`*<slot>`, written down the layers of a table card turned up) opens its
 * envelope while that card lies face up: gathered or put back into the deck face down, the card
 * would be followed by everyone to whoever draws it.
 */
const whileShown = (ticket: string) =>
  `(${ticket}.isString() && ${ticket}.val().beginsWith('*') && ${at(`'table/' + ${ticket}.val().replace('*', '') + '/up'`)}.val() == true)`;

const mayRead = (c: RoomConditions, key: string) =>
  `(${openRead} || ${at(`'claims/' + ${c.seat} + '/' + ${key}`)}.exists() || ${claimedAbove(c.seat, key)} || ${seatIn(c, at(`'tk/' + ${key}`))} || ${whileShown(at(`'tk/' + ${key}`))} || ${at(`'table/' + ${key} + '/up'`)}.val() == true || (${at(`'table/' + ${key}`)}.exists() && ${at(`'table/' + ${key} + '/src'`)}.val() != 'deck' && ${seatIn(c, at(`'table/' + ${key} + '/by'`))}))`;

/**
 * `seat` may take the card of envelope `key` into its hand in this write (from a rule `d` below
 * the room): a claim of its own that the write lets go of (a claim left standing would read its
 * envelope a second time), a ticket of its own, or the table slot picked up now, face up or its
 * own (any, on an open deck).
 */
export const mayTake = (d: number, key: string, seat: string) =>
  `((${at(`'claims/' + ${seat} + '/' + ${key}`)}.exists() && !${after(d, `'claims/' + ${seat} + '/' + ${key}`)}.exists()) || (${claimedAbove(seat, key)} && !${after(d, `'claims/' + ${seat} + '/' + ${at(`'up/' + ${key}`)}.val()`)}.exists()) || ${at(`'tk/' + ${key}`)}.val() == ${seat} || (${at(`'table/' + ${key}`)}.exists() && !${after(d, `'table/' + ${key}`)}.exists() && (${open} || ${at(`'table/' + ${key} + '/up'`)}.val() == true || (${at(`'table/' + ${key} + '/src'`)}.val() != 'deck' && ${at(`'table/' + ${key} + '/by'`)}.val() == ${seat}))))`;

/** Every card id of a game's deck, for the registry a new game writes. */
function deckIds(packs: number, jokers: boolean): string[] {
  const ids: string[] = [];
  for (let p = 0; p < packs; p++) {
    for (const s of "SHDC")
      for (const r of ["A", "2", "3", "4", "5", "6", "7", "8", "9", "10", "J", "Q", "K"])
        ids.push(`${p}${r}${s}`);
    if (jokers) ids.push(`${p}JKR`, `${p}JKB`);
  }
  return ids;
}

/** The registry `where` (the node at `node`) lists every card of the deck given at `deck`. */
function registryComplete(node: string, deck: string): string {
  const alternatives: string[] = [];
  for (const jokers of [false, true])
    for (const packs of [1, 2, 3, 4]) {
      const list = deckIds(packs, jokers)
        .map((id) => `'${id}'`)
        .join(",");
      alternatives.push(
        `(${deck}.child('decks').val() == ${packs} && (${deck}.child('jokers').val() == true) == ${jokers} && ${node}.hasChildren([${list}]))`,
      );
    }
  return `(${alternatives.join(" || ")})`;
}

/**
 * The envelopes from a table slot down to its card: `first`, the slot's own, then each one the
 * last one's value names, `FACE_ENVELOPES` in all (a card laid from the deck lies two deeper with
 * every shuffle of the game).
 */
function slotChain(first: string): string[] {
  const chain = [first];
  for (let i = 1; i < FACE_ENVELOPES; i++)
    chain.push(`root.child('rooms/' + $room + '/env/' + ${chain[i - 1]}.val())`);
  return chain;
}

/**
 * The face written as a face-up table card's `c` (a rule at `table/<slot>/c`) is the card at the
 * end of the slot's envelopes. A value that names no envelope ends the walk with an error, which
 * refuses the face as a miss would.
 */
function faceOfSlot(): string {
  const chain = slotChain(after(3, "'env/' + $slot"));
  return `(${chain.map((node) => `${node}.val() == newData.val()`).join(" || ")})`;
}

/** The card of table slot `$slot` (a rule at the slot) lies deeper than its face can be checked. */
function beyondFace(): string {
  const chain = slotChain(at("'env/' + $slot"));
  const last = chain.pop() as string;
  return `(${[...chain.map((node) => `${node}.isString()`), `${last}.val().matches(/^${KEY}$/)`].join(" && ")})`;
}

/** The sealed-deck nodes of a room, and the parts of `stock`, `table` and `hands` that concern cards. */
export function sealedRules(c: RoomConditions) {
  const { member, handlesCards, playsSeat, gateOpen } = c;
  const writer = `${member} && ${handlesCards}`;
  const undo = undoRules(c);

  /** `$e` is of this write's own layer: a shuffle's or new game's `g<g>a`, the helper's `g<g>h`. */
  const ownLayer = `((${startsShuffle(2)} && $e.beginsWith('g' + ${after(2, q("shuffle/g"))}.val() + 'a')) || (${addsLayer(2)} && $e.beginsWith('g' + ${after(2, q("shuffle/g"))}.val() + 'h')))`;
  /**
   * A new envelope takes a name nothing has pointed at (a pointer is write-once: every later
   * shuffle's layer would be refused, laying its pointer there), and a layer's name only in that
   * layer's own write (else the next shuffle or new game could not lay it); the undo's refill of
   * its own record's envelope excepted.
   */
  const freshName = `((!${at("'up/' + $e")}.exists() && (!$e.matches(/^${LAYER_KEY}$/) || ${ownLayer})) || ${undo.refills})`;
  const env: Rule = {
    ".read": `${member} && ${openRead}`,
    // The envelopes of a new game are written in one go (the pack in the starter's order).
    ".write": `${writer} && ${startsGame(1)}`,
    $e: {
      ".read": `${member} && ${mayRead(c, "$e")}`,
      // Written once. A card's envelope goes when the card goes into a hand in the same write
      // (not one that is in a hand already: a dealt card's, kept for the table to undo the deal).
      ".write": `${writer} && (newData.exists() ? !data.exists() : data.isString() && ${whereAfter(2, "data.val()")}.isString() && !${whereAfter(2, "data.val()")}.val().beginsWith('~') && ${whereBefore("data.val()")}.val() != ${whereAfter(2, "data.val()")}.val())`,
      // A key with a ticket left from an earlier draw is not used again: the ticket would let
      // its holder take whatever card is put behind it, from anywhere in the deck.
      // An envelope pointing at a key takes that key off the deck's top (a card laid on the
      // table), or is one of the new deck's keys in a shuffle's own layer (over the old deck's
      // keys, and a gather's table cards): pointing from elsewhere, a shuffle would take any card
      // out of the middle of the deck. (A pointer such a key has already leads nowhere: nothing
      // points at a key while it lies in the deck or on the table but what left it there.)
      ".validate":
        `$e.matches(/^${KEY}$/) && newData.isString() && !${after(2, "'tk/' + $e")}.exists() && ${undo.noTicketsAbove} && ${freshName} && (
        (newData.val().matches(/^${CARD}$/) && ${whereAfter(2, "newData.val()")}.val() == '~' + $e)
        || (newData.val().matches(/^${KEY}$/) && newData.val() != $e
            && !(${after(2, q("shuffle/new"))}.val() == true && ${after(2, q("shuffle/at"))}.val() == now)
            && ${after(2, "'up/' + newData.val()")}.val() == $e
            && ${at("'env/' + newData.val()")}.exists() && ${after(2, "'env/' + newData.val()")}.exists()
            && ((${tookTop(2)} && ${inOld("newData.val()")} && !${inNew(2, "newData.val()")})
                || (${ownLayer} && ${inNew(2, "$e")} && ((${inOld("newData.val()")} && !${inNew(2, "newData.val()")})
                    || (${at("'table/' + newData.val()")}.exists() && !${after(2, "'table/' + newData.val()")}.exists()))))))`.replace(
          /\s+/g,
          " ",
        ),
    },
  };

  const up: Rule = {
    ".write": `${writer} && ${startsGame(1)}`,
    $k: {
      // Written once, but over a key of the deck or a table card leaving it: the pointer it has
      // is one a table's undo left behind, and would stop every later shuffle.
      ".write": `${writer} && newData.exists() && (!data.exists() || ${inOld("$k")} || (${at("'table/' + $k")}.exists() && !${after(2, "'table/' + $k")}.exists()))`,
      ".validate": `newData.isString() && ${after(2, "'env/' + newData.val()")}.val() == $k`,
    },
  };

  const tk: Rule = {
    ".write": `${writer} && ${startsGame(1)}`,
    $e: {
      // A ticket to an envelope is earned on the envelope that points at it: by its claimant or
      // ticket holder for their seat, by anyone for a face-up table card (`*<slot>`) below the
      // slot or the public ticket above.
      ".write": `${member} && (newData.exists() || ${undo.ticketOff})`,
      ".validate": `newData.isString() && ${at(`'env/' + ${at("'up/' + $e")}.val()`)}.val() == $e && (newData.val().beginsWith('*') ? ((newData.val() == '*' + ${at("'up/' + $e")}.val() && ${at(`'table/' + ${at("'up/' + $e")}.val() + '/up'`)}.val() == true) || ${at(`'tk/' + ${at("'up/' + $e")}.val()`)}.val() == newData.val()) : ((${openRead} || ${playsSeat("newData.val()")}) && (${at(`'claims/' + newData.val() + '/' + ${at("'up/' + $e")}.val()`)}.exists() || ${at(`'tk/' + ${at("'up/' + $e")}.val()`)}.val() == newData.val() || ${claimedAbove("newData.val()", `${at("'up/' + $e")}.val()`)})))`,
    },
  };

  const where: Rule = {
    // One registry per game, of the two slots `reg` chooses between: the new game writes its
    // registry whole into the other slot (and drops the last one when it keeps nothing of it),
    // and the moves of the game the slot in play.
    ".write": `${writer} && ${startsGame(1)}`,
    $v: {
      ".write": `${writer} && ${startsGame(2)}`,
      ".validate": `$v == ${after(2, q("reg"))}.val() && (!${after(2, "'shuffle/new'")}.exists() || !${startsGame(2)} || ${registryComplete("newData", after(2, "'meta/deck'"))})`,
      $card: {
        // A seat reads where its own cards are while it mends its hand after the table undid a
        // game (marked for this slot): a grant that lasted would follow each card it ever held.
        ".read": `${member} && data.isString() && ${playsSeat("data.val()")} && ${at("'mend/' + data.val()")}.val() == $v`,
        ".write": `${writer} && newData.exists()`,
        // Into a hand: the hand's rule checks where from. Into a fresh envelope: from the hand of
        // a seat the caller plays, which lets go of it now (or every card, by a new game). Left
        // as it was only where the caller may read it (its own seat's card): accepting an
        // unchanged entry of anyone else's would tell a guesser where that card is.
        ".validate":
          `newData.isString() && ((newData.val() == data.val() && ${playsSeat("data.val()")})
          || (!newData.val().beginsWith('~') && ${after(3, handAfter(3, "newData.val()", "$card"))}.exists() && !${at(handBefore("newData.val()", "$card"))}.exists())
          || (newData.val().beginsWith('~') && ${after(3, "'env/' + newData.val().replace('~', '')")}.val() == $card && !${at("'env/' + newData.val().replace('~', '')")}.exists()
              && (${startsGame(3)} || (data.isString() && !data.val().beginsWith('~') && ${playsSeat("data.val()")} && ${at(handBefore("data.val()", "$card"))}.exists() && !${after(3, handAfter(3, "data.val()", "$card"))}.exists()))))`.replace(
            /\s+/g,
            " ",
          ),
      },
    },
  };

  /**
   * The claimed key goes no other way in the same write: no pointer is laid at it (a card laid
   * from the deck onto the table, a layer over a gathered slot), so nobody claims a card the write
   * sends elsewhere only to read it. A pointer left standing from before is no new way.
   */
  const noNewWay = `(!${after(3, "'up/' + $k")}.exists() || ${after(3, "'up/' + $k")}.val() == ${at("'up/' + $k")}.val())`;

  /** The write records a deal for the table to undo: its record names each key's one seat. */
  const dealRecorded = `(${after(3, q("recall/at"))}.val() == now && ${after(3, q("recall/k"))}.val() == 'deal')`;

  const claims: Rule = {
    ".read": member,
    ".write": `${writer} && ${startsGame(1)}`,
    $seat: {
      // A seat that holds no claim may get its claims as one object (a deal writes each seat's
      // keys so): every key in it is a new claim, checked below as if written on its own, and
      // none can be dropped. A seat's standing claims change only key by key.
      ".write": `${writer} && !data.exists() && ${gateOpen}`,
      ".validate": `${plainKey("$seat")} && newData.hasChildren()`,
      $k: {
        // Claimed once, and not while the gate pauses the table (a draw, a deal, a pick-up); the
        // seat lets go of it when the card is in the hand, paused or not.
        // (Not a dealt key the table is putting back: its card stays behind the key.)
        ".write": `${writer} && (newData.exists() ? !data.exists() && ${gateOpen} : ${playsSeat("$seat")} && (!${at(q("recall/back"))}.exists() || !${at("'recall/out/' + $k")}.exists()))`,
        // The top of the deck, taken now (not while a helper's layer is awaited), for any seat
        // (a deal); or a table slot picked up now into the caller's seat (not onto the deck).
        // A deal that the table may undo names every key it deals in its record.
        // A key goes to one seat only: a claim for another seat than the caller's is the one
        // that the write's index of its keys (`deal`), or its deal record, gives the key to, and
        // with either every claim of the write is. Else a dealer could deal a key to itself as
        // well, and read whichever card another seat was dealt.
        ".validate": `newData.val() == true && (${after(3, q("deal/at"))}.val() == now ? ${after(3, "'deal/keys/' + $k")}.val() == $seat : ($seat == ${c.seat} || ${dealRecorded})) && (!${dealRecorded} || (${after(3, "'recall/keys/' + $k")}.val() == $seat && ${after(3, "'recall/out/' + $k")}.val() == true)) && ${noNewWay} && ((${inOld("$k")} && !${inNew(3, "$k")} && ${onlyTop(3)} && ${tookTop(3)} && !${locked} && ${sameShuffle(3)}) || (${at("'table/' + $k")}.exists() && !${after(3, "'table/' + $k")}.exists() && !${inNew(3, "$k")} && ${playsSeat("$seat")}))`,
      },
    },
  };

  // The seat each key of the last take from the deck went to, written whole by the take: a key
  // is listed once, so it is claimed for one seat only.
  const deal: Rule = {
    ".read": member,
    ".write": writer,
    ".validate": "newData.hasChildren(['at', 'keys']) && newData.child('at').val() == now",
    at: { ".validate": "newData.isNumber()" },
    keys: {
      $k: {
        ".validate": `newData.isString() && ${after(3, "'claims/' + newData.val() + '/' + $k")}.exists() && !${at("'claims/' + newData.val() + '/' + $k")}.exists()`,
      },
    },
    $other: { ".validate": false },
  };

  const shuffle: Rule = {
    ".read": member,
    ".write": writer,
    ".validate": `newData.hasChildren(['g', 'by', 'at']) && (
      (newData.child('g').val() == (data.exists() ? data.child('g').val() + 1 : 1) && newData.child('by').val() == auth.uid && newData.child('at').val() == now && !newData.hasChild('with') && (!newData.hasChild('helper') || newData.child('helper').val() != auth.uid) && (newData.child('new').val() == true || newData.child('from').val() == ${oldStock}))
      || (newData.child('g').val() == data.child('g').val() && newData.child('by').val() == data.child('by').val() && newData.child('at').val() == data.child('at').val() && newData.child('new').val() == data.child('new').val()
          && ((newData.child('with').val() == auth.uid && newData.child('from').val() == ${oldStock} && !newData.hasChild('helper') && ${after(1, q("stock"))}.isString() && ${after(1, q("stock"))}.val().beginsWith('g' + newData.child('g').val() + 'h') && (data.child('helper').val() == auth.uid || (!data.hasChild('helper') && !data.hasChild('with') && data.child('by').val() != auth.uid)))
              || (data.child('by').val() == auth.uid && data.hasChild('helper') && !newData.hasChild('helper') && !newData.hasChild('with') && now >= data.child('at').val() + ${UNHELPED_MS} && newData.child('alone').val() == now))))`.replace(
      /\s+/g,
      " ",
    ),
    g: { ".validate": "newData.isNumber() && newData.val() % 1 == 0" },
    by: { ".validate": "newData.isString()" },
    at: { ".validate": "newData.isNumber()" },
    helper: { ".validate": `newData.isString() && ${at("'members/' + newData.val()")}.exists()` },
    with: { ".validate": "newData.isString()" },
    alone: { ".validate": "newData.val() == now" },
    // The deck a layer was laid over: a layer built on a deck that changed meanwhile would drop
    // the cards put on it since.
    from: { ".validate": "newData.isString()" },
    // A new game leaves no hand, table card or claim of the last one, and no mark for mending
    // (kept, a mark would read the entries of its slot's next game). Its envelopes, pointers
    // and tickets may stay, hidden as they were, for the table to undo the new game: the new
    // game's keys are fresh, so nothing of the last one reaches them.
    new: {
      ".validate": `newData.isBoolean() && (newData.val() == false || (!${after(2, "'hands'")}.exists() && !${after(2, "'table'")}.exists() && !${after(2, "'claims'")}.exists() && !${after(2, "'mend'")}.exists()))`,
    },
    $other: { ".validate": false },
  };

  /**
   * The card put on top of or under the deck: `key`, a fresh envelope or a table slot let go now,
   * its envelope there after the write (a slot whose card went into a hand meanwhile would lay a
   * key with nothing behind it).
   */
  const putKey = (key: string) =>
    `(${key}.matches(/^${KEY}$/) && ${after(1, `'env/' + ${key}`)}.exists() && (!${at(`'env/' + ${key}`)}.exists() || (${at(`'table/' + ${key}`)}.exists() && !${after(1, `'table/' + ${key}`)}.exists())))`;
  /**
   * Every key of the new deck is of this write's own layer (`g<g>a<i>` of the shuffler or the new
   * pack, `g<g>h<i>` of the helper), fresh since the shuffle number is: a shuffle that named any
   * other key (a face-down table card, a key claimed for a player away, the last game's deck)
   * would let its writer claim it and read the card behind it. The prefix is taken off at the
   * start of each key only: a key of one's own named `g<g>ag<g>a1` would pass otherwise.
   */
  const layerOnly = (layer: "a" | "h") =>
    `(',' + newData.val()).replace(',g' + ${after(1, q("shuffle/g"))}.val() + '${layer}', ',').matches(/^(,[0-9]+)+$/)`;
  const onTop = `newData.val().replace(${oldStock} + ',', '')`;
  const under = `newData.val().replace(',' + ${oldStock}, '')`;
  const stock: Rule = {
    ".read": member,
    // While the helper's layer is awaited only the helper changes the deck (or a new shuffle).
    // The helper's layer never empties the deck.
    // The deck goes empty only by a take that names every key it takes.
    // A taking back restores the deck as it was, while no helper's layer is awaited (a drawn
    // card put back needs only the ordinary write, the deck not going empty).
    ".write": `${writer} && (((!${locked} || (${helperIsMe} && newData.exists()) || ${startsShuffle(1)}) && (newData.exists() || (${tookTop(1)} && ${helpedOrLate}))) || (!${locked} && ${undo.stockBack}))`,
    ".validate": `newData.isString() && newData.val().matches(/^${KEY}(,${KEY})*$/) && (
      ((${oldStock} + ',').beginsWith(newData.val() + ',') && (newData.val() == ${oldStock} || (${tookTop(1)} && ${helpedOrLate})))
      || (${oldStock} == '' && ${putKey("newData.val()")})
      || (${oldStock} != '' && newData.val().beginsWith(${oldStock} + ',') && ${onTop}.length + ${oldStock}.length + 1 == newData.val().length && ${putKey(onTop)})
      || (${oldStock} != '' && newData.val().endsWith(',' + ${oldStock}) && ${under}.length + ${oldStock}.length + 1 == newData.val().length && ${putKey(under)})
      || (${startsGame(1)} && ${layerOnly("a")})
      || (((${startsShuffle(1)} && ${layerOnly("a")}) || (${addsLayer(1)} && ${layerOnly("h")})) && ${after(1, q("shuffle/from"))}.val() == ${oldStock})
      || ${undo.stockBack} || ${undo.drawnBack})`.replace(/\s+/g, " "),
  };

  /** A rule at `table/<slot>`: the slot lies face down, or with its face, or on an open deck. */
  const faced = `(${openRead} || data.child('up').val() != true || data.child('c').exists())`;
  /** Rules to add to `table/<slot>`: a fresh envelope with every new card, the face as `c`. */
  const tableSlot = {
    faced,
    /**
     * And-ed with the slot's `.write`: a card leaves the table only for a place of its own (a
     * gather that lets the table undo it keeps the card in the record it writes).
     */
    leaves: `(newData.exists() || ${inNew(2, "$slot")} || (${after(2, "'up/' + $slot")}.val() != ${at("'up/' + $slot")}.val() && (${after(2, "'recall/at'")}.val() != now || ${after(2, "'recall/table/' + $slot")}.exists())) || ${after(2, `'claims/' + ${c.seat} + '/' + $slot`)}.exists() || (${at("'env/' + $slot")}.isString() && ${whereAfter(2, `${at("'env/' + $slot")}.val()`)}.isString() && !${whereAfter(2, `${at("'env/' + $slot")}.val()`)}.val().beginsWith('~')))`,
    /**
     * And-ed with the slot's `.write`: a sealed card lying face up before its face is written
     * stays face up on the table until it is. Turned up, read and turned down again (or taken,
     * or put on the deck) before that, it would have been seen by its turner alone. Only a card
     * laid from the deck deeper than its face can be checked goes without it (else it would lie
     * on the table for good); its turner read it down public tickets, which stay.
     */
    shown: `(${faced} || (newData.exists() && newData.child('up').val() == true) || (data.child('src').val() == 'deck' && ${beyondFace()}))`,
    /**
     * Who laid a card and where from stay as it was laid: `by` opens a face-down card played
     * from a hand to its player, so whoever could rename it would read (and take) any of them.
     * A new card takes no layer's key: as a key of a shuffle's layer too, it would be laid there
     * pointing at any key of the old deck, and picked up. Nor a key the write lays in the deck,
     * or one a layer points at (a drawn card's envelope filled again by its taking back): its
     * envelope would be both, and once drawn the card would lie on the table for good. A face
     * goes only with the card turning down or leaving: anyone could blank every face-up card.
     */
    validate: `$slot.matches(/^${KEY}$/) && (!data.hasChild('c') || newData.hasChild('c') || newData.child('up').val() != true) && (data.exists() ? newData.child('by').val() == data.child('by').val() && newData.child('src').val() == data.child('src').val() : ${after(2, "'env/' + $slot")}.exists() && !${at("'env/' + $slot")}.exists() && !$slot.matches(/^${LAYER_KEY}$/) && !${inNew(2, "$slot")} && !${after(2, "'up/' + $slot")}.exists()) && (${openRead} || newData.child('up').val() == true || !newData.hasChild('c'))`,
    /**
     * The face is written only where the writer may know it already: on a slot that lay face up
     * before this write (anyone may read down its layers), on a new slot played from a hand (the
     * player's own card), on an open deck, or as the undo lays back a slot that lay face up.
     * Checked against the hidden card before that, a turn-up or a card off the deck with a guessed
     * face would be refused for every wrong guess: an oracle on a face-down card and the deck's top.
     */
    c: {
      ".validate": `newData.isString() && (${openRead} || ${at("'table/' + $slot + '/up'")}.val() == true || (!${at("'table/' + $slot")}.exists() && (${after(3, "'env/' + $slot")}.val().matches(/^${CARD}$/) || ${undo.faceBack}))) && ${faceOfSlot()}`,
    },
  };

  /**
   * And-ed with `hands/<seat>/<key>/<card>`'s `.validate`: where a card coming into a hand comes
   * from (an envelope it may take, a giver's hand, or its own hand under the seat's old key), or
   * a card the registry holds with the seat that its hand lacks (mended after the table undid a
   * new game: the registry of the game put back says whose each card is).
   */
  const W = whereBefore("$card");
  const E = `${W}.val().replace('~', '')`;
  const handCard = `(data.exists() || (${whereAfter(4, "$card")}.val() == $seat && (
    (${W}.val().beginsWith('~') && ${at(`'env/' + ${E}`)}.val() == $card && !${after(4, `'env/' + ${E}`)}.exists() && (${open} || ${playsSeat("$seat")}) && ${mayTake(4, E, "$seat")})
    || (${W}.val() == $seat && ${at(handBefore("$seat", "$card"))}.exists() && !${after(4, handBefore("$seat", "$card"))}.exists())
    || (!${W}.val().beginsWith('~') && ${W}.val() != $seat && ${playsSeat(`${W}.val()`)} && ${at(handBefore(`${W}.val()`, "$card"))}.exists() && !${after(4, handAfter(4, `${W}.val()`, "$card"))}.exists())
    || ${undo.handIn(W)}
    || (${W}.val() == $seat && !${at(handBefore("$seat", "$card"))}.exists() && ${at("'mend/' + $seat")}.val() == ${at(q("reg"))}.val()))))`.replace(
    /\s+/g,
    " ",
  );

  // The deck's top key as the last take from the deck saw it: written by the take itself, or
  // marked by a record the table may undo, so nobody can write it back to hide a take.
  const taken: Rule = {
    ".read": member,
    // (Dropped only by the table's undo of a deal that found none.)
    ".write": `${writer} && newData.exists()`,
    ".validate": `newData.isString() && ((newData.val().matches(/^${KEY}(,${KEY})*$/) && ${tookTop(1)}) || (newData.val() == '${TAKEN_MARK}' && ${after(1, q("recall/at"))}.val() == now))`,
  };

  // Set only while no envelope is left, by a write that leaves the deck open; kept by an open
  // game's new game; gone whenever the deck is sealed (the rule on `meta/sealed` asks for it).
  const openEnv: Rule = {
    ".read": member,
    ".write": `${writer} && (newData.exists() ? data.exists() || !${at(q("env"))}.exists() : ${after(1, q("meta/sealed"))}.val() != false)`,
    ".validate": `newData.val() == true && ${after(1, q("meta/sealed"))}.val() == false`,
  };

  return {
    env,
    openEnv,
    up,
    tk,
    where,
    claims,
    deal,
    shuffle,
    stock,
    taken,
    tableSlot,
    handCard,
    undo,
  };
}
