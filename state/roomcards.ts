// The card movements of a room, on its deck of keys: every operation checks its action class,
// then sends the writes of `sealedops.ts`. The mirror adds the claims, the shuffle record and,
// for an open deck, the envelopes; after every change of them this client reads the cards that
// its seat was dealt or drew and, when asked, adds its layer to a shuffle.
import { DEFAULT_DECK } from "./cards.ts";
import * as consent from "./consent.ts";
import * as moves from "./moves.ts";
import type { CardId, DeckSpec, LogKind, TableCard, Uid, Updates } from "./records.ts";
import { isPermissionError, RoomBase } from "./roombase.ts";
import { parseClaims, parseShuffle, type ShuffleRecord } from "./sealed.ts";
import * as ops from "./sealedops.ts";
import type { Resolved } from "./sealedplay.ts";
import * as undo from "./undo.ts";

/**
 * How long a card may lie face up without its face before this client writes it: its turner's
 * client writes it within a round trip, unless it never will (it dropped, or cheats).
 */
const FACE_WAIT_MS = 2_000;

/** A random rotation in [-range, range) degrees. */
function tilt(range: number, random: () => number): number {
  return (random() * 2 - 1) * range;
}

export abstract class CardRoom extends RoomBase implements ops.CardHost {
  private deck = {
    claims: {} as Record<string, Uid>,
    shuffle: null as ShuffleRecord | null,
    envelopes: {} as Record<string, string>,
    openEnv: false,
    reg: undefined as string | undefined,
    taken: undefined as string | undefined,
  };
  private stopEnvelopes: (() => void) | null = null;
  /** Faces this player has seen on the table, or played face down themselves: slot to card. */
  private faces = new Map<string, CardId>();
  private waiters: (() => void)[] = [];
  private facing: ReturnType<typeof setTimeout> | null = null;
  /** Table cards seen face up without their face: slot to when this client first saw it so. */
  private bareSince = new Map<string, number>();
  /** This player's last card move, to take back. */
  private lastMove: undo.TakeBack | null = null;
  /** The shuffle the last move was made in: a shuffle or a new game since ends its chance. */
  private moveShuffle: number | undefined;
  /** Why the last move is not offered back, when it was not. */
  private notBack: string | null = null;
  /** This player's last table-wide move, when the table may be asked to take it back. */
  private tableMove: { text: string; at: number } | null = null;
  /**
   * This player's last move whose cards are on their way into the hand through claims: the keys,
   * the record to write as they arrive (in the keys' order), and the offer to take it back then.
   */
  private awaiting: {
    keys: readonly string[];
    record(found: readonly Resolved[]): Updates;
    back(found: readonly Resolved[]): undo.TakeBack;
  } | null = null;
  private offerEnds: ReturnType<typeof setTimeout> | null = null;
  /**
   * Table cards as they lay before this player's live drag or sweep began, and where its last
   * live write put them: slot to both.
   */
  private beforeLive = new Map<string, { card: TableCard; x: number; y: number }>();

  /** The deck's keys, bottom first (the same list as `stock`). */
  get keys(): readonly string[] {
    return this.m.stock;
  }
  get claims(): Readonly<Record<string, Uid>> {
    return this.deck.claims;
  }
  get shuffle(): ShuffleRecord | null {
    return this.deck.shuffle;
  }
  get envelopes(): Readonly<Record<string, string>> {
    return this.deck.envelopes;
  }
  /** The deck's last take, as stored. */
  get taken(): string | undefined {
    return this.deck.taken;
  }
  get openEnv(): boolean {
    return this.deck.openEnv;
  }
  get reg(): string | undefined {
    return this.deck.reg;
  }
  /** The deck is sealed (the default): nobody reads a card they could not see at a table. */
  get sealed(): boolean {
    return !ops.isOpen(this);
  }

  /** Subscriptions of the deck's own nodes; the room's `subscribe` calls it. */
  protected subscribeDeck(on: (path: string, apply: (v: unknown) => void) => void): void {
    on("stock", () => {
      void ops.helpShuffle(this);
    });
    on("claims", (v) => {
      this.deck.claims = parseClaims(v);
      ops.readClaimsAhead(this);
      this.emit("claims");
      void ops.resolveClaims(this);
    });
    on("reg", (v) => {
      this.deck.reg = typeof v === "string" ? v : undefined;
    });
    on("taken", (v) => {
      this.deck.taken = typeof v === "string" ? v : undefined;
    });
    on("openEnv", (v) => {
      this.deck.openEnv = v === true;
      this.followDeckKind();
    });
    on("shuffle", (v) => {
      this.deck.shuffle = parseShuffle(v);
      this.emit("shuffle");
      if (this.lastMove && this.shuffledSince()) this.emit("undo");
      void ops.helpShuffle(this);
    });
  }

