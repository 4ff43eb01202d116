// One visit to one room and every operation on it: card movements, turns, seating and
// moderation, shared hands. Operations never change the mirror themselves: their writes come back
// through the subscriptions, on this client as on every other.
import { DEFAULT_DECK, shuffled } from "./cards.ts";
import * as moves from "./moves.ts";
import { splitList } from "./parse.ts";
import {
  type AskKind,
  type CardId,
  type DeckSpec,
  NAME_MAX,
  SERVER_TIME,
  type TableCard,
  type Uid,
  type Updates,
} from "./records.ts";
import { RoomBase } from "./roombase.ts";
import { capitalised, whyNotJoin } from "./sharing.ts";
import * as turns from "./turns.ts";

export type { SweepSpot } from "./moves.ts";
export type {
  AskRecord,
  LobbyEntry,
  LogEntry,
  PlayerRecord,
  RoomMeta,
  TableCard,
  TurnState,
} from "./records.ts";
export {
  CHAT_KEEP,
  CreateError,
  errorText,
  HEARTBEAT_MS,
  isPermissionError,
  type JoinOptions,
  LOG_KEEP,
  PinError,
  REFUSED,
  type RoomHandlers,
} from "./roombase.ts";
export type { TurnSettings } from "./turns.ts";

export class Room extends RoomBase {
  /** The holder whose turn this client is passing on now. */
  private passingFrom: Uid | null = null;

  // ---- card movements ----

  /** Draws n cards from the top of the deck into this player's hand; yields how many. */
  async draw(n = 1): Promise<number> {
    if (!this.ok("draw")) return 0;
    const seat = this.seat();
    let taken: CardId[];
    try {
      taken = await this.takeStock(n);
    } catch (e) {
      this.fail(e, "silent");
      return 0;
    }
    if (taken.length === 0) return 0;
    const ok = await this.commit(
      moves.drawUpdate(this, seat, taken, this.c.now()),
      moves.drawText(taken.length),
      "draw",
    );
    if (ok) return taken.length;
    await this.putStock([...taken].reverse()).catch(this.silent);
    return 0;
  }

  /**
   * Deals from the top of the deck, one card at a time round the recipients.
   * @param count cards each, or "all" for the whole deck
   * @param seats recipients in order (default: seated players whose role is "play")
   */
  async deal(count: number | "all", seats?: readonly Uid[]): Promise<void> {
    if (!this.ok("manage")) return;
    const recipients = seats ?? this.seated().filter((u) => this.role(u) === "play");
    if (recipients.length === 0) return;
    const fresh = this.noHands();
    const number = count === "all" ? this.m.stock.length : count * recipients.length;
    let take: { taken: CardId[]; left: number };
    try {
      take = await this.takeStockLeaving(number);
    } catch (e) {
      this.fail(e, "silent");
      return;
    }
    if (take.taken.length === 0) return;
    const plan = moves.dealPlan(this, {
      count,
      recipients,
      taken: take.taken,
      now: this.c.now(),
      fresh,
      left: take.left,
    });
    const ok = await this.commit(plan.updates, plan.text, "deal");
    if (!ok && take.taken.length) await this.putStock([...take.taken].reverse()).catch(this.silent);
  }

  /**
   * Plays a card from this player's hand onto the table.
   * @param x table position, fraction of the width
   * @param y table position, fraction of the height
   * @param up face up (default true)
   */
  async play(id: CardId, x: number, y: number, up = true): Promise<void> {
    if (!this.ok("place")) return;
    const seat = this.seat();
    const r = tilt(moves.PLAY_TILT_DEG, this.random);
    await this.commit(
      moves.playUpdate(this, seat, id, { x, y, up, r }, this.c.now()),
      moves.playText(id, up),
      "place",
    );
  }

  /** Turns the top card of the deck onto the table at (x, y). */
  async stockToTable(x: number, y: number, up: boolean): Promise<void> {
    if (!this.ok("deckup")) return;
    let card: CardId | undefined;
    try {
      [card] = await this.takeStock(1);
    } catch (e) {
      this.fail(e, "silent");
      return;
    }
    if (!card) return;
    const record = moves.deckCard(
      { x, y, up, r: tilt(moves.DECK_TILT_DEG, this.random) },
      this.c.now(),
      this.seat(),
    );
    const ok = await this.commit({ [`table/${card}`]: record }, moves.deckText(card, up), "place");
    if (!ok) await this.putStock([card]).catch(this.silent);
  }

