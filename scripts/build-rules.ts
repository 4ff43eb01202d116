// Writes database.rules.json, the access rules a deployer uploads unchanged to the hosted
// database and that the local service enforces. The rules language has no functions, so the
// same conditions would be spelled out dozens of times by hand; here each one has a name.
// Run `npm run rules` after editing; a test fails while the committed file is out of date.
// What the rules cannot enforce is written down in database.rules.md.

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { HIDDEN_ASTRAL, HIDDEN_CLASS } from "../state/names.ts";
import { orElse, recallRules } from "./consent-rules.ts";
import { plainKey, sealedRules } from "./sealed-rules.ts";
import { tightenRules } from "./tighten.ts";

type Rule = { [key: string]: Rule | string | boolean };

/** A node of the room being written, as it stood before the write. */
const room = (path: string) => `root.child('rooms/' + $room + '/${path}')`;
/** The same, for a path that ends with the caller's uid. */
const roomOf = (path: string, uid: string) => `root.child('rooms/' + $room + '/${path}/' + ${uid})`;

const signedIn = "auth != null";
const member = `auth != null && ${roomOf("members", "auth.uid")}.exists()`;
/** Reading a room beyond its meta takes a membership and a player record: nobody reads unseen. */
const reader = `${member} && ${roomOf("players", "auth.uid")}.exists()`;
const isMod = `${room("meta/mod")}.val() == auth.uid`;
const isOwner = `${room("meta/createdBy")}.val() == auth.uid`;

// A player shares a host's hand only while buddy and dealt both name that host.
const myBuddy = roomOf("buddy", "auth.uid");
const myDealt = roomOf("dealt", "auth.uid");
const sharesHandOf = (seat: string) =>
  `(${myBuddy}.val() == ${seat} && ${myDealt}.val() == ${seat})`;
/** The caller plays from this seat: their own, or the host's whose hand they share. */
const playsSeat = (seat: string) => `(${seat} == auth.uid || ${sharesHandOf(seat)})`;
/** The seat is a guest playing a host's hand, so it has no hand of its own. */
const isSharer = (seat: string) =>
  `(${roomOf("buddy", seat)}.exists() && ${roomOf("buddy", seat)}.val() == ${roomOf("dealt", seat)}.val())`;

// A watcher holds no cards and shares no hand; a watcher who still holds cards plays on. Holding
// cards means a hand in the tree: a count is only what everyone is shown.
const watching = `(${roomOf("players", "auth.uid")}.child('watch').val() == true && !${roomOf("hands", "auth.uid")}.exists() && !(${myBuddy}.exists() && ${myDealt}.val() == ${myBuddy}.val()))`;
const handlesCards = `(!${watching} || ${isMod})`;

// The moderator gate: while it is on, cards reach the table only with the moderator online.
const gateOpen = `(${room("meta/modGate")}.val() != true || root.child('rooms/' + $room + '/players/' + ${room("meta/mod")}.val() + '/online').val() == true)`;

// The turn lock: while turns are locked only the seat whose turn it is acts on the cards.
const turnSeat = `${room("turn/uid")}.val()`;
const holdsTurn = playsSeat(turnSeat);
const turnOpen = `(${room("turn/lock")}.val() != true || ${holdsTurn})`;
const turnOpenOrMod = `(${room("turn/lock")}.val() != true || ${holdsTurn} || ${isMod})`;

// A new game is the one write that empties hands, counts and table together and stamps
// meta/updatedAt (which needs the gate open). `at` is the room node of the write's result.
const startsGame = (at: string) =>
  `${at}.child('meta/updatedAt').val() == now && !${at}.child('hands').exists() && !${at}.child('counts').exists() && !${at}.child('table').exists()`;
/** The room as the write leaves it, from a node directly under the room and from one below that. */
const roomAfter = "newData.parent()";
const roomAfterChild = "newData.parent().parent()";

// The guest `g` named on a hand key (an expression) shares that seat's hand in room `at`.
const keyedShares = (g: string, at: string) =>
  `(${at}.child('buddy/' + ${g}).val() == $seat && ${at}.child('dealt/' + ${g}).val() == $seat)`;
