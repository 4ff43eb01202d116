// The rules of taking a card move back. A move that the ordinary rules would not let run
// backwards (a gift, a card put on or under the deck, a pick-up of someone else's card, a draw)
// writes the record `undo/<uid>` in the same write, and the rules check there that the record
// tells that very write: where the card was and where it went, the deck before and after, the
// table card as it lay. Taking back is then the one write that deletes the record and puts
// things back as it says, while they still stand as the move left them; the conditions below are
// the alternatives it adds to the ordinary rules, placed last so that ordinary moves never
// evaluate them.
//
// The record reveals nothing to anyone: only its writer reads it, and it holds what they moved.
// A record written without the move it tells is refused (its card would have to be both where it
// was and where it went), so writing one probes nothing hidden.

import { UNDO_DRAWN, UNDO_LAYERS } from "../state/undo.ts";

type Rule = { [key: string]: Rule | string | boolean };

/** How long the rules accept a taking back (ms): the client's ten seconds, and room for clocks. */
export const UNDO_RULE_MS = 60_000;

const CARD = "[0-3](([2-9AJQK]|10)[SHDC]|JK[RB])";

/** A node of the room as stored before the write; `path` is an expression yielding text. */
const at = (path: string) => `root.child('rooms/' + $room + '/' + ${path})`;
/** The same node as the write leaves it, from a rule `depth` levels below the room. */
const after = (depth: number, path: string) => `newData${".parent()".repeat(depth)}.child(${path})`;

/** This caller's record as stored before the write. */
const rec = at("'undo/' + auth.uid");
const field = (f: string) => `${rec}.child('${f}').val()`;
/**
 * The write takes this caller's last move back: it deletes their record, in time, and no shuffle
 * or new game has begun since the move (it would have dealt the cards anew).
 */
const undoing = (d: number) =>
  `(${rec}.child('at').isNumber() && ${field("at")} > now - ${UNDO_RULE_MS} && !${after(d, "'undo/' + auth.uid")}.exists() && (${at("'shuffle/at'")}.isNumber() ? ${field("at")} > ${at("'shuffle/at'")}.val() : true))`;
const is = (op: string) => `${field("op")} == '${op}'`;

const oldStock = `(${at("'stock'")}.exists() ? ${at("'stock'")}.val() : '')`;
const newStock = (d: number) =>
  `(${after(d, "'stock'")}.exists() ? ${after(d, "'stock'")}.val() : '')`;
/** The deck goes back from what the recorded move left (`a`) to what it found (`b`) in this write. */
const deckBack = (d: number) => `(${oldStock} == ${field("a")} && ${newStock(d)} == ${field("b")})`;
/** The card's path in `seat`'s hand, under the seat's hand key as the write leaves it. */
const handAfter = (d: number, seat: string, card: string) =>
  `'hands/' + ${seat} + '/' + ${after(d, `'handKey/' + ${seat} + '/k'`)}.val() + '/' + ${card}`;

/** The conditions of the room's other rules these build on. */
export interface UndoConditions {
  member: string;
  /** The caller plays from the seat the expression names. */
  playsSeat(seat: string): string;
  /** The caller's seat, as an expression yielding its uid. */
  seat: string;
  /** The moderator gate lets cards move now. */
  gateOpen: string;
  /** The caller moderates (and may set the turn anyway). */
  isMod: string;
}

