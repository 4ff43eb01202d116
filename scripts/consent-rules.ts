// The rules of undoing a table-wide operation (a gather of the table into the deck, a new game)
// with the table's consent. The operation writes `recall` in its own write: what it changed, as
// it stood before (only what every member could read then), checked here against the room as the
// write finds it. The player who did it asks; the players asked agree one by one (each removes
// their `need` entry) or one refuses; within a minute, with nobody refusing and nothing moved
// since, one write puts the room back and removes the record.
//
// Nothing hidden is copied: what the operation leaves hidden (envelopes, pointers, tickets, and
// after a new game the last game's registry slot) stays where it was, hidden as before, so the
// write that puts the room back writes only what every member could read, and the rules compare
// it with the record. The cards of the hands come back from the registry, each seat its own.
// Each fragment here is or-ed after the rule it widens, so ordinary moves never evaluate it.

type Rule = { [key: string]: Rule | string | boolean };

import { DEAL_LAYERS, RECALL_HOLD_MS, RECALL_MS } from "../state/consent.ts";
import { CARD, handAfter, handBefore, KEY, mayTake } from "./sealed-rules.ts";

/** The fields of a table card, each compared one by one. */
const SLOT_FIELDS = ["x", "y", "r", "up", "z", "by", "src", "c"];
/** The fields of the shuffle record kept, beside its number. */
const SHUFFLE_FIELDS = ["by", "at", "with", "from", "new"];

export interface RecallConditions {
  /** The caller is a member who may read the room. */
  member: string;
  /** The caller may change cards. */
  handlesCards: string;
  /** The caller moderates the room. */
  isMod: string;
  /** The moderator gate lets cards move now. */
  gateOpen: string;
  /** The turn lock lets the caller act on the table's cards (or the caller moderates). */
  turnOpenOrMod: string;
  /** The caller plays from the seat the expression names. */
  playsSeat(seat: string): string;
}

const at = (path: string) => `root.child('rooms/' + $room + '/' + ${path})`;
const after = (depth: number, path: string) => `newData${".parent()".repeat(depth)}.child(${path})`;
const q = (text: string) => `'${text}'`;

/** The record as stored before the write. */
const kept = (path: string) => at(q(`recall/${path}`));
const oldStock = `(${at(q("stock"))}.exists() ? ${at(q("stock"))}.val() : '')`;

/** The fields `fields` of the node at `node` equal those of `other`, one by one. */
const sameFields = (node: string, other: string, fields: readonly string[]) =>
  fields.map((f) => `${node}.child('${f}').val() == ${other}.child('${f}').val()`).join(" && ");

/**
 * The table agreed: asked, nobody refused, and every player asked has agreed (or the moderator
 * did, or asked); and the minute is not over.
 */
const decided = `(${kept("mod")}.val() == true || ${at(q("meta/mod"))}.val() == ${kept("by")}.val())`;
const agreed = `(${kept("ask")}.exists() && !${kept("no")}.exists() && (${decided} || (!${kept("need")}.exists() && now >= ${kept("ask")}.val() + ${RECALL_HOLD_MS})) && now <= ${kept("at")}.val() + ${RECALL_MS})`;

/**
 * A deal's undo: every dealt card back behind its key (no `out` left), the deck as the deal left
 * it exactly, the same shuffle; and the write puts the deck back as it was before the deal.
 */
const dealIntact = (d: number) =>
  `(${at(q("shuffle/g"))}.val() == ${kept("g")}.val() && !${at(q("shuffle/helper"))}.exists() && ${kept("stock")}.val() == (${oldStock} == '' ? ${kept("taken")}.val() : ${oldStock} + ',' + ${kept("taken")}.val()) && ${at(q("taken"))}.val() == ${kept("taken")}.val() && !${kept("out")}.exists() && ${after(d, q("stock"))}.val() == ${kept("stock")}.val())`;

/**
 * A deal's cards are on their way back behind their keys, or (refused meanwhile) into the hands
 * again: for a minute past the record's, the record stays for them.
 */
const settling = `(data.child('k').val() == 'deal' && data.child('back').exists() && now <= data.child('at').val() + ${2 * RECALL_MS})`;

