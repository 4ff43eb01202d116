// Writes database.rules.json, the access rules a deployer uploads unchanged to the hosted
// database and that the local service enforces. The rules language has no functions, so the
// same conditions would be spelled out dozens of times by hand; here each one has a name.
// Run `npm run rules` after editing; a test fails while the committed file is out of date.
// What the rules cannot enforce is written down in database.rules.md.

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

type Rule = { [key: string]: Rule | string | boolean };

/** A node of the room being written, as it stood before the write. */
const room = (path: string) => `root.child('rooms/' + $room + '/${path}')`;
/** The same, for a path that ends with the caller's uid. */
const roomOf = (path: string, uid: string) => `root.child('rooms/' + $room + '/${path}/' + ${uid})`;

const signedIn = "auth != null";
const member = `auth != null && ${roomOf("members", "auth.uid")}.exists()`;
const isMod = `${room("meta/mod")}.val() == auth.uid`;
const isOwner = `${room("meta/createdBy")}.val() == auth.uid`;

// A player shares a host's hand only while buddy and dealt both name that host.
const myBuddy = roomOf("buddy", "auth.uid");
const myDealt = roomOf("dealt", "auth.uid");
const sharesHandOf = (seat: string) =>
  `(${myBuddy}.val() == ${seat} && ${myDealt}.val() == ${seat})`;
/** The caller plays from this seat: their own, or the host's whose hand they share. */
const playsSeat = (seat: string) => `(${seat} == auth.uid || ${sharesHandOf(seat)})`;

// A watcher holds no cards and shares no hand; a watcher who still holds cards plays on.
const watching = `(${roomOf("players", "auth.uid")}.child('watch').val() == true && !(${roomOf("counts", "auth.uid")}.isNumber() && ${roomOf("counts", "auth.uid")}.val() > 0) && !(${myBuddy}.exists() && ${myDealt}.val() == ${myBuddy}.val()))`;
const handlesCards = `(!${watching} || ${isMod})`;

// The moderator gate: while it is on, cards reach the table only with the moderator online.
const gateOpen = `(${room("meta/modGate")}.val() != true || root.child('rooms/' + $room + '/players/' + ${room("meta/mod")}.val() + '/online').val() == true)`;

// The turn lock: while turns are locked only the seat whose turn it is acts on the cards.
const turnSeat = `${room("turn/uid")}.val()`;
const holdsTurn = playsSeat(turnSeat);
const turnOpen = `(${room("turn/lock")}.val() != true || ${holdsTurn})`;
const turnOpenOrMod = `(${room("turn/lock")}.val() != true || ${holdsTurn} || ${isMod})`;

const CARD = "[0-3](([2-9AJQK]|10)[SHDC]|JK[RB])";
const cardKey = `$card.matches(/^${CARD}$/)`;
const stockText = `newData.val().matches(/^${CARD}(,${CARD})*$/)`;

const str = (max: number, min = 0) =>
  `newData.isString() && newData.val().length >= ${min} && newData.val().length <= ${max}`;
const bool = "newData.isBoolean()";
const num = "newData.isNumber()";
const whole = "newData.isNumber() && newData.val() % 1 == 0";
const serverTime = "newData.val() == now";
const only = (shape: Rule): Rule => ({ ...shape, $other: { ".validate": false } });

// History and chat entries are written once, by their author, at the service's time, and
// removed only by the trim once they are more than a day old.
const DAY_MS = 86_400_000;
const entryWrite = `${member} && (data.exists() ? !newData.exists() && data.child('t').val() < now - ${DAY_MS} : newData.exists())`;
const HISTORY_KINDS = ["join", "leave", "draw", "deal", "place", "move", "flip", "shuffle", "turn"];
const entry = (maxText: number, withKind: boolean): Rule => ({
  ".write": entryWrite,
  ".validate": "newData.hasChildren(['t', 'u', 'n', 'm'])",
  ...only({
    t: { ".validate": serverTime },
    u: { ".validate": "newData.val() == auth.uid" },
    n: { ".validate": str(18) },
    m: { ".validate": str(maxText, 1) },
    ...(withKind
      ? { a: { ".validate": HISTORY_KINDS.map((k) => `newData.val() == '${k}'`).join(" || ") } }
      : {}),
  }),
});