  /**
   * Moves a table card.
   * @param quiet the live form sent while dragging: no check notice, no history, failure ignored
   */
  async move(id: CardId, x: number, y: number, quiet = false): Promise<void> {
    const card = this.m.table[id];
    if (!card) return;
    const updates = moves.moveUpdate(id, x, y, this.c.now());
    if (quiet) {
      if (this.blocked("touch") === null) await this.c.update(this.r(), updates).catch(this.silent);
      return;
    }
    if (!this.ok("touch")) return;
    await this.commit(updates, moves.moveText(id, card.up), "move");
  }

  /**
   * Moves several table cards at once (the two-finger sweep); checks no action class itself.
   * @param positions card to its new x, y and rotation r
   * @param quiet the live form: no history, failure ignored
   */
  async sweep(positions: Readonly<Record<CardId, moves.SweepSpot>>, quiet = false): Promise<void> {
    const { updates, n } = moves.sweepUpdate(this, positions);
    if (n === 0) return;
    if (quiet) {
      await this.c.update(this.r(), updates).catch(this.silent);
      return;
    }
    await this.commit(updates, moves.sweepText(n), "move");
  }

  /** Turns a table card over. */
  async flip(id: CardId): Promise<void> {
    const card = this.m.table[id];
    if (!card || !this.ok("touch")) return;
    await this.commit(
      moves.flipUpdate(id, card.up, this.c.now()),
      moves.flipText(id, card.up),
      "flip",
    );
  }

  /** Picks a table card up into this player's hand. */
  async takeFromTable(id: CardId): Promise<void> {
    if (!this.ok("touch")) return;
    const seat = this.seat();
    const taken = await this.grabTable(id);
    if (!taken) return;
    const ok = await this.commit(
      moves.takeUpdate(this, seat, id, this.c.now()),
      moves.takeText(id, taken.up),
      "draw",
    );
    if (!ok) await this.restoreTable(id, taken);
  }

  /** Puts a table card on top of the deck, or under it when `bottom`. */
  async tableToStock(id: CardId, bottom = false): Promise<void> {
    if (!this.ok("touch")) return;
    const taken = await this.grabTable(id);
    if (!taken) return;
    try {
      await this.putStock([id], bottom);
    } catch (e) {
      this.fail(e);
      await this.restoreTable(id, taken);
      return;
    }
    await this.say(moves.tableToStockText(id, taken.up, bottom), "place");
  }

  /** Puts a card of this player's hand on top of the deck, or under it when `bottom`. */
  async handToStock(id: CardId, bottom = false): Promise<void> {
    if (!this.ok("draw")) return;
    const seat = this.seat();
    const sortValue = (this.handSeat === seat ? this.m.hand[id] : undefined) ?? this.c.now();
    const ok = await this.commit(
      moves.handOutUpdate(this, seat, id),
      moves.handToStockText(bottom),
      "place",
    );
    if (!ok) return;
    try {
      await this.putStock([id], bottom);
    } catch (e) {
      this.fail(e);
      await this.c
        .update(this.r(), moves.handBackUpdate(this, seat, id, sortValue))
        .catch(this.silent);
    }
  }

  /** Gives a card of this player's hand to player `uid` (to the host's hand for a sharer). */
  async give(id: CardId, uid: Uid): Promise<void> {
    if (!this.ok("give")) return;
    const from = this.seat();
    const target = this.seat(uid);
    if (target === from) return;
    await this.commit(
      moves.giveUpdate(this, from, target, id, this.c.now()),
      moves.giveText(this, target),
      "draw",
    );
  }

  /** Orders this player's hand as `ids` (cards not listed keep their places). */
  async reorder(ids: readonly CardId[]): Promise<void> {
    // One transaction per card rather than one on the whole hand: the rules let a seat change
    // only cards that are there, so that two players of one hand can never both take a card.
    const seat = this.seat();
    try {
      await Promise.all(
        ids.flatMap((id, i) =>
          id in this.hand
            ? [
                this.c.transaction(this.r(moves.handCard(this, seat, id)), (v) =>
                  moves.reorderedValue(v, i),
                ),
              ]
            : [],
        ),
      );
    } catch (e) {
      this.fail(e);
    }
  }

  /** Shuffles the deck. */
  async shuffleStock(): Promise<void> {
    if (!this.ok("manage")) return;
    try {
      await this.c.transaction(this.r("stock"), (current) => {
        const cards = splitList(current);
        return cards.length ? moves.joinStock(shuffled(cards)) : current;
      });
    } catch (e) {
      this.fail(e, "silent");
      return;
    }
    await this.say("shuffled the deck", "shuffle");
  }