/** The hand key names no guest, or one whose sharing has ended. */
const keyFree = `(!data.child('g').exists() || !${keyedShares("data.child('g').val()", "root.child('rooms/' + $room)")})`;
// A card goes in under the seat's key as the write leaves it, while its guest, if any, shares
// (exported for rule trees that keep hands without keys).
const handKeyAfter = "newData.parent().parent().parent().parent().child('handKey/' + $seat)";
export const HAND_KEY_LIVE = `($k == ${handKeyAfter}.child('k').val() && (!${handKeyAfter}.child('g').exists() || ${keyedShares(`${handKeyAfter}.child('g').val()`, "newData.parent().parent().parent().parent()")}))`;

// The moderator is away: gone with Leave, or offline for two minutes. Then moderation passes
// to the owner when present, else to a player online who claims it.
const AWAY_MS = 120_000;
const modRecord = `root.child('rooms/' + $room + '/players/' + ${room("meta/mod")}.val())`;
const modAway = `(${modRecord}.child('left').val() == true || (${modRecord}.child('online').val() != true && ${modRecord}.child('seen').isNumber() && ${modRecord}.child('seen').val() < now - ${AWAY_MS}))`;
const ownerHere = `root.child('rooms/' + $room + '/players/' + ${room("meta/createdBy")}.val() + '/online').val() == true`;
const selfOnline = `${roomOf("players", "auth.uid")}.child('online').val() == true`;
const takesOver = `newData.val() == auth.uid && ${selfOnline} && ${modAway} && (${isOwner} || !(${ownerHere}))`;

// Card ids, and the cards of the game's deck: as many packs as meta/deck says, jokers only
// when it has them. A key compares below the pack count as text ("1KH" < "2").
const CARD = "[0-3](([2-9AJQK]|10)[SHDC]|JK[RB])";
const cardKey = `$card.matches(/^${CARD}$/)`;
/** `rule` whose `.validate` also asks `condition`, first. */
const onlyIf = (condition: string, rule: Rule): Rule => ({
  ...rule,
  ".validate": `${condition} && (${rule[".validate"]})`,
});
const inDeck = (card: string, deck: string) =>
  `${card} < '' + ${deck}.child('decks').val() && (!${card}.contains('JK') || ${deck}.child('jokers').val() == true)`;

// Where every card is, the hidden envelopes behind deck keys and table slots, their claims.
const mySeat = `(${sharesHandOf(`${myBuddy}.val()`)} && ${myBuddy}.exists() ? ${myBuddy}.val() : auth.uid)`;
// Undoing a table-wide operation with the table's consent.
const back = recallRules({
  member: reader,
  handlesCards,
  isMod,
  gateOpen,
  turnOpenOrMod,
  playsSeat,
});
const deck = sealedRules({
  member: reader,
  handlesCards,
  playsSeat,
  seat: mySeat,
  gateOpen,
  isMod,
});

const str = (max: number, min = 0) =>
  `newData.isString() && newData.val().length >= ${min} && newData.val().length <= ${max}`;
const bool = "newData.isBoolean()";
const num = "newData.isNumber()";
const whole = "newData.isNumber() && newData.val() % 1 == 0";
const serverTime = "newData.val() == now";
const only = (shape: Rule): Rule => ({ ...shape, $other: { ".validate": false } });

// Names are not empty and refuse the characters that make them lie about who speaks: those of
// the Basic Multilingual Plane as a class, those above it each as itself (`rulesText` writes
// them all as \u escapes).
const NAME_RULE = `${str(18, 1)} && newData.val().matches(/^[^${HIDDEN_CLASS}]*$/) && !newData.val().matches(/${HIDDEN_ASTRAL.join("|")}/)`;