/**
 * Nothing has moved since the operation, in the room as it stood before the write: no shuffle,
 * the deck as the operation left it (a helper's layer only renames its keys), no card on the
 * table; after a new game no card in a hand or claimed either. And the write puts back the deck
 * and the shuffle record (numbered one up, so no later key meets one of the operation's).
 */
const intact = (d: number) =>
  `(${at(q("shuffle/g"))}.val() == ${kept("g")}.val() && !${at(q("shuffle/helper"))}.exists() && ${oldStock}.length == ${kept("len")}.val() && ${at(q("taken"))}.val() == ${kept("taken")}.val() && !${at(q("table"))}.exists() && (${kept("k")}.val() == 'gather' || (!${at(q("hands"))}.exists() && !${at(q("claims"))}.exists() && ${after(d, q("reg"))}.val() == ${kept("reg")}.val())) && (${kept("stock")}.val() == '' ? !${after(d, q("stock"))}.exists() : ${after(d, q("stock"))}.val() == ${kept("stock")}.val()) && ${after(d, q("shuffle/g"))}.val() == ${kept("g")}.val() + 1)`;

/**
 * This write puts the room back as the record keeps it (of `kind`, or of either), with the
 * table's consent, from a rule `d` below the room.
 */
const puttingBack = (d: number, kind?: "gather" | "game" | "deal" | "shuffled") => {
  const dealBack = `!${kept("no")}.exists() && (${kept("back")}.val() == true || ${agreed}) && ${dealIntact(d)}`;
  const tableBack = `${agreed} && ${intact(d)}`;
  const gone = `!${after(d, q("recall"))}.exists()`;
  if (kind === "deal") return `(${kept("k")}.val() == 'deal' && ${gone} && ${dealBack})`;
  if (kind === "shuffled")
    return `(${kept("k")}.exists() && ${kept("k")}.val() != 'deal' && ${gone} && ${tableBack})`;
  if (kind) return `(${kept("k")}.val() == '${kind}' && ${gone} && ${tableBack})`;
  return `(${kept("k")}.exists() && ${gone} && (${kept("k")}.val() == 'deal' ? ${dealBack} : ${tableBack}))`;
};

/**
 * The keys of the chain of envelopes from the dealt key `$k` down, as stored before the write: the
 * key itself, then each envelope's value (the key below it), `DEAL_LAYERS` deep.
 */
const chainKeys = (() => {
  const keys = ["$k"];
  for (let i = 1; i <= DEAL_LAYERS; i++) keys.push(`${at(`'env/' + ${keys[i - 1]}`)}.val()`);
  return keys;
})();
const envOf = (i: number) => at(`'env/' + ${chainKeys[i]}`);
/** Envelope `i` of the chain holds a key: the chain goes on below it. */
const pointsOn = (i: number) => `(${envOf(i)}.isString() && ${envOf(i)}.val().matches(/^${KEY}$/))`;

/** No ticket is left on the way down from the dealt key `$k` (before the write `i` deep). */
const ticketGone = (i: number) => `!${after(3, `'tk/' + ${chainKeys[i]}`)}.exists()`;

/**
 * Down the dealt key's chain, level by level: `onCard(i)` where envelope `i` holds no key, while
 * no ticket of the way is left (as the write leaves it); too deep is refused.
 */
function downTo(onCard: (i: number) => string, i = 0): string {
  if (i === DEAL_LAYERS) return `(!${pointsOn(i)} && ${onCard(i)})`;
  return `(${pointsOn(i)} ? ${ticketGone(i + 1)} && ${downTo(onCard, i + 1)} : ${onCard(i)})`;
}

/**
 * A dealt key back (a rule at `recall/out/$k`, 3 below the room), no ticket of its way left (so the
 * seat cannot take the card from the deck again): its claim, which nobody read, let go of; or the
 * card at the end of the key's chain, in the seat's hand before the write, behind that envelope
 * again after it (the envelope stayed with the card while the deal could be undone).
 */