  /**
   * After the meta changed: an open deck's envelopes are mirrored, a sealed deck's are not; a
   * deck sealed by a new game may now wait for this member's layer (the shuffle record can
   * arrive before the meta that seals the deck).
   */
  protected followDeckKind(): void {
    if (!ops.isOpen(this)) void ops.helpShuffle(this);
    const open = ops.readsOpen(this);
    if (open && !this.stopEnvelopes && !this.gone) {
      this.stopEnvelopes = this.c.listen(
        this.r("env"),
        (v) => {
          this.deck.envelopes =
            typeof v === "object" && v !== null ? (v as Record<string, string>) : {};
          void ops.resolveClaims(this);
        },
        () => {
          // Refused once the deck is sealed again; the meta's change stops it.
        },
      );
    } else if (!open && this.stopEnvelopes) {
      this.stopEnvelopes();
      this.stopEnvelopes = null;
      this.deck.envelopes = {};
    }
  }

  protected stopDeck(): void {
    this.stopEnvelopes?.();
    this.stopEnvelopes = null;
    if (this.offerEnds) clearTimeout(this.offerEnds);
    this.offerEnds = null;
    if (this.facing) clearTimeout(this.facing);
    this.facing = null;
    this.bareSince.clear();
  }

  /** Claims of this player's seat that are not in the hand yet. */
  pendingClaims(): number {
    const seat = this.seat();
    return Object.values(this.deck.claims).filter((s) => s === seat).length;
  }

  /** The card in a table slot as this player knows it: shown face up now or before, or played by them. */
  faceOf(slot: string): CardId | undefined {
    return this.m.table[slot]?.c ?? this.faces.get(slot);
  }

  protected override emit(
    what: Parameters<RoomBase["emit"]>[0],
    previousAsks?: Parameters<RoomBase["emit"]>[1],
  ): void {
    if (what === "table") {
      for (const [slot, card] of Object.entries(this.m.table))
        if (card.c) this.faces.set(slot, card.c);
      this.watchFaces();
    }
    super.emit(what, previousAsks);
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  /**
   * A card that lies face up without its face gets it after a while: the face is public, and
   * every player at the table would have seen it. The first player online writes it; each one
   * after waits a while longer, in case those before are gone or will not.
   */
  private watchFaces(): void {
    const bare = (slot: string) => {
      const card = this.m.table[slot];
      return !!card?.up && card.c === undefined && !this.faces.has(slot);
    };
    const now = this.now();
    for (const slot of this.bareSince.keys()) if (!bare(slot)) this.bareSince.delete(slot);
    for (const slot of Object.keys(this.m.table))
      if (bare(slot) && !this.bareSince.has(slot)) this.bareSince.set(slot, now);
    if (this.facing || this.bareSince.size === 0 || this.gone) return;
    const writers = this.seated().filter((u) => this.role(u) !== "watch" || u === this.modId());
    const rank = writers.indexOf(this.self);
    const wait = FACE_WAIT_MS * (1 + (rank < 0 ? writers.length : rank));
    const due = Math.min(...this.bareSince.values()) + wait;
    this.facing = setTimeout(
      () => {
        this.facing = null;
        const ripe = [...this.bareSince].filter(
          ([slot, at]) => bare(slot) && at + wait <= this.now(),
        );
        // A face this client could not read is tried again after another wait; one it read it
        // knows from then on, and a write of it that was refused is left to the others' waits.
        for (const [slot] of ripe) this.bareSince.delete(slot);
        const read = (slot: string, card: CardId) => this.faces.set(slot, card);
        void ops.facesFirst(
          this,
          ripe.map(([slot]) => slot),
          read,
        );
        this.watchFaces();
      },
      Math.max(0, due - now),
    );
  }

  changed(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, ms));
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async send(updates: Updates, text?: string, kind?: LogKind): Promise<void> {
    const all: Updates = { ...updates };
    if (text !== undefined) all[`log/${this.c.pushKey(this.r("log"))}`] = this.entry(text, kind);
    await this.c.update(this.r(), all);
  }

