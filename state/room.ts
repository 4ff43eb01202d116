// One visit to one room and every operation on it: card movements, turns, seating and
// moderation, shared hands. Operations never change the mirror themselves: their writes come back
// through the subscriptions, on this client as on every other.

import { ConsentRoom } from "./consentroom.ts";
import { type AskKind, NAME_MAX, SERVER_TIME, type Uid, type Updates } from "./records.ts";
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

export class Room extends ConsentRoom {
  /** The holder whose turn this client is passing on now. */
  private passingFrom: Uid | null = null;

  /** Undo after a gather, a deal or a new game asks the table. */
  protected override askTable(): Promise<boolean> {
    return this.askUndo();
  }

  protected override tableRecord(): number | null {
    const r = this.recall;
    return r?.by === this.self ? r.at : null;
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