// History and chat entries are written once, by their author under their player name, at the
// service's time, under a push key, and removed only by the trim once more than a day old.
// Readers order them by `t`, so a key that sorts after every push key pushes nothing out.
const DAY_MS = 86_400_000;
/** A push key's shape: "-" and 19 characters of the push alphabet. */
const PUSH_KEY = "-[0-9A-Za-z_-]{19}";
const entryWrite = `${member} && (data.exists() ? !newData.exists() && data.child('t').val() < now - ${DAY_MS} : newData.exists())`;
const HISTORY_KINDS = ["join", "leave", "draw", "deal", "place", "move", "flip", "shuffle", "turn"];
const entry = (maxText: number, withKind: boolean): Rule => ({
  ".write": entryWrite,
  ".validate": `newData.hasChildren(['t', 'u', 'n', 'm']) && $key.matches(/^${PUSH_KEY}$/)`,
  ...only({
    t: { ".validate": serverTime },
    u: { ".validate": "newData.val() == auth.uid" },
    n: { ".validate": `newData.val() == ${roomOf("players", "auth.uid")}.child('name').val()` },
    m: { ".validate": str(maxText, 1) },
    ...(withKind
      ? { a: { ".validate": HISTORY_KINDS.map((k) => `newData.val() == '${k}'`).join(" || ") } }
      : {}),
  }),
});

/** The ten swatch colours a player can pick. */
const HUES = [6, 32, 48, 96, 152, 190, 214, 262, 300, 334];
const pinAfter = `${roomAfterChild}.child('secret/pin')`;
const lockedAfter = `${roomAfterChild}.child('meta/locked')`;

