// The table's undo of its last table-wide operation, as one visit takes part in it: the player
// who did it asks, the others answer, and the asker's client puts the room back once the table
// agreed (`consent.ts` has the records and writes).

import { newDeck } from "./cards.ts";
import * as consent from "./consent.ts";
import type { CardId, Uid, Updates } from "./records.ts";
import { guestsOf, here, modId } from "./roles.ts";
import { errorText, isPermissionError } from "./roombase.ts";
import { CardRoom } from "./roomcards.ts";
import { registry } from "./sealed.ts";
import * as ops from "./sealedops.ts";
import { deckReady } from "./sealedops.ts";
import type { Resolved } from "./sealedplay.ts";

/** A request this player is asked to answer. */
export interface UndoRequest {
  /** The asker's name. */
  name: string;
  kind: consent.RecallKind;
  /** The question, in the table's words. */
  text: string;
  /** This player's answer decides alone (the moderator). */
  decides: boolean;
  /** Server time at which the request lapses. */
  until: number;
}

export abstract class ConsentRoom extends CardRoom {
  private held: consent.Recall | null = null;
  /** The request this client is putting the room back for (one write per request). */
  private restoring: number | null = null;
  /** The refusal this player was told of. */
  private toldRefusal: string | null = null;
  /** The request this player has answered (its record's time). */
  private answered: number | null = null;
  /**
   * Seats whose hand must be mended after the table undid a new game, to the registry slot
   * their cards are in (public marks).
   */
  private mends: Record<Uid, string> = {};
  private mending = false;
  /** This player's hand as it last held cards: the places its cards come back to. */
  private lastHand: Record<CardId, number> = {};
  /** The cards of the last deal this client read into its seat's hand: key to card and its way. */
  private dealtHere = new Map<string, Resolved>();
  /** The deal's cards this client is putting back now (one round at a time). */
  private puttingBack = false;
  /**
   * The deal's record (its time) whose dealt claims this client holds back unread, asked to undo
   * it, until its minute is over.
   */
  private heldUntil: number | null = null;
  /** The end of that minute, when the claims held back are read. */
  private minuteTimer: ReturnType<typeof setTimeout> | null = null;
  /** The dealt keys whose unread claims this client let go of: key to seat. */
  private sentBack = new Map<string, Uid>();
  /** The deal's cards this client noted as put back (`putBack`), to let go of with the record. */
  private noted = new Set<CardId>();
  /** The one wait for the table's moment to refuse, however often the record changes in it. */
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  /** The record of the last table-wide operation, while the table can undo it. */
  get recall(): consent.Recall | null {
    return this.held;
  }

  protected override subscribeDeck(on: (path: string, apply: (v: unknown) => void) => void): void {
    // Listened to before the claims: a room's first values come in the order of the listens, and
    // the claims of a deal the table is asked to undo are held back unread. (One write's changes
    // come in the order of their keys, claims first, and `resolveClaims` waits a microtask.)
    on("recall", (v) => {
      const before = this.held;
      this.held = consent.parseRecall(v);
      if (before?.k === "deal" && before.at !== this.held?.at) this.endDeal();
      this.emit("recall");
      this.followRecall();
    });
    super.subscribeDeck(on);
    on("mend", (v) => {
      this.mends = typeof v === "object" && v !== null ? (v as Record<Uid, string>) : {};
      void this.mendHand();
    });
    // After the deck's own listener of the slot has mirrored it.
    on("reg", () => {
      void this.mendHand();
    });
  }

  protected override emit(
    what: Parameters<CardRoom["emit"]>[0],
    previousAsks?: Parameters<CardRoom["emit"]>[1],
  ): void {
    if (what === "hand" && Object.keys(this.hand).length) this.lastHand = { ...this.hand };
    super.emit(what, previousAsks);
    if (what === "hand" || what === "players") void this.mendHand();
  }

  protected override stopDeck(): void {
    super.stopDeck();
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    if (this.minuteTimer) clearTimeout(this.minuteTimer);
    this.minuteTimer = null;
  }

  /**
   * A deal's record is gone (put back, dropped or replaced): what this client kept for it goes,
   * and the notes of the cards it put back, which only a standing record could use.
   */
  private endDeal(): void {
    const seat = this.seat();
    const u: Updates = {};
    for (const card of this.noted) u[`putBack/${seat}/${card}`] = null;
    this.noted.clear();
    this.dealtHere.clear();
    this.sentBack.clear();
    if (Object.keys(u).length && !this.gone) this.c.update(this.r(), u).catch(this.silent);
  }