  // ---- taking a move back ----

  /** This player's last card move while it can still be taken back, or null. */
  undoable(): { text: string } | null {
    const move = this.lastMove ?? this.tableMove;
    if (move === this.lastMove && this.shuffledSince()) return null;
    return move && this.now() - move.at <= undo.UNDO_MS ? move : null;
  }

  /** The deck has been shuffled, or a new game begun, since this player's last card move. */
  private shuffledSince(): boolean {
    return this.shuffle?.g !== this.moveShuffle;
  }

  /**
   * Asks the table to take back this player's last table-wide move (a gather, a new game): no
   * asking here; the room that holds it gives it.
   */
  protected askTable(): Promise<boolean> | null {
    return null;
  }

  /**
   * A table-wide move may write its record for the table to undo it: no earlier record stands in
   * the way (a deal's whose cards are on their way back behind their keys, or into the hands).
   */
  protected recordFree(): boolean {
    return true;
  }

  /** The time of this player's record for the table to undo, while it stands; else null. */
  protected tableRecord(): number | null {
    return null;
  }

  /**
   * A table-wide move of this player's: offered to be taken back when the room kept what it
   * replaced in a record of its own (its own write shows here at once; `before` is the record
   * that stood before it), else told why not when asked.
   */
  private offerTableIfKept(text: string, before: number | null): void {
    const kept = this.tableRecord();
    if (kept === null || kept === before) {
      this.forget(undo.NOT_BACK.unkept);
      return;
    }
    this.tableMove = { text, at: this.now() };
    this.armOffer();
  }

  /**
   * Takes this player's last card move back in one write: every card it touched goes back
   * where it was. Refused, with the reason as a notice, when one of them has moved since.
   */
  async undo(): Promise<boolean> {
    const move = this.lastMove;
    const refuse = (why: undo.Conflict | "late" | "none", who: string | null = null) => {
      this.notice(undo.refusalText(why, who));
      return false;
    };
    const asked = !move && this.tableMove ? this.askTable() : null;
    if (asked) return asked;
    if (!move) {
      if (!this.notBack) return refuse("none");
      this.notice(this.notBack);
      return false;
    }
    if (this.now() - move.at > undo.UNDO_MS) return refuse("late");
    if (this.shuffledSince())
      return refuse("deck", undo.moverSince(this.history, move.at, this.self));
    if (move.needs && !this.ok(move.needs)) return false;
    if (move.to && (!this.m.players[move.to] || this.m.players[move.to]?.left))
      return refuse("left", this.m.players[move.to]?.name ?? null);
    const why = move.check(this);
    if (why) return refuse(why, undo.moverSince(this.history, move.at, this.self));
    this.forget();
    try {
      await this.send(move.restore(this), undo.tookBackText(move.text), move.kind);
    } catch (e) {
      // The rules refuse a taking back whose cards have moved on in a way this mirror missed.
      if (isPermissionError(e))
        return refuse("card", undo.moverSince(this.history, move.at, this.self));
      this.fail(e);
      return false;
    }
    // The cards are back: a face that follows and is refused is written by the table's clients
    // after a moment, as for any card left face up without it.
    if (move.faces) await this.send(move.faces).catch((e) => this.fail(e, "silent"));
    return true;
  }

  /** Offers this move to be taken back, in place of the last. */
  private offer(move: undo.TakeBack): void {
    this.lastMove = move;
    this.moveShuffle = this.shuffle?.g;
    this.notBack = null;
    this.awaiting = null;
    this.tableMove = null;
    this.armOffer();
  }

  /** The offer shows now, and goes when its time is over. */
  private armOffer(): void {
    if (this.offerEnds) clearTimeout(this.offerEnds);
    this.offerEnds = setTimeout(() => this.emit("undo"), undo.UNDO_MS);
    this.emit("undo");
  }

  /** A move that cannot be taken back (`why` not, when it is one): the one before it cannot be either. */
  protected forget(why: string | null = null): void {
    this.notBack = why;
    // A record written since would stand in the way of the awaited move's own.
    this.awaiting = null;
    if (!this.lastMove && !this.tableMove) return;
    this.lastMove = null;
    this.tableMove = null;
    this.emit("undo");
  }