const roomRules: Rule = {
  ".validate": "$room.matches(/^[a-z0-9-]+$/) && $room.length <= 40",
  meta: {
    ".read": signedIn,
    // Anyone signed in may open a room that does not exist yet; after that, field by field.
    ".write": `${signedIn} && !data.exists()`,
    ".validate": `newData.hasChildren(['name', 'createdAt', 'createdBy', 'mod', 'deck', 'updatedAt']) && (data.exists() || newData.child('mod').val() == auth.uid)`,
    ...only({
      name: { ".validate": str(200, 1) },
      createdAt: { ".validate": serverTime },
      createdBy: { ".validate": "newData.val() == auth.uid" },
      // The moderator hands moderation on; the owner may always take it back; a player online
      // takes it over from a moderator who is away while the owner is not here.
      mod: {
        ".write": `${member} && (${isMod} || (${isOwner} && newData.val() == auth.uid) || (${takesOver}))`,
        ".validate": `newData.isString() && (!data.exists() || ${roomOf("players", "newData.val()")}.exists())`,
      },
      public: { ".write": `${member} && ${isMod}`, ".validate": bool },
      locked: { ".write": `${member} && ${isMod}`, ".validate": bool },
      modGate: { ".write": `${member} && ${isMod}`, ".validate": bool },
      match: { ".validate": bool },
      // The deck changes only with the write that starts a new game (and so needs the gate open):
      // mid-game it would let cards of other packs and jokers in.
      deck: {
        ".write": `(${member} && ${handlesCards} && ${gateOpen} && ${startsGame(roomAfterChild)}) || (${member} && ${back.deckBack})`,
        ".validate": "newData.hasChild('decks')",
        ...only({
          decks: { ".validate": `${whole} && newData.val() >= 1 && newData.val() <= 4` },
          jokers: { ".validate": bool },
        }),
      },
      updatedAt: {
        ".write": `${member} && ${handlesCards} && ${gateOpen}`,
        ".validate": serverTime,
      },
      // Only a new game seals or opens the deck: opened mid-game, every envelope would be read.
      // Sealed, it lets go of the open deck's readable envelopes (see `openEnv`).
      sealed: {
        ".write": `${member} && ${handlesCards} && ${gateOpen} && newData.exists() && (${startsGame(roomAfterChild)} || ${back.sealedBack})`,
        ".validate": `${bool} && (newData.val() == false || !${roomAfterChild}.child('openEnv').exists())`,
      },
      deal: {
        ".write": `${member} && ${handlesCards}`,
        ".validate": `(${whole} && newData.val() >= 1) || newData.val() == 'all'`,
      },
    }),
  },
  secret: only({
    pin: {
      ".read": `${member} && (${isMod} || ${isOwner})`,
      ".write": isMod,
      ".validate": str(12, 4),
    },
  }),
  members: {
    $uid: {
      ".read": "$uid == auth.uid",
      // Only a room that exists takes members. In a room with a PIN membership is accepted only
      // with that PIN; the PIN is read after the write so that the moderator can change it and
      // their own entry together. A room created locked admits only its creator until its PIN
      // is stored, so nobody slips in between the two writes.
      ".write": `$uid == auth.uid && newData.exists() && ${room("meta")}.exists() && (${pinAfter}.exists() ? newData.val() == ${pinAfter}.val() : (${lockedAfter}.val() != true || ${isOwner}))`,
      ".validate": str(64),
    },
  },
  players: {
    ".read": reader,
    $uid: {
      ".read": "$uid == auth.uid",
      ".write": `$uid == auth.uid && ${member}`,
      ".validate": "newData.hasChildren(['name', 'hue', 'joinedAt', 'online'])",
      ...only({
        name: { ".validate": NAME_RULE },
        hue: { ".validate": HUES.map((h) => `newData.val() == ${h}`).join(" || ") },
        // Kept from the first join, so nobody can jump the seating by rewriting it.
        joinedAt: { ".validate": `${serverTime} || newData.val() == data.val()` },
        online: { ".validate": bool },
        watch: { ".validate": bool },
        left: { ".validate": bool },
        seen: { ".validate": num },
      }),
    },
  },
  // The deck is a list of keys; what it may become is the sealed deck's rule.
  stock: orElse(deck.stock, back.stock),
  env: { ...deck.env, $e: orElse(deck.env.$e as Rule, { ".write": back.env }) },
  up: { ...deck.up, $k: orElse(deck.up.$k as Rule, { ".write": back.up }) },
  openEnv: deck.openEnv,
  tk: {
    ...deck.tk,
    $e: orElse(deck.tk.$e as Rule, { ".write": `${reader} && ${back.ticketBack}` }),
  },
  // A card dealt goes back behind its key as the table undoes the deal. The registry lists no
  // card the game's deck does not have: one added to a new game's would lie in its deck.
  where: {
    ...deck.where,
    $v: {
      ...(deck.where.$v as Rule),
      $card: onlyIf(
        `${cardKey} && ${inDeck("$card", `${roomAfterChild}.parent().child('meta/deck')`)}`,
        orElse((deck.where.$v as Rule).$card as Rule, { ".validate": back.whereBack }),
      ),
    },
  },
  // A new game that keeps the last one lets go of its claims one by one, in the record.
  claims: {
    ...deck.claims,
    ".write": `(${deck.claims[".write"]}) && ${back.tableWhole}`,
    $seat: {
      ...(deck.claims.$seat as Rule),
      $k: orElse((deck.claims.$seat as Rule).$k as Rule, {
        ".write": `${member} && (${back.claimLetGo} || ${back.claimPutBack} || ${back.claimRetake})`,
        ".validate": `${back.claimBack} || ${back.claimRetake}`,
      }),
    },
  },
  deal: deck.deal,
  shuffle: {
    ...orElse(deck.shuffle, { ".validate": back.shuffle }),
    new: orElse(deck.shuffle.new as Rule, { ".validate": back.shuffleNew }),
  },
  taken: orElse(deck.taken, {
    ".write": `${reader} && ${back.takenGone}`,
    ".validate": back.takenBack,
  }),
  // The registry slot of the game in play; a new game takes the other one.
  reg: {
    ".read": reader,
    ".write": `${member} && ${handlesCards} && ((${startsGame(roomAfter)} && ${roomAfter}.child('shuffle/new').val() == true && ${roomAfter}.child('shuffle/by').val() == auth.uid && ${roomAfter}.child('shuffle/at').val() == now) || ${back.regBack})`,
    ".validate": "newData.val() == 'a' || newData.val() == 'b'",
  },
  // Every mark goes with a new game (the shuffle record's rule asks it).
  mend: {
    ...back.mend,
    ".write": `!newData.exists() && ${member} && ${handlesCards} && ${startsGame(roomAfter)}`,
  },
  putBack: back.putBack,
  // The record of this player's last move, to take it back.
  undo: deck.undo.record,
  recall: back.recall,
  seats: {
    ".read": reader,
    ".write": `${member} && ${isMod}`,
    ".validate": "newData.isString() && newData.val().matches(/^[^,]+(,[^,]+)*$/)",
  },
  table: {
    ".read": reader,
    // The whole table goes only in a new game, which obeys the gate and, for a table with
    // cards, the turn lock (card by card when the new game keeps the last one).
    ".write": `!newData.exists() && ${member} && ${handlesCards} && ${startsGame(roomAfter)} && ${gateOpen} && (!data.exists() || ${turnOpenOrMod}) && ${back.tableWhole}`,
    $slot: {
      // A new card without src came from a hand (play: the turn lock binds the moderator
      // too); every other table write turns up, moves, flips or takes a card. A card taken
      // back by its play's record, or let go by a new game, goes with its face if it lies up.
      ".write": `${member} && ((${handlesCards} && ${gateOpen} && (!data.exists() && newData.child('src').val() != 'deck' ? ${turnOpen} : ${turnOpenOrMod}) && ${deck.tableSlot.leaves} && ${deck.tableSlot.shown}) || ((${deck.undo.playGone} || (${handlesCards} && ${back.slotLetGo})) && ${deck.tableSlot.faced}))`,
      // A move that races with another player's take must not leave half a card behind.
      ".validate": `newData.hasChildren(['x', 'y', 'r', 'up', 'z', 'by']) && ((${deck.tableSlot.validate} && (data.exists() || ${playsSeat("newData.child('by').val()")})) || ${deck.undo.slotBack} || ${back.slot(2)})`,
      ...only({
        x: { ".validate": `${num} && newData.val() >= 0 && newData.val() <= 1` },
        y: { ".validate": `${num} && newData.val() >= 0 && newData.val() <= 1` },
        r: { ".validate": `${num} && newData.val() >= -360 && newData.val() <= 360` },
        up: { ".validate": bool },
        z: { ".validate": num },
        by: { ".validate": "newData.isString()" },
        src: { ".validate": "newData.val() == 'deck'" },
        c: orElse(deck.tableSlot.c, { ".validate": back.face }),
      }),
    },
  },
  // A hand lives under its seat's current key: `hands/<seat>/<k>/<card>`, with `handKey/<seat>`
  // = {k, g}. The key names the guest it was shared with (g); once that sharing ends no card goes
  // in under it, and the host moves the hand to a fresh key. So a listen the former guest still
  // holds on the old key sees no card the host is given afterwards, whatever the service does
  // with listens whose read rule no longer holds.
  handKey: {
    ".read": reader,
    $seat: {
      ".read": "$seat == auth.uid",
      // The seat keys its own hand, keeping the keyed guest or dropping one whose sharing has
      // ended; a pairing names its guest on the host's key, which must be free.
      ".write": `${member} && (($seat == auth.uid && (newData.child('g').val() == data.child('g').val() || (${keyFree} && !newData.child('g').exists()))) || (data.child('k').val() == newData.child('k').val() && newData.child('g').exists() && ${keyedShares("newData.child('g').val()", roomAfterChild)} && ${keyFree}))`,
      ".validate": "newData.hasChild('k')",
      ...only({
        k: { ".validate": `newData.isString() && newData.val().matches(/^${PUSH_KEY}$/)` },
        g: { ".validate": "newData.isString()" },
      }),
    },
  },
  hands: {
    // Every hand goes only in a new game.
    ".write": `!newData.exists() && ${member} && ${handlesCards} && ${startsGame(roomAfter)}`,
    $seat: {
      $k: {
        // A hand is private to the seat: its player, or a sharer the host agreed to.
        ".read": `${playsSeat("$seat")} && ${reader}`,
        $card: {
          // Deals and gifts put new cards into the hand of any seat that is not a sharer's, by
          // a player who handles cards, under the seat's live key. Only the seat reorders or
          // takes out a card, and only one that is there, so two players of one hand can never
          // both play or give the same card: the second write is refused whole.
          ".write": `${member} && ((newData.exists() ? (data.exists() ? ${playsSeat("$seat")} : ${handlesCards} && !${isSharer("$seat")} && ${HAND_KEY_LIVE}) : data.exists() && ${playsSeat("$seat")}) || ${deck.undo.handOut})`,
          ".validate": `${cardKey} && ${num} && ${inDeck("$card", room("meta/deck"))} && (${deck.handCard} || ${back.handBack} || ${back.keptRead})`,
        },
      },
    },
  },
  counts: {
    ".read": reader,
    ".write": `!newData.exists() && ${member} && ${startsGame(roomAfter)} && ${back.tableWhole}`,
    $seat: {
      // The seat's players keep its count; anyone else only raises it, as a deal or a gift does.
      // (Let go by a new game that keeps the last one before the raise, which errs on a null.)
      ".write": `${member} && (${playsSeat("$seat")} || ${back.countLetGo} || (${handlesCards} && (!data.exists() || (newData.isNumber() && newData.val() > data.val()))) || ${deck.undo.countDown} || ${back.countPut})`,
      // A count goes up only while the seat has a hand or cards claimed for it, so nobody counts
      // cards they do not hold.
      ".validate": `${plainKey("$seat")} && ${whole} && (newData.val() <= 0 || (data.isNumber() && newData.val() <= data.val()) || ${roomAfterChild}.child('hands/' + $seat).exists() || ${roomAfterChild}.child('claims/' + $seat).exists() || ${back.countBack})`,
    },
  },
  turn: {
    ".read": reader,
    ".write": `${member} && ${isMod}`,
    ".validate": "newData.hasChildren(['order', 'uid', 'on'])",
    ...only({
      order: {
        ".validate": "newData.hasChildren()",
        $i: { ".validate": "$i.matches(/^[0-9]+$/) && newData.isString()" },
      },
      // The seat whose turn it is passes it on (by hand or by playing); the moderator may too.
      // The turn goes only to a player of the room who has not left it.
      uid: {
        ".write": `${member} && (${holdsTurn} || ${isMod} || ${deck.undo.turnBack})`,
        ".validate": `newData.isString() && ${roomOf("players", "newData.val()")}.exists() && ${roomOf("players", "newData.val()")}.child('left').val() != true`,
      },
      at: {
        ".write": `${member} && (${holdsTurn} || ${isMod} || ${deck.undo.turnBack})`,
        ".validate": serverTime,
      },
      auto: { ".validate": bool },
      lock: { ".validate": bool },
      on: { ".validate": "newData.val() == true" },
    }),
  },
  asks: {
    ".read": reader,
    // Only to a player of the room: requests to any name would pile up in every client's mirror.
    $receiver: {
      ".validate": `${roomOf("players", "$receiver")}.exists()`,
      $sender: {
        // The sender asks; the receiver answers by removing the request.
        ".write": `${member} && ($sender == auth.uid || ($receiver == auth.uid && !newData.exists()))`,
        ".validate": "newData.hasChildren(['k', 't']) && $sender != $receiver",
        ...only({
          k: { ".validate": "newData.val() == 'join' || newData.val() == 'invite'" },
          t: { ".validate": serverTime },
        }),
      },
    },
  },
  buddy: {
    ".read": reader,
    $guest: {
      // A pair forms only by an answer to a standing request: the host answering the guest's
      // "join", or the guest answering the host's "invite", and only while the guest holds no
      // cards (else they would read two hands). The answer removes the request in the same write,
      // so one consent makes one pairing. Either of the pair, or the moderator, ends it.
      ".write": `${member} && (newData.exists() ? !${roomOf("hands", "$guest")}.exists() && ((newData.val() == auth.uid && ${roomOf("asks", "auth.uid + '/' + $guest")}.child('k').val() == 'join' && !${roomAfterChild}.child('asks/' + auth.uid + '/' + $guest).exists()) || ($guest == auth.uid && ${roomOf("asks", "auth.uid + '/' + newData.val()")}.child('k').val() == 'invite' && !${roomAfterChild}.child('asks/' + auth.uid + '/' + newData.val()).exists())) : ($guest == auth.uid || data.val() == auth.uid || ${isMod}))`,
      ".validate": `newData.isString() && newData.val() != $guest && ${roomAfterChild}.child('handKey/' + newData.val() + '/g').val() == $guest`,
    },
  },
  dealt: {
    ".read": reader,
    // The whole map is replaced by a new game, and by a deal while nobody holds cards (a deal
    // gives cards as claims, which their seats read into their hands).
    ".write": `${member} && ${handlesCards} && (${startsGame(roomAfter)} || (!${room("hands")}.exists() && !${room("claims")}.exists() && (${roomAfter}.child('hands').exists() || ${roomAfter}.child('claims').exists())) || ${back.dealtBack})`,
    $uid: {
      // A player's own mark; "deal" or "draw" for a player whose hand gets cards by a deal or a
      // gift; a host's uid that repeats the pairing (an answer, a deal to the host); and the end
      // of a pairing, by its host or the moderator.
      ".write": `${member} && ($uid == auth.uid || (newData.exists() ? newData.val() == ${roomAfterChild}.child('buddy/' + $uid).val() || (${handlesCards} && (newData.val() == 'deal' || newData.val() == 'draw') && (${roomAfterChild}.child('hands/' + $uid).exists() || ${roomAfterChild}.child('claims/' + $uid).exists())) : (!${roomAfterChild}.child('buddy/' + $uid).exists() && (data.val() == auth.uid || ${isMod})) || ${deck.undo.dealtOff}))`,
      // A host's uid as a mark only ever repeats the pairing, which the buddy rule guards.
      ".validate": `${plainKey("$uid")} && (newData.val() == 'deal' || newData.val() == 'draw' || newData.val() == newData.parent().parent().child('buddy/' + $uid).val())`,
    },
  },
  log: { ".read": reader, ".indexOn": "t", $key: entry(300, true) },
  chat: { ".read": reader, ".indexOn": "t", $key: entry(300, false) },
  $other: { ".validate": false },
};