  /** Looks at the record again once the table's moment to refuse is over. */
  private afterHold(wait: number): void {
    if (this.holdTimer) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      this.followRecall();
    }, wait + 50);
  }

  /** The own count holds cards that are on their way back into the hand. */
  protected override handOnItsWay(): boolean {
    return this.seat() in this.mends;
  }

  /**
   * After the table undid a new game, this seat's cards are back in the registry but not in the
   * hand: this client (the seat's, or a sharer's) reads which are its own, the only registry
   * entries it may read, and writes them back, also when it comes back later.
   */
  private async mendHand(): Promise<void> {
    const seat = this.seat();
    const reg = this.mends[seat];
    // The registry slot's own change may reach this mirror after the mark.
    if (this.mending || !reg || this.reg !== reg || !this.m.meta || this.handSeat !== seat) return;
    this.mending = true;
    try {
      const cards = newDeck(this.m.meta.deck);
      const seen = await Promise.all(
        cards.map((card) => this.c.get(this.r(registry(reg, card))).catch(() => null)),
      );
      const mine = cards.filter((_, i) => seen[i] === seat);
      if (this.reg !== reg) return;
      await this.c
        .update(this.r(), consent.mendWrite(this, seat, mine, this.lastHand))
        .catch((e) => this.fail(e, "silent"));
    } finally {
      this.mending = false;
    }
  }

  /** Why this player cannot ask the table to undo its last table-wide operation now, or null. */
  whyNotUndo(): string | null {
    const r = this.held;
    const why = consent.whyNot(this, r, this.now());
    if (why === null) return null;
    const who = why === "moved" && r ? consent.moverSince(this.history, r.at, this.self) : null;
    const refuser = why === "refused" && r?.no ? (this.m.players[r.no]?.name ?? null) : null;
    const away = why === "away" && r ? consent.awayWithCards(this, r) : null;
    const absent = away ? (this.m.players[away]?.name ?? null) : null;
    return consent.blockedText(why, r?.k ?? null, who ?? refuser ?? absent);
  }

  protected override recordFree(): boolean {
    const r = this.held;
    return !(r?.k === "deal" && r.back && this.now() <= r.at + 2 * consent.RECALL_MS);
  }

  /** A card dealt while the table may undo the deal keeps its envelope, to go back there. */
  keepsEnvelope(key: string): boolean {
    const r = this.held;
    return r?.k === "deal" && key in r.keys && !r.back && this.now() <= r.at + consent.RECALL_MS;
  }

  /** A dealt card is not read once the table is asked to undo the deal (it goes back unread). */
  holdsClaim(key: string): boolean {
    const r = this.held;
    if (r?.k !== "deal" || r.ask === undefined || r.no || !r.out.includes(key)) return false;
    return r.back === true || this.now() <= r.at + consent.RECALL_MS;
  }

  cameIn(key: string, found: Resolved): void {
    if (this.keepsEnvelope(key)) this.dealtHere.set(key, found);
  }

  /**
   * Asks the table to undo this player's last gather, deal or new game: the others online are
   * asked to agree; with nobody else to ask (or as the moderator) the room goes back at once.
   * Yields whether it was asked; a reason it cannot be is a notice.
   */
  async askUndo(): Promise<boolean> {
    // A shuffle's helper may still be laying their layer over the gathered deck.
    await deckReady(this);
    const why = this.whyNotUndo();
    if (why !== null) {
      this.notice(why);
      return false;
    }
    try {
      await this.c.update(this.r(), consent.askWrite(this));
    } catch (e) {
      this.fail(e);
      return false;
    }
    const r = this.held;
    if (r && !consent.agreed(this, r))
      this.notice("Asked the table to undo it: waiting for the answers");
    return true;
  }

  /** The request this player is asked to answer now, or null. */
  undoRequest(): UndoRequest | null {
    const r = this.held;
    if (!r || r.ask === undefined || r.no || r.by === this.self || this.answered === r.at)
      return null;
    if (this.now() > r.at + consent.RECALL_MS) return null;
    const decides = modId(this) === this.self;
    // Everyone at the table may refuse, the players named and the moderator are waited for.
    if (r.mod || this.role() === "watch") return null;
    const name = this.m.players[r.by]?.name || "A player";
    const until = r.at + consent.RECALL_MS;
    return { name, kind: r.k, text: consent.askText(name, r.k), decides, until };
  }

  /** This player's answer to the table's request. */
  async answerUndo(agree: boolean): Promise<void> {
    const r = this.held;
    if (!r || !this.undoRequest()) return;
    this.answered = r.at;
    this.emit("recall");
    const u = consent.answerWrite(this, r, agree);
    if (Object.keys(u).length) await this.c.update(this.r(), u).catch((e) => this.fail(e));
  }

  /** The asker's client puts the room back once the table agreed, and says when it refused. */
  private followRecall(): void {
    const r = this.held;
    // Refused, or not agreed within the minute: the dealt claims held back are read after all.
    if (r?.k === "deal" && r.no) void ops.resolveClaims(this);
    if (r?.k === "deal" && r.ask !== undefined && !r.no && !r.back && this.heldUntil !== r.at) {
      this.heldUntil = r.at;
      const left = r.at + consent.RECALL_MS - this.now();
      if (this.minuteTimer) clearTimeout(this.minuteTimer);
      this.minuteTimer =
        left > 0
          ? setTimeout(() => {
              this.minuteTimer = null;
              if (!this.gone) void ops.resolveClaims(this);
            }, left + 50)
          : null;
    }
    if (r?.k === "deal" && r.ask !== undefined) void this.settleDeal(r);
    if (!r || r.by !== this.self || r.ask === undefined) return;
    if (r.no) {
      const key = `${r.at}:${r.no}`;
      if (this.toldRefusal === key) return;
      this.toldRefusal = key;
      if (r.no === this.self) return;
      const name = this.m.players[r.no]?.name ?? null;
      this.notice(consent.blockedText("refused", r.k, name));
      return;
    }
    if (!consent.agreed(this, r) || this.restoring === r.at) return;
    const wait = this.holdLeft(r);
    if (wait > 0) {
      this.afterHold(wait);
      return;
    }
    // A deal's cards go back behind their keys first (`settleDeal`).
    if (r.k === "deal" && (!r.back || r.out.length > 0)) return;
    this.restoring = r.at;
    const byMod = r.mod === true || (modId(this) === r.by && r.need.length > 0);
    const kind = r.k === "deal" ? "deal" : "shuffle";
    this.send(consent.restoreWrite(this, r), consent.undoneText(r.k, byMod), kind).then(
      () => this.notice(`Undone: ${consent.kindText(r.k)}`),
      (e) => {
        this.notice(
          isPermissionError(e)
            ? consent.blockedText("moved", r.k, consent.moverSince(this.history, r.at, this.self))
            : errorText(e),
        );
      },
    );
  }

  /** Without the moderator's say the others at the table get a moment to refuse (ms left). */
  private holdLeft(r: consent.Recall): number {
    if (r.mod || modId(this) === r.by || r.back || r.ask === undefined) return 0;
    return r.ask + consent.RECALL_HOLD_MS - this.now();
  }

  /**
   * Once the table agreed to undo a deal, this client puts its seat's dealt cards back behind
   * their keys, one card a write (the asker's also lets go of the unread claims of seats that are
   * away); a card that has left the hand, or was read by another client, refuses the undo instead.
   */
  private async settleDeal(r: consent.Recall): Promise<void> {
    if (this.puttingBack) return;
    if (r.no) return this.takeDealtAgain(r);
    if (!consent.agreed(this, r) || r.out.length === 0) return;
    const wait = this.holdLeft(r);
    if (wait > 0) {
      this.afterHold(wait);
      return;
    }
    const seat = this.seat();
    const writes: Updates[] = [];
    for (const [owner, keys] of consent.dealtOut(r)) {
      const gone = !here(this, owner);
      for (const key of keys) {
        if (this.claims[key] === owner && (owner === seat || (gone && r.by === this.self))) {
          writes.push(consent.claimBackWrite(owner, key));
          this.sentBack.set(key, owner);
        } else if (owner === seat && this.claims[key] !== owner) {
          const found = this.dealtHere.get(key);
          // Read by another client of the seat (a sharer's, or the host's): that one puts it back.
          if (!found && (owner !== this.self || guestsOf(this, owner).length > 0)) continue;
          const deep = found && found.via.length >= consent.DEAL_LAYERS;
          if (!found || deep || !(found.card in this.hand)) {
            this.notice(
              deep
                ? "Can't undo the deal: after so many shuffles the table cannot check your cards go back behind their keys"
                : "Can't undo the deal: a card dealt to you has left your hand",
            );
            await this.c.update(this.r(), { "recall/no": this.self }).catch(() => {});
            return;
          }
          writes.push(
            consent.putBackWrite(this, r, seat, key, found.card, found.envelope, found.via),
          );
          this.noted.add(found.card);
        }
      }
    }
    if (writes.length === 0) return;
    await this.oneByOne(writes);
    if (this.held && this.held.at === r.at) this.followRecall();
  }

  /** Sends the writes of a deal's cards in turn, one round at a time. */
  private async oneByOne(writes: readonly Updates[]): Promise<void> {
    this.puttingBack = true;
    try {
      for (const u of writes) await this.c.update(this.r(), u).catch((e) => this.fail(e, "silent"));
    } finally {
      this.puttingBack = false;
    }
  }

  /**
   * The table refused while a deal's cards were going back: this client takes its seat's cards
   * into the hand again, and the claims that went back unread (its seat's, or as the asker those of
   * seats away).
   */
  private async takeDealtAgain(r: consent.Recall): Promise<void> {
    if (!r.back) return;
    const seat = this.seat();
    const writes: Updates[] = [];
    for (const [key, found] of this.dealtHere)
      if (r.keys[key] === seat && !r.out.includes(key) && !(found.card in this.hand)) {
        const sort = this.lastHand[found.card] ?? this.now();
        writes.push(consent.takeAgainWrite(this, seat, found.card, sort));
        this.noted.delete(found.card);
      }
    for (const [key, owner] of this.sentBack)
      if (!r.out.includes(key) && r.keys[key] === owner)
        writes.push({ [`claims/${owner}/${key}`]: true, [`recall/out/${key}`]: true });
    this.sentBack.clear();
    if (writes.length) await this.oneByOne(writes);
  }
}