  /** Notes how a table card lay when this player's live drag or sweep of it began. */
  private liveFrom(slot: string, card: TableCard, to: { x: number; y: number }): void {
    const start = this.beforeLive.get(slot)?.card ?? card;
    this.beforeLive.set(slot, { card: start, x: to.x, y: to.y });
  }

  /**
   * How the card lay before the move now ending: where the live drag found it, while it still
   * lies where this player's last live write put it; else as it lies.
   */
  private takeLive(slot: string, card: TableCard): TableCard {
    const live = this.beforeLive.get(slot);
    this.beforeLive.delete(slot);
    return live && live.x === card.x && live.y === card.y ? ops.laidAt(card, live.card) : card;
  }

  // ---- card movements ----

  /** Draws n cards from the top of the deck into this player's hand; yields how many. */
  async draw(n = 1): Promise<number> {
    if (!this.ok("draw")) return 0;
    this.forget();
    // Offered back once the cards are in the hand: the keys are known before the claims go
    // out, as a card may be read the moment its claim shows here. The record and the taking
    // back name the keys as they lay on the deck, bottom first.
    const seat = this.seat();
    const drawn = await ops.drawCards(this, n, moves.drawText, (d) => {
      const keys = [...d.keys].reverse();
      const text = moves.drawText(keys.length);
      this.awaiting =
        keys.length <= undo.UNDO_DRAWN
          ? {
              keys,
              record: (f) => undo.drawRecord(keys, d.rest, f),
              back: (f) => undo.drawBack(seat, keys, f, d.rest, d.marked, text, this.now()),
            }
          : null;
    });
    if (!drawn) this.awaiting = null;
    else if (drawn.keys.length > undo.UNDO_DRAWN) this.forget(undo.NOT_BACK.several);
    return drawn?.keys.length ?? 0;
  }

  get awaited(): readonly string[] {
    return this.awaiting?.keys ?? [];
  }

  awaitedRecord(found: readonly Resolved[]): Updates {
    return this.awaiting?.record(found) ?? {};
  }

  arrived(keys: readonly string[], found: readonly Resolved[], recorded: boolean): void {
    const a = this.awaiting;
    // A move made meanwhile awaits cards of its own.
    if (!a || a.keys !== keys) return;
    this.awaiting = null;
    if (recorded) this.offer(a.back(found));
    else if (found.some((f) => f.via.length > undo.UNDO_LAYERS)) this.forget(undo.NOT_BACK.deep);
    else this.forget(undo.refusalText("deck", null));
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
    let text = "";
    const before = this.tableRecord();
    const done = await ops.dealCards(
      this,
      count,
      recipients,
      this.noHands(),
      (left) => {
        text = moves.dealText(count, recipients.length, left);
        return text;
      },
      (u, claimed) => (this.recordFree() ? consent.dealRecall(this, u, claimed) : {}),
    );
    // Undo asks the table, like after a gather.
    if (done) this.offerTableIfKept(text, before);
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
    const { updates, slot } = ops.playWrite(
      this,
      seat,
      id,
      { x, y, up, r: tilt(moves.PLAY_TILT_DEG, this.random) },
      this.now(),
    );
    const advance = moves.turnAdvance(this, seat);
    // A turn that stays at the seat has nothing to come back.
    const passed = advance["turn/uid"] as Uid | undefined;
    const next = passed && passed !== seat ? passed : null;
    Object.assign(updates, advance);
    if (next) updates[`undo/${this.self}`] = undo.playRecord(seat, id, slot, next);
    this.faces.set(slot, id);
    const sort = this.m.hand[id];
    const text = moves.playText(id, up);
    try {
      await this.send(updates, text, "place");
    } catch (e) {
      this.fail(e);
      return;
    }
    const card = updates[`table/${slot}`] as TableCard;
    if (sort !== undefined)
      this.offer(undo.playBack(seat, id, slot, card, sort, next, text, card.z));
  }

  /** Turns the top card of the deck onto the table at (x, y). */
  async stockToTable(x: number, y: number, up: boolean): Promise<void> {
    if (!this.ok("deckup")) return;
    this.forget(undo.NOT_BACK.deckUp);
    await ops.deckToTable(this, { x, y, up, r: tilt(moves.DECK_TILT_DEG, this.random) }, (id) =>
      id ? moves.deckText(id, true) : moves.deckText("", false),
    );
  }