  /**
   * Shuffles every table card back into the deck. Each card is taken by its own transaction, so
   * a card that another client picks up at the same moment ends in one place only.
   */
  async gatherTable(): Promise<void> {
    const ids = Object.keys(this.m.table);
    if (ids.length === 0) return;
    if (!this.ok("touch")) return;
    const gathered: Record<CardId, TableCard> = {};
    const failures: unknown[] = [];
    await Promise.all(
      ids.map(async (id) => {
        const card = await this.takeTable(id).catch((e: unknown) => {
          failures.push(e);
          return null;
        });
        if (card) gathered[id] = card;
      }),
    );
    if (failures.length) this.fail(failures[0]);
    const taken = Object.keys(gathered);
    if (taken.length === 0) return;
    try {
      await this.c.transaction(this.r("stock"), (current) => moves.gatheredStock(current, taken));
    } catch (e) {
      this.fail(e);
      const back: Updates = {};
      for (const id of taken) back[`table/${id}`] = gathered[id];
      await this.c.update(this.r(), back).catch(this.silent);
      return;
    }
    await this.say(moves.gatherText(taken.length), "shuffle");
  }

  /**
   * Starts a new game: empties hands and table and builds a fresh shuffled deck.
   * @param spec packs and jokers (default: the room's current deck)
   */
  async newGame(spec?: DeckSpec): Promise<boolean> {
    if (!this.ok("manage")) return false;
    // Clearing the table obeys the gate, and the turn lock while cards lie on it.
    const gated = this.m.meta?.modGate || (this.m.turn?.lock && Object.keys(this.m.table).length);
    if (gated && !this.ok("touch")) return false;
    const deck = spec ?? this.m.meta?.deck ?? DEFAULT_DECK;
    return this.commit(moves.newGameUpdate(this, deck), moves.newGameText(deck), "shuffle");
  }

  // ---- turns, seating, moderation ----

  /** The next turn holder's uid. */
  afterTurn(): Uid {
    return turns.afterTurn(this);
  }

  /** Hands the turn on when this player holds it but no longer plays. */
  override dropTurn(): void {
    const target = turns.dropTarget(this, this.now());
    const from = this.m.turn?.uid ?? null;
    if (target === null || from === this.passingFrom) return;
    this.passingFrom = from;
    void this.passTurn(target).finally(() => {
      this.passingFrom = null;
    });
  }

  /** Passes the turn (default: to the next holder). */
  async passTurn(uid: Uid = this.afterTurn()): Promise<void> {
    await this.commit(
      { "turn/uid": uid, "turn/at": SERVER_TIME },
      `passed the turn to ${turns.passName(this, uid, this.profile.name)}`,
      "turn",
    );
  }

  /** Switches turns on with these settings, or off with null. */
  async setTurns(settings: turns.TurnSettings | null): Promise<void> {
    if (!settings) {
      await this.commit({ turn: null }, "switched turns off", "turn");
      return;
    }
    const { order, uid, auto, lock } = settings;
    await this.commit(
      { turn: { order: [...order], uid, auto, lock, on: true, at: SERVER_TIME } },
      turns.turnsText(this, order),
      "turn",
    );
  }

  /** The uids in seat order. */
  seatOrder(): Uid[] {
    return turns.seatOrder(this);
  }

  /** Stores the seating, clockwise. */
  async setSeats(list: readonly Uid[]): Promise<void> {
    await this.commit({ seats: list.join(",") }, "changed the seating");
  }

  /** Exchanges two players' seats. */
  async swapSeats(a: Uid, b: Uid): Promise<void> {
    await this.setSeats(turns.swapped(this.seatOrder(), a, b));
  }

  /** Only watch (true) or take a seat (false). */
  async setWatch(on: boolean): Promise<void> {
    if (on && (this.m.counts[this.self] ?? 0) > 0) {
      this.notice("Play or put back your cards first");
      return;
    }
    if (on && this.guestsOf(this.self).length) {
      this.notice("Stop sharing your hand first");
      return;
    }
    try {
      await this.c.update(this.r(`players/${this.self}`), { watch: on });
    } catch (e) {
      this.fail(e, "silent");
      return;
    }
    this.dropTurn();
    await this.say(on ? "is watching" : "took a seat", "join");
  }