export function undoRules(c: UndoConditions) {
  const { member, playsSeat } = c;
  // In the record's rules: the record as written (`n`, at undo/<uid>) and the room around it.
  const n = (f: string) => `newData.child('${f}').val()`;
  const before = (path: string) => at(path);
  const now2 = (path: string) => after(2, path);
  const whereBefore = before(`'where/' + ${before("'reg'")}.val() + '/' + ${n("c")}`);
  const whereAfter = now2(`'where/' + ${now2("'reg'")}.val() + '/' + ${n("c")}`);
  /** The card left a hand of the caller's (`s`) and went where `to` says, in this write. */
  const cardWent = (to: string) =>
    `(${playsSeat(n("s"))} && ${whereBefore}.val() == ${n("s")} && ${whereAfter}.val() == ${to})`;
  /** The table card `k` left the table in this write; the record keeps who laid it and how. */
  const slotLeft = `(${before(`'table/' + ${n("k")}`)}.exists() && !${now2(`'table/' + ${n("k")}`)}.exists() && ${["by", "up", "src"].map((f) => `${n(`t/${f}`)} == ${before(`'table/' + ${n("k")} + '/${f}'`)}.val()`).join(" && ")})`;
  /** The deck went from `b` to `a` in this write, by the key `k` put on top of it or under it. */
  const deckMoved = `(${n("b")} == ${oldStock} && ${n("a")} == ${newStock(2)} && (${n("a")} == (${n("b")} == '' ? ${n("k")} : ${n("b")} + ',' + ${n("k")}) || ${n("a")} == ${n("k")} + ',' + ${n("b")}))`;

  const claim = (k: string) => `'claims/' + ${c.seat} + '/' + ${k}`;
  /**
   * The card `c` comes out of envelope `e`, reached from the claimed key `k` (fields of the node
   * at depth `d`, a record or an entry of one), into the caller's seat.
   */
  const readFromClaim = (d: number) => {
    const f = (x: string) => `newData.child('${x}').val()`;
    const now = (path: string) => after(d, path);
    const was = before(`'where/' + ${before("'reg'")}.val() + '/' + ${f("c")}`);
    const is = now(`'where/' + ${now("'reg'")}.val() + '/' + ${f("c")}`);
    /** The envelope `e` is reached from key `k` through at most `UNDO_LAYERS` layers. */
    const hops: string[] = [before(`'up/' + ${f("e")}`)];
    for (let i = 1; i < UNDO_LAYERS; i++) hops.push(at(`'up/' + ${hops[i - 1] as string}.val()`));
    const reached = `(${f("e")} == ${f("k")} || ${hops
      .map((h, i) =>
        [...hops.slice(0, i).map((g) => `${g}.isString()`), `${h}.val() == ${f("k")}`].join(" && "),
      )
      .map((x) => `(${x})`)
      .join(" || ")})`;
    return `(${before(claim(f("k")))}.exists() && !${now(claim(f("k")))}.exists() && ${was}.val() == '~' + ${f("e")} && ${is}.val() == ${c.seat} && ${reached})`;
  };
  /**
   * A draw's record: written with the draw's cards into the hand (the first one's claim ends
   * now: an entry's rule runs only where the entry changes, and a record rewritten alone, its
   * time put forward, would keep the draw undoable for ever); its keys `k` are the draw's own take
   * (`taken`, the deck's top keys as they lay, each once), its `cards` name them in that order,
   * and the deck is still as the take left it (`a`); each entry's card comes from behind its key
   * in this write (the entry's own rule).
   */
  const entryKeys = Array.from({ length: UNDO_DRAWN }, (_, i) =>
    i === 0
      ? n("cards/0/k")
      : `(newData.child('cards/${i}').exists() ? ',' + ${n(`cards/${i}/k`)} : '')`,
  ).join(" + ");
  const drawn = `(newData.child('cards/0').exists() && ${before(claim(n("cards/0/k")))}.exists() && !${now2(claim(n("cards/0/k")))}.exists() && ${n("k")} == ${before("'taken'")}.val() && ${n("k")} == ${entryKeys} && ${n("a")} == ${oldStock} && ${n("a")} == ${newStock(2)})`;
  const sameLay = ["by", "up", "src"]
    .map((f) => `${n(`t/${f}`)} == ${rec}.child('t/${f}').val()`)
    .join(" && ");

  const record: Rule = {
    $uid: {
      ".read": "$uid == auth.uid",
      ".write": `$uid == auth.uid && ${member}`,
      ".validate": `newData.hasChildren(['at', 'op']) && (
        (${n("op")} == 'give' && ${cardWent(n("to"))} && ${n("to")} != ${n("s")} && (!newData.hasChild('d') || ${now2(`'dealt/' + ${n("to")}`)}.val() == 'draw'))
        || (${n("op")} == 'deck' && ${cardWent(`'~' + ${n("k")}`)} && ${deckMoved})
        || (${n("op")} == 'tdeck' && ${slotLeft} && ${deckMoved})
        || (${n("op")} == 'take' && ${slotLeft} && ${whereBefore}.val() == '~' + ${n("k")} && ${whereAfter}.val() == ${c.seat})
        || (${n("op")} == 'play' && ${cardWent(`'~' + ${n("k")}`)} && ${now2(`'table/' + ${n("k")}`)}.exists() && !${before(`'table/' + ${n("k")}`)}.exists() && (${before("'turn/uid'")}.val() == ${n("s")} || ${c.isMod}) && ${now2("'turn/uid'")}.val() == ${n("u")} && ${n("u")} != ${n("s")})
        || (${n("op")} == 'draw' && ${drawn})
        || (${n("op")} == 'claim' && ${slotLeft} && ${now2(claim(n("k")))}.exists() && !${before(claim(n("k")))}.exists())
        || (${n("op")} == 'ctake' && ${is("claim")} && ${field("k")} == ${n("k")} && ${sameLay} && ${readFromClaim(2)}))`.replace(
        /\s+/g,
        " ",
      ),
      at: { ".validate": "newData.val() == now" },
      op: {
        ".validate": ["give", "deck", "tdeck", "take", "draw", "claim", "ctake", "play"]
          .map((o) => `newData.val() == '${o}'`)
          .join(" || "),
      },
      c: { ".validate": `newData.isString() && newData.val().matches(/^${CARD}$/)` },
      s: { ".validate": "newData.isString()" },
      to: { ".validate": "newData.isString()" },
      u: { ".validate": "newData.isString()" },
      k: { ".validate": "newData.isString()" },
      e: { ".validate": "newData.isString()" },
      b: { ".validate": "newData.isString()" },
      a: { ".validate": "newData.isString()" },
      d: { ".validate": "newData.val() == true" },
      cards: {
        $i: {
          ".validate": `$i.matches(/^[0-9]$/) && newData.hasChildren(['k', 'c', 'e']) && ${readFromClaim(4)}`,
          k: { ".validate": "newData.isString()" },
          c: { ".validate": `newData.isString() && newData.val().matches(/^${CARD}$/)` },
          e: { ".validate": "newData.isString()" },
          $other: { ".validate": false },
        },
      },
      t: {
        x: { ".validate": "newData.isNumber()" },
        y: { ".validate": "newData.isNumber()" },
        r: { ".validate": "newData.isNumber()" },
        up: { ".validate": "newData.isBoolean()" },
        z: { ".validate": "newData.isNumber()" },
        by: { ".validate": "newData.isString()" },
        src: { ".validate": "newData.val() == 'deck'" },
        c: { ".validate": `newData.isString() && newData.val().matches(/^${CARD}$/)` },
        $other: { ".validate": false },
      },
      $other: { ".validate": false },
    },
  };

  // ---- the alternatives a taking back adds, each at its node ----

  /**
   * `hands/<seat>/<k>/<card>` `.write`: the given card leaves the receiver's hand again, while
   * it holds the place the gift gave it (the gift's time): come back by another way (played and
   * picked up again, given back by someone else), it is no longer the giver's to take. It goes
   * into the giver's hand in the same write, whose rule checks the rest.
   */
  const handOut = `(!newData.exists() && data.val() == ${field("at")} && ${undoing(4)} && ${is("give")} && ${field("c")} == $card && ${field("to")} == $seat && ${after(4, handAfter(4, field("s"), "$card"))}.exists())`;

  /**
   * And-ed into the hand card's `.validate` as one more place it may come from (the card's
   * registry entry `W` before the write): back from the receiver of the gift, whose hand lets
   * go of it now, or back out of the envelope it was put on the deck in, which goes now with its
   * key, the deck going back to what it was.
   */
  const handIn = (W: string) =>
    `(${undoing(4)} && ${field("c")} == $card && ${field("s")} == $seat && ((${is("give")} && ${W}.val() == ${field("to")} && !${after(4, handAfter(4, field("to"), "$card"))}.exists()) || (${is("deck")} && ${W}.val() == '~' + ${field("k")} && !${after(4, `'env/' + ${field("k")}`)}.exists() && ${deckBack(4)})))`;

  /** The given card leaves the receiver's hand in this write (from a rule at depth 2). */
  const givenBack = `(${at(`'hands/' + ${field("to")} + '/' + ${at(`'handKey/' + ${field("to")} + '/k'`)}.val() + '/' + ${field("c")}`)}.exists() && !${after(2, handAfter(2, field("to"), field("c")))}.exists())`;

  /** `counts/<seat>` `.write`: the receiver's count goes down by the card given back. */
  const countDown = `(${undoing(2)} && ${is("give")} && ${field("to")} == $seat && data.isNumber() && newData.val() == data.val() - 1 && ${givenBack})`;

  /** `dealt/<uid>` `.write`: the mark the gift gave its receiver goes with it. */
  const dealtOff = `(!newData.exists() && ${undoing(2)} && ${is("give")} && ${field("to")} == $uid && ${rec}.child('d').val() == true && ${givenBack})`;

  /**
   * `stock` `.write` (and, for a deck that is not empty afterwards, `.validate`): the deck goes
   * back to what it was before a card was put on or under it, only while it is as the move left it.
   */
  const putBack = `((${is("deck")} && ${after(1, `'where/' + ${after(1, "'reg'")}.val() + '/' + ${field("c")}`)}.val() == ${field("s")} && !${after(1, `'env/' + ${field("k")}`)}.exists()) || (${is("tdeck")} && ${after(1, `'table/' + ${field("k")}`)}.exists()))`;
  const stockBack = `(${undoing(1)} && ${putBack} && ${deckBack(1)})`;

  /**
   * `stock` `.validate`: the drawn keys go back on top in the order they lay, while the deck is as
   * the draw left it, each drawn card behind its key again. Each card's envelope was empty, so this
   * write fills it, and the envelope's rule checks the card comes from the hand and that no
   * ticket of the way down to it is left.
   */
  const behind = Array.from({ length: UNDO_DRAWN }, (_, i) => {
    const f = (x: string) => field(`cards/${i}/${x}`);
    return `(!${rec}.child('cards/${i}').exists() || (!${at(`'env/' + ${f("e")}`)}.exists() && ${after(1, `'env/' + ${f("e")}`)}.val() == ${f("c")}))`;
  }).join(" && ");
  const drawnBack = `(${undoing(1)} && ${is("draw")} && ${oldStock} == ${field("a")} && ${newStock(1)} == (${field("a")} == '' ? ${field("k")} : ${field("a")} + ',' + ${field("k")}) && ${behind})`;

  /**
   * And-ed into `env/<e>` `.validate`: a card that a taking back puts behind its key again (a
   * draw, a pick-up read through its claim) leaves no ticket of a seat's on the way down to it;
   * the envelope's own ticket the ordinary rule forbids already. A ticket left above would earn
   * the next one down again, and with it the card, from anywhere in the deck at any later time.
   * Public tickets (`*<slot>`, left by a card turned up) stay: they open only what everyone sees
   * while that card lies face up, and take nothing.
   */
  const hop = (i: number): string => at(`'up/' + ${i === 0 ? "$e" : `${hop(i - 1)}.val()`}`);
  const clean = (i: number): string =>
    i === UNDO_LAYERS
      ? "true"
      : `(!${hop(i)}.isString() || ((!${after(2, `'tk/' + ${hop(i)}.val()`)}.exists() || ${after(2, `'tk/' + ${hop(i)}.val()`)}.val().beginsWith('*')) && ${clean(i + 1)}))`;
  const noTicketsAbove = `(${after(2, "'undo/' + auth.uid")}.exists() || !${undoing(2)} || !(${is("draw")} || ${is("ctake")}) || ${clean(0)})`;
  /** `env/<e>`: this write's taking back fills envelope `$e` of its record again. */
  const refills = `(${undoing(2)} && ((${is("take")} && ${field("k")} == $e) || (${is("ctake")} && ${field("e")} == $e) || (${is("draw")} && (${Array.from({ length: UNDO_DRAWN }, (_, i) => `${field(`cards/${i}/e`)} == $e`).join(" || ")}))))`;

  /**
   * `table/<slot>` `.validate`: the slot comes back as the record keeps it: after a pick-up with
   * the same card behind it again (in its envelope, or at the end of the layers a claim read it
   * through), or off the deck, the deck going back to what it was. A sealed card picked up by a
   * claim (one its picker could not read on the table) comes back face up: laid back face down,
   * it would have been seen by its picker alone.
   */
  const sealed = `${at("'meta/sealed'")}.val() != false`;
  const upBack = `newData.child('up').val() == (${rec}.child('t/up').val() == true || (${is("ctake")} && ${sealed}))`;
  const slotBack = `(!data.exists() && ${undoing(2)} && ((${is("take")} && ${after(2, `'env/' + ${field("k")}`)}.val() == ${field("c")}) || (${is("tdeck")} && ${deckBack(2)}) || (${is("ctake")} && !${at(`'env/' + ${field("e")}`)}.exists() && ${after(2, `'env/' + ${field("e")}`)}.val() == ${field("c")})) && ${field("k")} == $slot && ${["by", "src"].map((f) => `newData.child('${f}').val() == ${rec}.child('t/${f}').val()`).join(" && ")} && ${upBack} && (newData.child('up').val() == true || !newData.hasChild('c') || !(${sealed})))`;

  /**
   * `table/<slot>/c` `.validate`: the slot laid back by the undo lay face up when the move took
   * it (its record says so, checked against the table then), so its face was public.
   */
  const faceBack = `(${undoing(3)} && ${field("k")} == $slot && ${rec}.child('t/up').val() == true && (${is("take")} || ${is("tdeck")} || ${is("ctake")}))`;

  /**
   * `tk/<envelope>` `.write`: the tickets a draw earned on the way to its cards go with them, in
   * the write that puts them back (the keys back on top, or the slot back on the table, whose
   * rules then ask for every card behind its key), and only those: the envelope lies below one
   * of the record's keys. A ticket let go otherwise (with the record alone, or an earlier draw's
   * beside this one) would free its envelope for a card stashed there, which the ticket above
   * would fetch again.
   */
  const below = (i: number): string =>
    i === UNDO_LAYERS
      ? "false"
      : `(${hop(i)}.isString() && ((',' + ${field("k")} + ',').contains(',' + ${hop(i)}.val() + ',') || ${below(i + 1)}))`;
  const ticketOff = `(!newData.exists() && ${undoing(2)} && data.val() == ${c.seat} && ((${is("draw")} && ${oldStock} == ${field("a")} && ${newStock(2)} == (${field("a")} == '' ? ${field("k")} : ${field("a")} + ',' + ${field("k")})) || (${is("ctake")} && !${at(`'table/' + ${field("k")}`)}.exists() && ${after(2, `'table/' + ${field("k")}`)}.exists())) && ${below(0)})`;

  /**
   * A card played that passed the turn on comes back with the turn: `turn/uid` (and `turn/at`)
   * `.write`, while the turn is still where the play sent it and the card goes back into the
   * hand in this write; and its slot goes even under locked turns (`table/<slot>` `.write`).
   */
  const whereNow = (d: number) =>
    after(d, `'where/' + ${after(d, "'reg'")}.val() + '/' + ${field("c")}`);
  const cardBack = `(!${after(2, `'table/' + ${field("k")}`)}.exists() && ${whereNow(2)}.val() == ${field("s")})`;
  const turnBack = `(${undoing(2)} && ${is("play")} && ${cardBack} && ${at("'turn/uid'")}.val() == ${field("u")} && ${after(2, "'turn/uid'")}.val() == ${field("s")})`;
  const playGone = `(!newData.exists() && ${c.gateOpen} && ${undoing(2)} && ${is("play")} && ${field("k")} == $slot && ${whereNow(2)}.val() == ${field("s")})`;

  return {
    record,
    handOut,
    handIn,
    countDown,
    dealtOff,
    stockBack,
    drawnBack,
    slotBack,
    faceBack,
    ticketOff,
    noTicketsAbove,
    refills,
    turnBack,
    playGone,
  };
}