  /**
   * Moves a table card.
   * @param quiet the live form sent while dragging: no check notice, no history, failure ignored
   */
  async move(id: string, x: number, y: number, quiet = false): Promise<void> {
    const card = this.m.table[id];
    if (!card) return;
    const z = this.c.now();
    const updates = moves.moveUpdate(id, x, y, z);
    if (quiet) {
      if (this.blocked("touch") !== null) return;
      this.liveFrom(id, card, { x, y });
      await this.c.update(this.r(), updates).catch(this.silent);
      return;
    }
    if (!this.ok("touch")) return;
    const from = this.takeLive(id, card);
    const text = moves.moveText(card.c, card.up);
    if (await this.commit(updates, text, "move"))
      this.offer(undo.tableBack({ [id]: { before: from, after: { x, y, z } } }, "move", text, z));
  }

  /**
   * Moves several table cards at once (the two-finger sweep); checks no action class itself.
   * @param positions card to its new x, y and rotation r
   * @param quiet the live form: no history, failure ignored
   */
  async sweep(positions: Readonly<Record<string, moves.SweepSpot>>, quiet = false): Promise<void> {
    const { updates, n } = moves.sweepUpdate(this, positions);
    if (n === 0) return;
    const swept = Object.keys(positions).filter((id) => this.m.table[id]);
    if (quiet) {
      for (const id of swept)
        this.liveFrom(id, this.m.table[id] as TableCard, positions[id] as moves.SweepSpot);
      await this.c.update(this.r(), updates).catch(this.silent);
      return;
    }
    const cards: Record<string, { before: TableCard; after: moves.SweepSpot }> = {};
    for (const id of swept)
      cards[id] = {
        before: this.takeLive(id, this.m.table[id] as TableCard),
        after: positions[id] as moves.SweepSpot,
      };
    const text = moves.sweepText(n);
    if (await this.commit(updates, text, "move"))
      this.offer(undo.tableBack(cards, "move", text, this.now()));
  }

  /** Turns a table card over. */
  async flip(id: string): Promise<void> {
    if (!this.m.table[id] || !this.ok("touch")) return;
    const bare = ops.facesFirst(this, [id]);
    if (bare) await bare;
    const card = this.m.table[id];
    if (!card) return;
    const z = await ops.flipCard(this, id, card);
    if (z === null) return;
    // The history line as written: a face read after the turn is public by now.
    const text = moves.flipText(card.c ?? this.m.table[id]?.c, card.up);
    // The face comes and goes with the turn: it is written back as it was.
    const back = { before: { up: card.up, z: card.z, c: card.c }, after: { up: !card.up, z } };
    this.offer(undo.tableBack({ [id]: back }, "flip", text, z, ["up", "z", "c"]));
  }

  /** Picks a table card up into this player's hand. */
  async takeFromTable(id: string): Promise<void> {
    if (!this.ok("touch")) return;
    const bare = ops.facesFirst(this, [id]);
    if (bare) await bare;
    const card = this.m.table[id];
    if (!card) return;
    const before = this.takeLive(id, card);
    const text = moves.takeText(card.up && card.c ? card.c : null);
    const seat = this.seat();
    this.forget();
    if (!ops.directCard(this, id, this.faceOf(id))) {
      // Read through its claim: offered back once the card is in the hand.
      const marked = ops.marksFirst(this, seat);
      this.awaiting = {
        keys: [id],
        record: ([f]) => (f ? undo.ctakeRecord(id, f, before) : {}),
        back: ([f]) =>
          undo.takeBack(seat, id, before, f as Resolved, marked, text, this.now(), this.sealed),
      };
    }
    const took = await ops.takeCard(this, id, this.faceOf(id), before, () => text);
    if (took === "claimed") return;
    if (!took) {
      this.awaiting = null;
      return;
    }
    const { marked, sort } = took;
    const found = { card: took.id, envelope: id, via: [] };
    this.offer(undo.takeBack(seat, id, before, found, marked, text, sort));
  }

  /** Puts a table card on top of the deck, or under it when `bottom`. */
  async tableToStock(id: string, bottom = false): Promise<void> {
    if (!this.ok("touch")) return;
    const bare = ops.facesFirst(this, [id]);
    if (bare) await bare;
    const card = this.m.table[id];
    if (!card) return;
    this.forget();
    const lay = this.takeLive(id, card);
    const text = moves.tableToStockText(card.up ? card.c : undefined, bottom);
    const deck = await ops.tableToDeck(this, id, lay, bottom, text);
    if (deck) this.offer(undo.tableDeckBack(id, lay, deck, text, this.now()));
  }