/** The ten swatch colours a player can pick. */
const HUES = [6, 32, 48, 96, 152, 190, 214, 262, 300, 334];
const pinAfter = "newData.parent().parent().child('secret/pin')";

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
      // The owner may always take moderation back.
      mod: {
        ".write": `${member} && (${isMod} || (${isOwner} && newData.val() == auth.uid))`,
        ".validate": "newData.isString()",
      },
      public: { ".write": `${member} && ${isMod}`, ".validate": bool },
      locked: { ".write": `${member} && ${isMod}`, ".validate": bool },
      modGate: { ".write": `${member} && ${isMod}`, ".validate": bool },
      match: { ".validate": bool },
      // A new game rewrites deck and updatedAt; while the gate is on it needs the moderator.
      deck: {
        ".write": `${member} && ${handlesCards} && ${gateOpen}`,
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
      // In a locked room membership is accepted only with the room's PIN. The PIN is read
      // after the write so that the moderator can change it and their own entry together.
      ".write": `$uid == auth.uid && newData.exists() && (!${pinAfter}.exists() || newData.val() == ${pinAfter}.val())`,
      ".validate": str(64),
    },
  },
  players: {
    ".read": member,
    $uid: {
      ".write": `$uid == auth.uid && ${member}`,
      ".validate": "newData.hasChildren(['name', 'hue', 'joinedAt', 'online'])",
      ...only({
        name: { ".validate": str(18) },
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
  // Draws, deals, shuffles and returns all rewrite the deck; the rules cannot tell them apart.
  stock: {
    ".read": member,
    ".write": `${member} && ${handlesCards}`,
    ".validate": `newData.isString() && ${stockText}`,
  },
  seats: {
    ".read": member,
    ".write": `${member} && ${isMod}`,
    ".validate": "newData.isString() && newData.val().matches(/^[^,]+(,[^,]+)*$/)",
  },
  table: {
    ".read": member,
    // Clearing the whole table is a new game: under the gate it counts as touching the cards.
    ".write": `${member} && !newData.exists() && ${handlesCards} && (${room("meta/modGate")}.val() != true || (${gateOpen} && ${turnOpenOrMod}))`,
    $card: {
      // A new card without src came from a hand (play: the turn lock binds the moderator
      // too); every other table write turns up, moves, flips or takes a card.
      ".write": `${member} && ${handlesCards} && ${gateOpen} && (!data.exists() && newData.child('src').val() != 'deck' ? ${turnOpen} : ${turnOpenOrMod})`,
      // A move that races with another player's take must not leave half a card behind.
      ".validate": `${cardKey} && newData.hasChildren(['x', 'y', 'r', 'up', 'z', 'by']) && (data.exists() || ${playsSeat("newData.child('by').val()")})`,
      ...only({
        x: { ".validate": `${num} && newData.val() >= 0 && newData.val() <= 1` },
        y: { ".validate": `${num} && newData.val() >= 0 && newData.val() <= 1` },
        r: { ".validate": `${num} && newData.val() >= -360 && newData.val() <= 360` },
        up: { ".validate": bool },
        z: { ".validate": num },
        by: { ".validate": "newData.isString()" },
        src: { ".validate": "newData.val() == 'deck'" },
      }),
    },
  },
  hands: {
    // Removing every hand is a new game.
    ".write": `${member} && !newData.exists() && ${handlesCards}`,
    $seat: {
      // A hand is private to the seat: its player, or a sharer the host agreed to.
      ".read": `${member} && ${playsSeat("$seat")}`,
      $card: {
        // Deals and gifts put new cards into any hand. Only the seat reorders or takes out a
        // card, and only one that is there, so two players of one hand can never both play or
        // give the same card: the second write is refused whole.
        ".write": `${member} && (newData.exists() ? !data.exists() || ${playsSeat("$seat")} : data.exists() && ${playsSeat("$seat")})`,
        ".validate": `${cardKey} && ${num}`,
      },
    },
  },
  counts: {
    ".read": member,
    ".write": `${member} && !newData.exists()`,
    $seat: { ".write": member, ".validate": whole },
  },
  turn: {
    ".read": member,
    ".write": `${member} && ${isMod}`,
    ".validate": "newData.hasChildren(['order', 'uid', 'on'])",
    ...only({
      order: { ".validate": "newData.hasChildren()", $i: { ".validate": "newData.isString()" } },
      // The seat whose turn it is passes it on (by hand or by playing); the moderator may too.
      uid: {
        ".write": `${member} && (${holdsTurn} || ${isMod})`,
        ".validate": "newData.isString()",
      },
      at: { ".write": `${member} && (${holdsTurn} || ${isMod})`, ".validate": serverTime },
      auto: { ".validate": bool },
      lock: { ".validate": bool },
      on: { ".validate": "newData.val() == true" },
    }),
  },
  asks: {
    ".read": member,
    $receiver: {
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
    ".read": member,
    $guest: {
      // A pair forms only by an answer to a standing request: the host answering the guest's
      // "join", or the guest answering the host's "invite". Either of the pair, or the
      // moderator, may end it.
      ".write": `${member} && (newData.exists() ? (newData.val() == auth.uid && ${roomOf("asks", "auth.uid + '/' + $guest")}.child('k').val() == 'join') || ($guest == auth.uid && ${roomOf("asks", "auth.uid + '/' + newData.val()")}.child('k').val() == 'invite') : ($guest == auth.uid || data.val() == auth.uid || ${isMod}))`,
      ".validate": "newData.isString() && newData.val() != $guest",
    },
  },
  dealt: {
    ".read": member,
    ".write": `${member} && ${handlesCards}`,
    $uid: {
      ".write": member,
      // A host's uid as a mark only ever repeats the pairing, which the buddy rule guards.
      ".validate": `newData.val() == 'deal' || newData.val() == 'draw' || newData.val() == newData.parent().parent().child('buddy/' + $uid).val()`,
    },
  },
  log: { ".read": member, $key: entry(300, true) },
  chat: { ".read": member, $key: entry(300, false) },
  $other: { ".validate": false },
};

const lobbyRules: Rule = {
  ".read": signedIn,
  ".indexOn": "updatedAt",
  $id: {
    // Members keep their public room's entry fresh; a private room has none.
    ".write": `auth != null && root.child('rooms/' + $id + '/members/' + auth.uid).exists()`,
    ".validate": `newData.hasChildren(['name', 'players', 'updatedAt']) && root.child('rooms/' + $id + '/meta/public').val() == true`,
    ...only({
      name: { ".validate": str(200, 1) },
      players: { ".validate": `${whole} && newData.val() > 0` },
      match: { ".validate": bool },
      locked: { ".validate": bool },
      updatedAt: { ".validate": serverTime },
    }),
  },
};

export const rules = { rules: { rooms: { $room: roomRules }, lobby: lobbyRules } };

export const RULES_FILE = fileURLToPath(new URL("../database.rules.json", import.meta.url));

export function rulesText(): string {
  return `${JSON.stringify(rules, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(RULES_FILE, rulesText());
  console.log(`wrote ${RULES_FILE}`);
}
