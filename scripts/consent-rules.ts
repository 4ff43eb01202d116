// The rules of undoing a table-wide operation with the table's consent. The operation writes
// `recall` in its own write: what it changed, as it stood before (only what every member could
// read then), checked here against the room as the write finds it. The player who did it asks;
// the players asked agree one by one (each removes their `need` entry) or one refuses; within a
// minute, with nobody refusing, one write puts the room back and removes the record.
//
// Nothing hidden is copied: what the operation leaves hidden (envelopes and their pointers) stays
// where it was, so the write that puts the room back only writes what every member could read
// before, and the rules compare it with the record. Each fragment here is or-ed after the rule it
// widens, so ordinary moves never evaluate it.

type Rule = { [key: string]: Rule | string | boolean };

import { RECALL_MS } from "../state/consent.ts";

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
const agreed = `(${kept("ask")}.exists() && !${kept("no")}.exists() && (!${kept("need")}.exists() || ${kept("mod")}.val() == true || ${at(q("meta/mod"))}.val() == ${kept("by")}.val()) && now <= ${kept("at")}.val() + ${RECALL_MS})`;

/**
 * Nothing has moved since the operation, in the room as it stood before the write, and the write
 * puts back what the record keeps (from a rule `d` below the room).
 */
const intact: Record<string, (d: number) => string> = {
  // No shuffle since, the deck as the gather left it (its helper's layer only renames its keys),
  // no card on the table; the deck and the shuffle record put back.
  gather: (d) =>
    `(${at(q("shuffle/g"))}.val() == ${kept("g")}.val() && !${at(q("shuffle/helper"))}.exists() && ${oldStock}.length == ${kept("len")}.val() && !${at(q("table"))}.exists() && (${kept("stock")}.val() == '' ? !${after(d, q("stock"))}.exists() : ${after(d, q("stock"))}.val() == ${kept("stock")}.val()) && ${after(d, q("shuffle/g"))}.val() == ${kept("g")}.val() + 1)`,
};

/** This write puts the room back as the record of `kind` keeps it, with the table's consent. */
const puttingBack = (d: number, kind: string) =>
  `(${kept("k")}.val() == '${kind}' && !${after(d, q("recall"))}.exists() && ${agreed} && ${(intact[kind] as (d: number) => string)(d)})`;

export function recallRules(c: RecallConditions) {
  const writer = `${c.member} && ${c.handlesCards}`;

  const recall: Rule = {
    ".read": c.member,
    // A record comes with its operation; it goes as the room is put back, once refused, or once
    // its minute is over.
    ".write": `${c.member} && (newData.exists() ? newData.child('at').val() == now : (${c.handlesCards} && ${c.gateOpen} && ${puttingBack(1, "gather")}) || data.child('no').exists() || now > data.child('at').val() + ${RECALL_MS})`,
    ".validate": "newData.hasChildren(['k', 'by', 'at'])",
    k: { ".validate": "newData.val() == 'gather'" },
    by: { ".validate": "newData.val() == auth.uid" },
    at: { ".validate": "newData.val() == now" },
    // The shuffle the gather started, and the length of the deck it left.
    g: {
      ".validate": `newData.val() == ${after(2, q("shuffle/g"))}.val() && ${after(2, q("shuffle/by"))}.val() == auth.uid && ${after(2, q("shuffle/at"))}.val() == now`,
    },
    len: {
      ".validate": `${after(2, q("stock"))}.isString() && newData.val() == ${after(2, q("stock"))}.val().length`,
    },
    stock: { ".validate": `newData.isString() && newData.val() == ${oldStock}` },
    table: {
      $slot: {
        ".validate": `${at("'table/' + $slot")}.exists() && !${after(3, "'table/' + $slot")}.exists() && ${sameFields("newData", at("'table/' + $slot"), SLOT_FIELDS)}`,
      },
    },
    shuffle: {
      ".validate": `${at(q("shuffle"))}.exists() && ${sameFields("newData", at(q("shuffle")), SHUFFLE_FIELDS)} && newData.child('g').val() == ${at(q("shuffle/g"))}.val()`,
    },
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
      ".write": `${c.member} && !data.exists() && (${kept("ask")}.exists() && (${kept("need")}.child(auth.uid).exists() || ${c.isMod}) || ${kept("by")}.val() == auth.uid)`,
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
    ".write": `${writer} && ${puttingBack(1, "gather")} && (newData.exists() ? newData.val() == ${kept("stock")}.val() : ${kept("stock")}.val() == '')`,
    ".validate": `${puttingBack(1, "gather")} && newData.val() == ${kept("stock")}.val()`,
  };

  /** A table card put back, field for field as kept (its envelope never went). */
  const slot = (d: number) =>
    `(!data.exists() && ${puttingBack(d, "gather")} && ${kept("table")}.child($slot).exists() && ${sameFields("newData", `${kept("table")}.child($slot)`, SLOT_FIELDS)})`;

  /** The shuffle record put back as kept, numbered one up so no later key meets an old one. */
  const shuffle = `(${puttingBack(1, "gather")} && newData.child('g').val() == data.child('g').val() + 1 && ${sameFields("newData", kept("shuffle"), SHUFFLE_FIELDS)} && !newData.hasChild('helper'))`;

  /** A key of the gather's own layers (the shuffler's or the helper's). */
  const layerKey = (key: string) =>
    `(${key}.beginsWith('g' + ${kept("g")}.val() + 'a') || ${key}.beginsWith('g' + ${kept("g")}.val() + 'h'))`;
  /** The gather's layers go: their envelopes, and the pointers back to them. */
  const up = `(!newData.exists() && ${puttingBack(2, "gather")} && ${layerKey("data.val()")})`;
  const env = `(!newData.exists() && ${puttingBack(2, "gather")} && ${layerKey("$e")})`;

  /** The record's own mark of a new game comes back with it. */
  const shuffleNew = puttingBack(2, "gather");

  return { recall, stock, slot, shuffle, shuffleNew, up, env };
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