function dealtKeyBack(seat: string, unread: string): string {
  const reg = `${at(q("reg"))}.val()`;
  const whereNow = (card: string) => at(`'where/' + ${reg} + '/' + ${card}`);
  const whereThen = (card: string) =>
    after(3, `'where/' + ${after(3, q("reg"))}.val() + '/' + ${card}`);
  const onCard = (i: number) => {
    const card = `${envOf(i)}.val()`;
    const inEnvelope = `'~' + ${chainKeys[i]}`;
    return [
      `${envOf(i)}.isString()`,
      `${card}.matches(/^${CARD}$/)`,
      `${whereNow(card)}.val() == ${seat}`,
      `${whereThen(card)}.val() == ${inEnvelope}`,
      `${after(3, `'env/' + ${chainKeys[i]}`)}.val() == ${card}`,
    ].join(" && ");
  };
  return `(${ticketGone(0)} && ${downTo((i) => `(${unread} || (${onCard(i)}))`)})`;
}

/**
 * Envelope `key` is on the chain of a key dealt to `seat` (followed up the `up` pointers) whose
 * `out` goes in this write (or stands on, not `going`), from a rule `d` below the room.
 */
function dealtAbove(key: string, seat: string, d: number, going = true): string {
  const keys = [key];
  for (let i = 1; i <= DEAL_LAYERS; i++) keys.push(`${at(`'up/' + ${keys[i - 1]}`)}.val()`);
  const isTop = (k: string) =>
    `(${kept("keys")}.child(${k}).val() == ${seat} && ${kept("out")}.child(${k}).exists() && ${going ? "!" : ""}${after(d, `'recall/out/' + ${k}`)}.exists())`;
  const upTo = (i: number): string =>
    i === DEAL_LAYERS
      ? isTop(keys[i] as string)
      : `(${isTop(keys[i] as string)} || (${at(`'up/' + ${keys[i]}`)}.isString() && ${upTo(i + 1)}))`;
  return upTo(0);
}

/** This write is a new game that keeps the last one for the table to undo (from `d` below the room). */
const keepsGame = (d: number) =>
  `(${after(d, q("recall/k"))}.val() == 'game' && ${after(d, q("recall/at"))}.val() == now)`;