  /** Puts a card of this player's hand on top of the deck, or under it when `bottom`. */
  async handToStock(id: CardId, bottom = false): Promise<void> {
    if (!this.ok("draw")) return;
    this.forget();
    const seat = this.seat();
    const sort = this.m.hand[id];
    const text = moves.handToStockText(bottom);
    const deck = await ops.handToDeck(this, id, bottom, text);
    if (deck && sort !== undefined)
      this.offer(undo.deckBack(seat, id, deck.key, sort, deck, text, this.now()));
  }

  /** Gives a card of this player's hand to player `uid` (to the host's hand for a sharer). */
  async give(id: CardId, uid: Uid): Promise<void> {
    if (!this.ok("give")) return;
    const from = this.seat();
    const target = this.seat(uid);
    if (target === from) return;
    this.forget();
    const sort = this.m.hand[id];
    const u = ops.giveWrite(this, from, target, id);
    const marked = `dealt/${target}` in u;
    u[`undo/${this.self}`] = undo.giveRecord(from, target, id, marked);
    const text = moves.giveText(this, target);
    if ((await this.commit(u, text, "draw")) && sort !== undefined)
      this.offer(undo.giveBack(from, target, id, sort, marked, text, this.now()));
  }

  /** Orders this player's hand as `ids` (cards not listed keep their places). */
  async reorder(ids: readonly CardId[]): Promise<void> {
    // One write per card: a card that has left the hand meanwhile would come back with its
    // sort value, which the registry refuses, and that refusal must not hold up the others.
    const seat = this.seat();
    const results = await Promise.allSettled(
      ids.flatMap((id, i) =>
        id in this.hand ? [this.c.update(this.r(), { [moves.handCard(this, seat, id)]: i })] : [],
      ),
    );
    const refused = results.find((r) => r.status === "rejected");
    if (refused && refused.status === "rejected" && ids.every((id) => id in this.hand)) {
      this.fail(refused.reason);
    }
  }

  /** Shuffles the deck. */
  async shuffleStock(): Promise<void> {
    if (!this.ok("manage")) return;
    this.forget(undo.NOT_BACK.tableWide);
    await ops.shuffleDeck(this, [], "shuffled the deck");
  }

  /** Shuffles every table card back into the deck, in one write with the deck's new layer. */
  async gatherTable(): Promise<void> {
    const slots = Object.keys(this.m.table);
    if (slots.length === 0) return;
    if (!this.ok("touch")) return;
    const bare = ops.facesFirst(this, slots);
    if (bare) await bare;
    this.forget(undo.NOT_BACK.tableWide);
    const text = moves.gatherText(slots.length);
    const before = this.tableRecord();
    const done = await ops.shuffleDeck(this, slots, text, (u) =>
      this.recordFree() ? consent.gatherRecall(this, slots, u) : {},
    );
    if (done) this.offerTableIfKept(text, before);
  }

  /**
   * Starts a new game: empties hands and table and builds a fresh shuffled deck.
   * @param spec packs and jokers (default: the room's current deck)
   * @param sealed nobody reads a card they could not see at a table (default); false: an open deck
   */
  async newGame(spec?: DeckSpec, sealed = true): Promise<boolean> {
    if (!this.ok("manage")) return false;
    // Clearing the table obeys the gate, and the turn lock while cards lie on it.
    const gated = this.m.meta?.modGate || (this.m.turn?.lock && Object.keys(this.m.table).length);
    if (gated && !this.ok("touch")) return false;
    const deck = spec ?? this.m.meta?.deck ?? DEFAULT_DECK;
    // A card left face up without its face is let go only with it, for the table to undo it.
    const bare = ops.facesFirst(this, Object.keys(this.m.table));
    if (bare) await bare;
    this.forget(undo.NOT_BACK.tableWide);
    const text = moves.newGameText(deck);
    const before = this.tableRecord();
    const done = await ops.newGameCards(
      this,
      deck,
      sealed,
      text,
      (line, kind) => [`log/${this.c.pushKey(this.r("log"))}`, this.entry(line, kind)],
      (u) => (this.recordFree() ? consent.gameRecall(this, u, sealed) : null),
    );
    // Undo asks the table, like after a gather.
    if (done) this.offerTableIfKept(text, before);
    return done;
  }
}