// One entry per signed-in user: the public room they are in now, every field bound to that
// room. A room's players online are the users listing it, so one user fills one line at most.
const listed = "root.child('rooms/' + newData.parent().child('room').val())";
const lobbyRules: Rule = {
  ".read": signedIn,
  ".indexOn": "updatedAt",
  $uid: {
    ".write": "auth != null && $uid == auth.uid",
    ".validate": "newData.hasChildren(['room', 'name', 'match', 'locked', 'started', 'updatedAt'])",
    ...only({
      room: {
        ".validate": `newData.isString() && newData.val().matches(/^[a-z0-9-]{1,40}$/) && ${listed}.child('meta/public').val() == true && ${listed}.child('members/' + auth.uid).exists() && ${listed}.child('players/' + auth.uid + '/online').val() == true`,
      },
      name: { ".validate": `newData.val() == ${listed}.child('meta/name').val()` },
      match: { ".validate": `newData.val() == (${listed}.child('meta/match').val() == true)` },
      locked: { ".validate": `newData.val() == (${listed}.child('meta/locked').val() == true)` },
      // Some seat holds cards (or has cards on their way to it): the game has started.
      started: {
        ".validate": `newData.val() == (${listed}.child('hands').exists() || ${listed}.child('claims').exists())`,
      },
      updatedAt: { ".validate": serverTime },
    }),
  },
};

export const rules = { rules: { rooms: { $room: roomRules }, lobby: lobbyRules } };

export const RULES_FILE = fileURLToPath(new URL("../database.rules.json", import.meta.url));

/**
 * The rules as JSON, their expressions tightened, with every character outside printable ASCII
 * written as a \u escape.
 */
export function rulesText(): string {
  const json = JSON.stringify(tightenRules(rules), null, 2).replace(
    /[^\x20-\x7e\n]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `${json}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(RULES_FILE, rulesText());
  console.log(`wrote ${RULES_FILE}`);
}