export function recallRules(c: RecallConditions) {
  const writer = `${c.member} && ${c.handlesCards}`;
  const same = (path: string) => `newData.val() == ${at(path)}.val()`;

  const dealtTo = `${kept("keys")}.child($k).val()`;
  const claimed = at(`'claims/' + ${dealtTo} + '/' + $k`).concat(".exists()");
  const claimedThen = after(3, `'claims/' + ${dealtTo} + '/' + $k`).concat(".exists()");
  /**
   * This write is the writer's operation the record is for: a shuffle of theirs now (a gather, a
   * new game), or a take off the deck's top now (a deal).
   */
  const newStock = `(${after(1, q("stock"))}.exists() ? ${after(1, q("stock"))}.val() : '')`;
  const took = after(1, q("taken"));
  const operates = `(newData.child('k').val() == 'deal' ? ${took}.isString() && (${newStock} == '' ? ${took}.val() == ${oldStock} : ${newStock} + ',' + ${took}.val() == ${oldStock}) : ${after(1, q("shuffle/by"))}.val() == auth.uid && ${after(1, q("shuffle/at"))}.val() == now)`;
  const recall: Rule = {
    ".read": c.member,
    // A record comes with its operation, in that very write: by its writer, finding the deck the
    // record keeps, and a shuffle or take of theirs now (so nobody writes the record whole again
    // later, its time put forward and every answer in it rewritten: each part has its own rule
    // after); it goes as the room is put back, once refused, once its minute is over, or
    // with a new game that keeps nothing to undo.
    // A deal's record whose cards are on their way back behind their keys stays until they are
    // (or a new game ends everything): dropped, the cards put back would be lost.
    ".write": `${c.member} && (newData.exists() ? newData.child('at').val() == now && newData.child('by').val() == auth.uid && newData.child('stock').val() == ${oldStock} && ${operates} && !${settling} : !data.exists() || (${after(1, q("shuffle/new"))}.val() == true && ${after(1, q("shuffle/by"))}.val() == auth.uid && ${after(1, q("shuffle/at"))}.val() == now) || ((data.child('no').exists() || now > data.child('at').val() + ${RECALL_MS}) && !${settling}) || (${c.handlesCards} && ${c.gateOpen} && ${puttingBack(1)}))`,
    // A deal's: every key it dealt, to whom (each claimed in the deal's own write, and every claim
    // of that write is here), the keys whose cards are still out of the deck, the last take and
    // deal size before it.
    ".validate": `newData.hasChildren(['k', 'by', 'at', 'g', 'len', 'stock', 'taken']) && (newData.child('k').val() == 'gather' || (newData.child('k').val() == 'game' && newData.hasChildren(['deck', 'sealed', 'reg'])) || (newData.child('k').val() == 'deal' && (data.exists() || (newData.hasChildren(['keys', 'out']) && (newData.hasChild('was') || !${at(q("taken"))}.exists())))))`,
    k: {
      ".validate":
        "newData.val() == 'gather' || newData.val() == 'game' || newData.val() == 'deal'",
    },
    by: { ".validate": "newData.val() == auth.uid" },
    at: { ".validate": "newData.val() == now" },
    // The shuffle the operation started, and the length of the deck it left.
    // (A deal's: the shuffle it dealt from.)
    g: {
      ".validate": `newData.val() == ${after(2, q("shuffle/g"))}.val() && (newData.parent().child('k').val() == 'deal' ? newData.val() == ${at(q("shuffle/g"))}.val() : ${after(2, q("shuffle/by"))}.val() == auth.uid && ${after(2, q("shuffle/at"))}.val() == now)`,
    },
    len: {
      ".validate": `newData.val() == (${after(2, q("stock"))}.isString() ? ${after(2, q("stock"))}.val().length : 0)`,
    },
    stock: { ".validate": `newData.isString() && newData.val() == ${oldStock}` },
    // The last take from the deck as the write leaves it: every later take changes it.
    taken: { ".validate": `newData.val() == ${after(2, q("taken"))}.val()` },
    table: {
      $slot: {
        ".validate": `${at("'table/' + $slot")}.exists() && !${after(3, "'table/' + $slot")}.exists() && ${sameFields("newData", at("'table/' + $slot"), SLOT_FIELDS)}`,
      },
    },
    shuffle: {
      ".validate": `${at(q("shuffle"))}.exists() && ${sameFields("newData", at(q("shuffle")), SHUFFLE_FIELDS)} && newData.child('g').val() == ${at(q("shuffle/g"))}.val()`,
    },
    // A new game's: the claims, counts and marks it let go of, the deck it replaced, whether
    // that was sealed, and its registry slot (which the new game leaves for the other).
    claims: {
      $seat: {
        $k: {
          ".validate": `newData.val() == true && ${at("'claims/' + $seat + '/' + $k")}.exists() && !${after(4, "'claims/' + $seat + '/' + $k")}.exists()`,
        },
      },
    },
    counts: { $seat: { ".validate": same("'counts/' + $seat") } },
    dealt: { $uid: { ".validate": same("'dealt/' + $uid") } },
    deck: {
      ".validate": `newData.child('decks').val() == ${at(q("meta/deck/decks"))}.val() && (newData.child('jokers').val() == true) == (${at(q("meta/deck/jokers"))}.val() == true)`,
    },
    // Only beside a new game of the same kind of deck: opened, the last game's envelopes would
    // be read by everyone; sealed, the open deck put back could no longer be read.
    sealed: {
      ".validate": `newData.isBoolean() && newData.val() == (${at(q("meta/sealed"))}.val() != false) && newData.val() == (${after(2, q("meta/sealed"))}.val() != false)`,
    },
    reg: {
      ".validate": `${same(q("reg"))} && newData.val() != ${after(2, q("reg"))}.val()`,
    },
    keys: {
      $k: {
        ".validate": `newData.isString() && ${after(3, "'claims/' + newData.val() + '/' + $k")}.exists() && !${at("'claims/' + newData.val() + '/' + $k")}.exists()`,
      },
    },
    // A dealt key goes once its card is back behind it: by the seat's client, from the hand; or,
    // for a key whose claim nobody read yet, by anyone, letting go of the claim.
    out: {
      $k: {
        // Refused meanwhile, a key that went back unread comes back with its claim.
        ".write": `${c.member} && ${kept("k")}.val() == 'deal' && ${kept("keys")}.child($k).isString() && (newData.exists() ? !data.exists() && ${kept("no")}.exists() && ${claimedThen} && !${claimed} : ${after(3, q("recall/back"))}.val() == true && ((${claimed} && !${claimedThen}) || (!${claimed} && ${c.playsSeat(dealtTo)}))) && ${dealtKeyBack(dealtTo, `(newData.exists() || ${claimed})`)}`,
        ".validate": `newData.val() == true && ${after(3, "'recall/keys/' + $k")}.exists()`,
      },
    },
    // The table agreed and the cards go back: set by the first card put back, and never unset
    // but with the whole record.
    back: {
      ".write": `${c.member} && newData.exists() && ${kept("k")}.val() == 'deal' && (${kept("back")}.val() == true || ${agreed})`,
      ".validate": "newData.val() == true",
    },
    was: { ".validate": `newData.val() == ${at(q("taken"))}.val()` },
    size: { ".validate": `newData.val() == ${at(q("meta/deal"))}.val()` },
    // The request: by the player who did it, within the minute, once; it names who must agree.
    ask: {
      ".write": `${c.member} && !data.exists() && ${kept("by")}.val() == auth.uid && now <= ${kept("at")}.val() + ${RECALL_MS}`,
      ".validate": "newData.val() == now",
    },
    need: {
      ".write": `${c.member} && !data.exists() && ${kept("by")}.val() == auth.uid && !${kept("ask")}.exists()`,
      $uid: {
        // Each player asked agrees for themselves, while nobody has refused.
        ".write": `${c.member} && $uid == auth.uid && !newData.exists() && !${kept("no")}.exists()`,
        ".validate": `newData.val() == true && ${at("'players/' + $uid")}.exists()`,
      },
    },
    // A refusal, by a player asked or the moderator, stops it; so does its player letting it go.
    no: {
      ".write": `${c.member} && !data.exists() && (${kept("ask")}.exists() && (${kept("need")}.child(auth.uid).exists() || ${c.isMod} || ${at("'players/' + auth.uid + '/watch'")}.val() != true) || ${kept("by")}.val() == auth.uid)`,
      ".validate": "newData.val() == auth.uid",
    },
    // The moderator's agreement decides.
    mod: {
      ".write": `${c.member} && ${c.isMod} && ${kept("ask")}.exists() && !${kept("no")}.exists()`,
      ".validate": `newData.val() == true && ${c.isMod}`,
    },
    $other: { ".validate": false },
  };

  /** The deck as the record keeps it, put back (or left empty, as it was). */
  const stock: Rule = {
    ".write": `${writer} && ${puttingBack(1)} && (newData.exists() ? newData.val() == ${kept("stock")}.val() : ${kept("stock")}.val() == '')`,
    ".validate": `${puttingBack(1)} && newData.val() == ${kept("stock")}.val()`,
  };

  /** A table card put back, field for field as kept (its envelope never went). */
  const slot = (d: number) =>
    `(!data.exists() && ${puttingBack(d, "shuffled")} && ${kept("table")}.child($slot).exists() && ${sameFields("newData", `${kept("table")}.child($slot)`, SLOT_FIELDS)})`;

  /**
   * A put-back table card's face (`table/<slot>/c`) as kept: the record took it off the table as
   * it lay, face up, so it tells nothing hidden.
   */
  const face = `(${puttingBack(3, "shuffled")} && ${kept("table")}.child($slot).child('c').val() == newData.val())`;

  /** The shuffle record put back as kept, numbered one up so no later key meets an old one. */
  const shuffle = `(${puttingBack(1, "shuffled")} && newData.child('g').val() == data.child('g').val() + 1 && ${sameFields("newData", kept("shuffle"), SHUFFLE_FIELDS)} && !newData.hasChild('helper'))`;

  /** A key of the operation's own layers: the shuffler's (or the new game's pack), the helper's. */
  const layerKey = (key: string) =>
    `(${key}.beginsWith('g' + ${kept("g")}.val() + 'a') || ${key}.beginsWith('g' + ${kept("g")}.val() + 'h'))`;
  /** The operation's layers go: their envelopes, and the pointers back to them. */
  const up = `(!newData.exists() && ${puttingBack(2, "shuffled")} && ${layerKey("data.val()")})`;
  const env = `(!newData.exists() && ${puttingBack(2, "shuffled")} && ${layerKey("$e")})`;

  // A new game that keeps the last one lets go of each table card, claim and count in the record
  // of its write, so the record misses none; it may not drop them whole.
  const tableWhole = `!${keepsGame(1)}`;
  const slotLetGo = `(!newData.exists() && ${keepsGame(2)} && ${after(2, "'recall/table/' + $slot")}.exists() && ${c.gateOpen} && ${c.turnOpenOrMod})`;
  const claimLetGo = `(!newData.exists() && ${keepsGame(3)} && ${after(3, "'recall/claims/' + $seat + '/' + $k")}.exists())`;
  const countLetGo = `(!newData.exists() && ${keepsGame(2)} && ${after(2, "'recall/counts/' + $seat")}.val() == data.val())`;

  // Put back by the table's undo of a new game, as the record keeps them.
  const claimBack = `(${puttingBack(3, "game")} && ${kept("claims")}.child($seat + '/' + $k).exists())`;
  const countBack = `((${puttingBack(2, "game")} || ${puttingBack(2, "deal")}) && newData.val() == ${kept("counts")}.child($seat).val())`;
  /** A count the undo of a deal puts back, or drops where there was none. */
  const countPut = `(${puttingBack(2, "deal")} && (newData.exists() ? newData.val() == ${kept("counts")}.child($seat).val() : !${kept("counts")}.child($seat).exists()))`;
  const dealtBack = `(${puttingBack(1, "game")} || ${puttingBack(1, "deal")})`;
  /** A dealt key's claim nobody read, let go of as its key goes back (`recall/out`). */
  const claimPutBack = `(!newData.exists() && ${kept("keys")}.child($k).val() == $seat && ${kept("out")}.child($k).exists() && !${after(3, "'recall/out/' + $k")}.exists())`;
  /** A seat's own ticket on the way to a dealt card, let go of as the card goes back. */
  const ticketBack = `(!newData.exists() && ${kept("k")}.val() == 'deal' && ${after(2, q("recall/back"))}.val() == true && data.isString() && ${c.playsSeat("data.val()")})`;
  /** The last take as it was before the deal, put back with the deck. */
  const takenBack = `(${puttingBack(1, "deal")} && newData.val() == ${kept("was")}.val())`;
  const takenGone = `(!newData.exists() && ${puttingBack(1, "deal")} && !${kept("was")}.exists())`;
  /**
   * A card of the seat's hand back into the envelope it was dealt from, which held it still (a
   * rule at `where/<slot>/<card>`): the key at the top of that envelope's chain (followed up the
   * `up` pointers) is one the seat was dealt, going back in this write.
   */
  const seatOf = "data.val()";
  const E = "newData.val().replace('~', '')";
  const whereBack = `(newData.isString() && newData.val().beginsWith('~') && data.isString() && !data.val().beginsWith('~') && ${c.playsSeat(seatOf)} && ${at(handBefore(seatOf, "$card"))}.exists() && !${after(3, handAfter(3, seatOf, "$card"))}.exists() && ${at(`'env/' + ${E}`)}.val() == $card && ${after(3, `'env/' + ${E}`)}.val() == $card && ${kept("k")}.val() == 'deal' && ${after(3, q("recall/back"))}.val() == true && ${dealtAbove(E, seatOf, 3)})`;
  /**
   * A card put back taken into the hand again, the table having refused meanwhile (a rule at
   * `hands/<seat>/<key>/<card>`): the record names the seat it came from (`in`), and the envelope
   * the registry names still holds it.
   */
  const was = at(`'where/' + ${at(q("reg"))}.val() + '/' + $card`);
  const envelope = `${was}.val().replace('~', '')`;
  const handBack = `(!data.exists() && ${kept("k")}.val() == 'deal' && ${kept("no")}.exists() && ${at("'putBack/' + $seat + '/' + $card")}.val() == ${kept("at")}.val() && !${after(4, "'putBack/' + $seat + '/' + $card")}.exists() && ${c.playsSeat("$seat")} && ${was}.isString() && ${was}.val().beginsWith('~') && ${after(4, `'where/' + ${after(4, q("reg"))}.val() + '/' + $card`)}.val() == $seat && ${at(`'env/' + ${envelope}`)}.val() == $card && ${after(4, `'env/' + ${envelope}`)}.val() == $card)`;
  /**
   * The cards a seat put back under the deal's record (its time), read by nobody (a card named in
   * the public record would tell everyone whose it was; a sharer's listen could outlast the
   * sharing): should the table refuse meanwhile, the seat takes them again, which only the rules
   * check. Written only beside a card leaving the seat's hand for the envelope that kept it; let
   * go of by the seat.
   */
  const dealtCard = `${after(3, `'where/' + ${after(3, q("reg"))}.val() + '/' + $card`)}`;
  const keptIn = `${dealtCard}.val().replace('~', '')`;
  const putBackNode: Rule = {
    $seat: {
      $card: {
        ".write": `${c.member} && (newData.exists() ? ${kept("k")}.val() == 'deal' : ${c.playsSeat("$seat")})`,
        ".validate": `newData.val() == ${kept("at")}.val() && ${at(`'where/' + ${at(q("reg"))}.val() + '/' + $card`)}.val() == $seat && ${dealtCard}.isString() && ${dealtCard}.val() == '~' + ${keptIn} && ${at(`'env/' + ${keptIn}`)}.val() == $card && ${after(3, `'env/' + ${keptIn}`)}.val() == $card`,
      },
    },
  };
  /**
   * A card dealt, read into its seat's hand while the table may undo the deal, keeps its envelope
   * for it to go back there (a rule at `hands/<seat>/<key>/<card>`): an ordinary take of an
   * envelope on the chain of a key the deal dealt to that seat, the envelope left as it was.
   */
  const keptRead = `(!data.exists() && ${kept("k")}.val() == 'deal' && !${kept("back")}.exists() && ${c.playsSeat("$seat")} && ${was}.isString() && ${was}.val().beginsWith('~') && ${after(4, `'where/' + ${after(4, q("reg"))}.val() + '/' + $card`)}.val() == $seat && ${at(`'env/' + ${envelope}`)}.val() == $card && ${after(4, `'env/' + ${envelope}`)}.val() == $card && ${mayTake(4, envelope, "$seat")} && ${dealtAbove(envelope, "$seat", 4, false)})`;
  /** A dealt key's claim that went back unread, taken again as the table refused meanwhile. */
  const claimRetake = `(newData.val() == true && !data.exists() && ${kept("keys")}.child($k).val() == $seat && ${kept("no")}.exists() && !${kept("out")}.child($k).exists() && ${after(3, "'recall/out/' + $k")}.exists())`;
  const deckBack = `(${puttingBack(2, "game")} && newData.child('decks').val() == ${kept("deck/decks")}.val() && (newData.child('jokers').val() == true) == (${kept("deck/jokers")}.val() == true))`;
  const sealedBack = `(${puttingBack(2, "game")} && newData.val() == ${kept("sealed")}.val())`;
  const regBack = `(${puttingBack(1, "game")} && newData.val() == ${kept("reg")}.val())`;

  /**
   * Seats whose hand the registry holds again but the hand does not, to the registry slot put
   * back: marked by the undo of a new game, cleared by the seat once it has read its cards back,
   * or by the next new game.
   */
  const mend: Rule = {
    ".read": c.member,
    $seat: {
      ".write": `${c.member} && ((!newData.exists() && ${c.playsSeat("$seat")}) || (${puttingBack(2, "game")} && ${kept("counts")}.child($seat).exists() && newData.val() == ${kept("reg")}.val()))`,
      ".validate": "newData.val() == 'a' || newData.val() == 'b'",
    },
  };

  return {
    recall,
    stock,
    slot,
    face,
    shuffle,
    shuffleNew: puttingBack(2, "shuffled"),
    up,
    env,
    tableWhole,
    slotLetGo,
    claimLetGo,
    countLetGo,
    claimBack,
    countBack,
    countPut,
    dealtBack,
    claimPutBack,
    ticketBack,
    takenBack,
    takenGone,
    whereBack,
    handBack,
    keptRead,
    putBack: putBackNode,
    claimRetake,
    deckBack,
    sealedBack,
    regBack,
    mend,
  };
}

/** `rule` widened by `extra`: each of its conditions or-ed after the rule's own. */
export function orElse(rule: Rule, extra: { ".write"?: string; ".validate"?: string }): Rule {
  const out: Rule = { ...rule };
  for (const k of [".write", ".validate"] as const) {
    const alt = extra[k];
    if (alt === undefined) continue;
    const own = rule[k];
    out[k] = typeof own === "string" ? `(${own}) || (${alt})` : alt;
  }
  return out;
}