  /** Sets the room's PIN; the empty text removes it. */
  async setPin(pin: string): Promise<void> {
    await this.commit(
      { "secret/pin": pin || null, "meta/locked": pin !== "", [`members/${this.self}`]: pin },
      pin ? "set a PIN for the room" : "removed the PIN",
    );
  }

  /** The room's PIN for the moderator and the owner, else the PIN this player joined with; "" when none. */
  async pin(): Promise<string> {
    const path = this.isMod() || this.isOwner() ? "secret/pin" : `members/${this.self}`;
    try {
      const v = await this.c.get(this.r(path));
      return typeof v === "string" ? v : "";
    } catch (e) {
      this.fail(e, "silent");
      return "";
    }
  }

  /** Switches the moderator gate; also fixes the moderator explicitly. */
  async setGate(on: boolean): Promise<void> {
    await this.commit(
      { "meta/mod": this.modId(), "meta/modGate": on },
      on
        ? "switched on: cards reach the table only while the moderator is here"
        : "switched off: cards can now be played without the moderator",
    );
  }

  /** Makes `uid` the moderator; for oneself, that is the owner taking the moderation back. */
  async setMod(uid: Uid): Promise<void> {
    const text =
      uid === this.self ? "took the moderation back" : `made ${this.nameOf(uid)} the moderator`;
    this.tookModeration = uid === this.self;
    await this.commit({ "meta/mod": uid }, text);
  }

  /** Lists the room in the lobby, or takes it out: every player's entry follows the meta. */
  async setPublic(on: boolean): Promise<void> {
    await this.commit({ "meta/public": on });
  }

  /** Changes this player's name and colour (in the shared profile too). Storing it is the caller's. */
  async rename(name: string, hue: number): Promise<void> {
    this.profile.name = name.slice(0, NAME_MAX);
    this.profile.hue = hue;
    await this.c
      .update(this.r(`players/${this.self}`), { name: this.playerName(), hue })
      .catch(this.silent);
  }

  // ---- shared hands ----

  /** Why `guest` may not share `host`'s hand now, or null. */
  whyNotJoin(guest: Uid, host: Uid): string | null {
    return whyNotJoin(this, guest, host);
  }

  /**
   * Asks to share a hand: "join" asks to share `uid`'s hand, "invite" asks `uid` to share this
   * player's hand. Yields false when refused.
   */
  async ask(uid: Uid, kind: AskKind): Promise<boolean> {
    const reason =
      kind === "join" ? this.whyNotJoin(this.self, uid) : this.whyNotJoin(uid, this.self);
    if (reason !== null) {
      this.notice(capitalised(reason));
      return false;
    }
    this.notice(`Asked ${this.nameOf(uid)}. Waiting for an answer`);
    return this.commit({ [`asks/${uid}/${this.self}`]: { k: kind, t: SERVER_TIME } });
  }

  /** Answers the request that player `from` sent this player. Yields false when there is none. */
  async answer(from: Uid, yes: boolean): Promise<boolean> {
    const request = this.m.asks[this.self]?.[from];
    if (!request) return false;
    const removal: Updates = { [`asks/${this.self}/${from}`]: null };
    if (!yes) return this.commit(removal);
    const [guest, host] = request.k === "join" ? [from, this.self] : [this.self, from];
    const reason = this.whyNotJoin(guest, host);
    if (reason !== null) {
      this.notice(reason);
      await this.commit(removal);
      return true;
    }
    const text =
      guest === this.self
        ? `now shares ${this.m.players[host]?.name ?? ""}'s hand`
        : `now shares a hand with ${this.m.players[guest]?.name ?? ""}`;
    return this.commit(
      {
        ...removal,
        [`buddy/${guest}`]: host,
        [`dealt/${guest}`]: host,
        [`handKey/${host}/g`]: guest,
      },
      text,
      "join",
    );
  }

  /** Ends the sharing of `guest`. */
  async unbuddy(guest: Uid): Promise<void> {
    const host = this.m.buddy[guest];
    if (host === undefined) return;
    const updates: Updates = { [`buddy/${guest}`]: null };
    if (this.m.dealt[guest] === host && !((this.m.counts[host] ?? 0) > 0)) {
      updates[`dealt/${guest}`] = null;
    }
    const other = guest === this.self ? host : guest;
    const name = this.m.players[other]?.name || "a player";
    await this.commit(updates, `stopped sharing a hand with ${name}`, "leave");
  }
}

/** A random rotation in [-range, range) degrees. */
function tilt(range: number, random: () => number): number {
  return (random() * 2 - 1) * range;
}
