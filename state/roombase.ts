// The life of one visit to a room: joining or creating it, the mirror of its tree, presence, the
// lobby entry, history and chat, commits, the roles read off the mirror and the deck and table
// primitives. The operations on the table build on it in `room.ts`.
import { type Connection, mainClient, type Unsubscribe } from "./backend.ts";
import { DEFAULT_DECK } from "./cards.ts";
import { leavingUpdate, untilAway } from "./handover.ts";
import { cleanName, roomHue, withDisplayNames } from "./names.ts";
import {
  isObject,
  parseAsks,
  parseCounts,
  parseEntries,
  parseHand,
  parseHandKeys,
  parseMeta,
  parsePlayer,
  parsePlayers,
  parseStock,
  parseTable,
  parseTexts,
  parseTurn,
  splitList,
} from "./parse.ts";
import {
  type ActionClass,
  type AskRecord,
  type CardId,
  CHAT_MAX,
  type HandKey,
  type KeyedEntry,
  type LobbyEntry,
  type LogEntry,
  type LogKind,
  type MirrorName,
  type PlayerRecord,
  type Profile,
  type Role,
  type RoomMeta,
  type RoomState,
  SERVER_TIME,
  type TableCard,
  type TurnState,
  type Uid,
  type Updates,
} from "./records.ts";
import * as roles from "./roles.ts";
import { newGameWrite } from "./sealed.ts";
import { UnconfirmedWrites } from "./unconfirmed.ts";

/** Lobby refresh: every client in a public room rewrites its entry this often. */
export const HEARTBEAT_MS = 30_000;
/** Newest history entries mirrored and kept by `trim`. */
export const LOG_KEEP = 300;
/** Newest chat messages mirrored and kept by `trim`. */
export const CHAT_KEEP = 100;
/** `trim` removes only entries older than a day and a minute (the minute absorbs clock skew). */
export const TRIM_AGE_MS = 86_400_000 + 60_000;
/**
 * `trim` reads the list with a limit: a read of the whole, unlimited list while the feed's
 * limited subscription is live makes the SDK drop that subscription's next updates. A list this
 * long does not occur (every join trims); its newest entries are never among the first ones.
 */
export const TRIM_READ_MAX = 100_000;
/** A host's hand that refused a read is tried again after this long (the sharing may land late). */
export const HOST_HAND_RETRY_MS = 1_000;

/** Looked at this long after someone offline becomes away, so the service's clock agrees. */
export const AWAY_SLACK_MS = 1_000;

export const REFUSED = "The table did not allow that (moderator or turn rule).";

/** `join` was refused membership; the message is for the player. */
export class PinError extends Error {
  override name = "PinError";
}

/** `join` could not create the room; the service's error is the cause. */
export class CreateError extends Error {
  override name = "CreateError";
}

export interface RoomHandlers {
  /** A mirror changed; for "asks" the previous map comes along. */
  change?(what: MirrorName, previousAsks?: RoomState["asks"]): void;
  /** The newest 300 history entries, oldest first, on every change. */
  log?(entries: KeyedEntry[]): void;
  /** The newest 100 chat messages, oldest first, on every change. */
  chat?(entries: KeyedEntry[]): void;
  /** A one-line message for the player (refusals, failures). */
  notice?(text: string): void;
  /** A subscription failed; the service's error code or message. */
  error?(text: string): void;
  /** The service answered one of this client's writes (confirmed or refused it). */
  answered?(): void;
}

export interface JoinOptions {
  /** Display name of a room that does not exist yet (default: the room id). */
  name?: string;
  isPublic?: boolean;
  match?: boolean;
  /** The PIN typed or carried by the link ("" for none). */
  pin?: string;
  /** true or false sets the watch flag; unset keeps the stored one. */
  watch?: boolean | undefined;
}

/** The service's error as one text: its code, else its message. */
export function errorText(e: unknown): string {
  if (typeof e === "object" && e !== null) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === "string" && code) return code;
    if (typeof message === "string" && message) return message;
  }
  return String(e);
}

export function isPermissionError(e: unknown): boolean {
  return /permission/i.test(errorText(e));
}

/**
 * How a failure reaches the player: "notice" reports it through the room's notices, which the
 * screens show; "silent" is for the failures nobody is told of (live moves and sweeps, deck
 * transactions that end an operation without a message, a rollback after a failure already
 * reported, background writes and housekeeping). Every failure goes through `fail` with one.
 */
export type FailureReport = "notice" | "silent";

export abstract class RoomBase implements RoomState {
  protected m = {
    meta: null as RoomMeta | null,
    players: {} as Record<Uid, PlayerRecord>,
    stock: [] as string[],
    table: {} as Record<string, TableCard>,
    counts: {} as Record<Uid, number>,
    turn: null as TurnState | null,
    seats: [] as Uid[],
    asks: {} as Record<Uid, Record<Uid, AskRecord>>,
    buddy: {} as Record<Uid, Uid>,
    dealt: {} as Record<Uid, string>,
    hand: {} as Record<CardId, number>,
    handKeys: {} as Record<Uid, HandKey>,
  };
  private seatOfHand: Uid | null = null;
  /** The key under which `hand` is listened to. */
  private keyOfHand: string | null = null;
  /** The own count has been compared with the hand since the hand last changed. */
  private countChecked = true;
  /** A move of this player's hand to a fresh key is under way. */
  private rekeying = false;
  private stopHand: Unsubscribe | null = null;
  private stops: Unsubscribe[] = [];
  private isConnected = false;
  private isGone = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lobbyKey: string | null = null;
  /** The players have been delivered once: before that an online count means nothing. */
  private playersKnown = false;
  /** This player is taking moderation over from one who is away. */
  private claiming = false;
  /** The next moderator change to this player is their own doing: no notice. */
  protected tookModeration = false;
  /** The history as last delivered, oldest first. */
  protected history: readonly KeyedEntry[] = [];
  /** Looks again once an offline moderator or turn holder has been away long enough. */
  private awayTimer: ReturnType<typeof setTimeout> | null = null;
  /** This client's writes the service has not answered yet. */
  private readonly unanswered = new UnconfirmedWrites(() => {
    this.checkCount();
    this.call(() => this.handlers.answered?.());
  });
  readonly c: Connection;

  /**
   * @param id room id (from `roomSlug` or `findMatch`); never empty
   * @param profile the process's one profile, read whenever a name or hue is written
   * @param handlers callbacks for changes, history, chat, notices and errors
   * @param connection the room's database instance (default: the process-wide client's)
   */
  constructor(
    readonly id: string,
    readonly profile: Profile,
    private readonly handlers: RoomHandlers = {},
    connection?: Connection,
    /** Uniform in [0, 1): the tilt of a card put on the table. */
    readonly random: () => number = Math.random,
  ) {
    this.c = this.unanswered.track(connection ?? mainClient().forRoom(id));
  }

  /** This player's uid. */
  get self(): Uid {
    return this.c.uid;
  }
  get meta(): RoomMeta | null {
    return this.m.meta;
  }
  get players(): Readonly<Record<Uid, PlayerRecord>> {
    return this.m.players;
  }
  /** The deck's keys, bottom first. */
  get stock(): readonly string[] {
    return this.m.stock;
  }
  /** Table slot to card. */
  get table(): Readonly<Record<string, TableCard>> {
    return this.m.table;
  }
  get counts(): Readonly<Record<Uid, number>> {
    return this.m.counts;
  }
  get turn(): TurnState | null {
    return this.m.turn;
  }
  get seats(): readonly Uid[] {
    return this.m.seats;
  }
  get asks(): RoomState["asks"] {
    return this.m.asks;
  }
  get buddy(): Readonly<Record<Uid, Uid>> {
    return this.m.buddy;
  }
  get dealt(): Readonly<Record<Uid, string>> {
    return this.m.dealt;
  }
  /** The hand of `handSeat`: card to sort value. */
  get hand(): Readonly<Record<CardId, number>> {
    return this.m.hand;
  }
  get handKeys(): Readonly<Record<Uid, HandKey>> {
    return this.m.handKeys;
  }
  /** The seat whose hand `hand` mirrors, or null. */
  get handSeat(): Uid | null {
    return this.seatOfHand;
  }
  /** The service connection is up. */
  get connected(): boolean {
    return this.isConnected;
  }
  /** `leave` has run. */
  get gone(): boolean {
    return this.isGone;
  }

  /** Hands the turn on when this player holds it but no longer plays. */
  abstract dropTurn(): void;
  /** Subscribes the deck's own nodes (claims, shuffle). */
  /** The own count holds cards on their way into the hand by other means than claims. */
  protected handOnItsWay(): boolean {
    return false;
  }

  /** The registry slot of the game in play (mirrored with the deck). */
  abstract readonly reg: string | undefined;
  protected abstract subscribeDeck(on: (path: string, apply: (v: unknown) => void) => void): void;
  /** Follows the meta's kind of deck (an open deck's envelopes are mirrored). */
  protected abstract followDeckKind(): void;
  protected abstract stopDeck(): void;
  /** Cards claimed for this player's seat that have not reached the hand yet. */
  abstract pendingClaims(): number;

  /** True while a write of table card `id` waits for the service's answer. */
  unconfirmed(id: CardId): boolean {
    return this.unanswered.has(this.r(`table/${id}`));
  }

  /** The full database path of a path inside the room. */
  r(path = ""): string {
    return path ? `rooms/${this.id}/${path}` : `rooms/${this.id}`;
  }

  /** Milliseconds on the service's clock, for ordering values. */
  now(): number {
    return this.c.now();
  }

  // ---- lifecycle ----

  /** Joins or creates the room; completes when it is live; fails with `PinError` or the service's error. */
  async join(options: JoinOptions = {}): Promise<void> {
    if (!this.id) throw new Error("A room needs a name");
    const c = this.c;
    const pin = options.pin ?? "";
    // The own membership is readable before the room exists, so both reads go out together.
    const [created, member] = await Promise.all([
      this.create(options),
      c.get(this.r(`members/${this.self}`)),
    ]);
    if (created && pin) await c.set(this.r("secret/pin"), pin);
    if (member === null || pin) {
      try {
        await c.set(this.r(`members/${this.self}`), pin);
      } catch (e) {
        if (member === null) {
          if (!isPermissionError(e)) throw e;
          throw new PinError(pin ? "That PIN is not right." : "This room needs a PIN.");
        }
      }
    }
    const [stored, key] = await Promise.all([
      c.get(this.r(`players/${this.self}`)),
      c.get(this.r(`handKey/${this.self}`)),
    ]);
    // Cards reach a hand only under its key, so a player has one before anyone sees them seated.
    if (parseHandKeys({ [this.self]: key })[this.self] === undefined) {
      await c.set(this.r(`handKey/${this.self}`), { k: c.pushKey(this.r("handKey")) });
    }
    // A visit left or released while joining neither marks the player present nor subscribes:
    // a record set now would land after the leave's and show the player online for good.
    if (this.isGone) return;
    const before = parsePlayer(stored);
    const record: Record<string, unknown> = {
      name: this.playerName(),
      hue: this.profile.hue,
      joinedAt: before?.joinedAt || SERVER_TIME,
      online: true,
      watch: options.watch ?? before?.watch ?? false,
    };
    await c.set(this.r(`players/${this.self}`), record);
    // The first deck is shuffled by its creator alone (cards are written by players who sit at
    // the table); the first member to join adds a layer of their own.
    if (created)
      await c.update(this.r(), newGameWrite(null, this.self, null, DEFAULT_DECK, true, null));
    if (this.isGone) return;
    await this.tellColourApart();
    if (this.isGone) return;
    this.watchPresence();
    this.subscribe();
    this.syncHand();
    this.subscribeFeeds();
    await this.say(created ? "opened the table" : "joined the table", "join");
    if (this.isGone) return;
    void this.trim("log", LOG_KEEP);
    void this.trim("chat", CHAT_KEEP);
    this.heartbeat = setInterval(() => this.beat(true), HEARTBEAT_MS);
  }

  /**
   * Two badges of one colour cannot be told apart: when another player here has the profile's
   * colour, this player takes the next free one in this room (the profile keeps its choice).
   * The others' records are readable only once this player's own is written.
   */
  private async tellColourApart(): Promise<void> {
    const read = this.c.get(this.r("players")).catch((e) => {
      // Without the others' colours the player keeps their own; nothing to tell them.
      this.fail(e, "silent");
      return null;
    });
    const players = parsePlayers(await read);
    const taken = Object.entries(players)
      .filter(([u, p]) => u !== this.self && p.online && !p.left)
      .map(([, p]) => p.hue);
    const hue = roomHue(this.profile.hue, taken);
    if (hue !== this.profile.hue) await this.c.update(this.r(`players/${this.self}`), { hue });
  }

  /** Creates `meta` when the room does not exist; true when this client created it. */
  private async create(options: JoinOptions): Promise<boolean> {
    if ((await this.c.get(this.r("meta"))) !== null) return false;
    const meta = {
      name: options.name || this.id,
      createdAt: SERVER_TIME,
      createdBy: this.self,
      mod: this.self,
      public: options.isPublic ?? false,
      match: options.match ?? false,
      locked: Boolean(options.pin),
      deck: { ...DEFAULT_DECK },
      updatedAt: SERVER_TIME,
      sealed: true,
    };
    let mine = false;
    // A refused creation fails the join: going on would seat the player in a room that has
    // neither a deck nor a moderator.
    try {
      const result = await this.c.transaction(this.r("meta"), (current) => {
        mine = current === null;
        return mine ? meta : undefined;
      });
      return result.committed && mine;
    } catch (cause) {
      throw new CreateError(`The room could not be created: ${errorText(cause)}`, { cause });
    }
  }

  /** Re-arms the on-disconnect update and marks the player online on every reconnection. */
  private watchPresence(): void {
    const me = this.r(`players/${this.self}`);
    this.stops.push(
      this.c.onConnection((up) => {
        this.isConnected = up;
        this.emit("connected");
        if (!up || this.isGone) return;
        this.c
          .armDisconnect(me, { online: false, seen: SERVER_TIME })
          .then(() => (this.isGone ? undefined : this.c.update(me, { online: true })))
          .catch(this.silent);
      }),
    );
  }

  private subscribe(): void {
    const on = (path: string, apply: (v: unknown) => void) => {
      this.stops.push(this.c.listen(this.r(path), apply, (e) => this.reportError(e)));
    };
    on("meta", (v) => {
      const before = this.m.meta?.mod;
      this.m.meta = parseMeta(v);
      this.followDeckKind();
      this.emit("meta");
      this.beat();
      const mod = this.m.meta?.mod;
      if (before && before !== this.self && mod === this.self && !this.tookModeration) {
        this.notice("You are the moderator now");
      }
      this.tookModeration = false;
      this.watchModeration();
    });
    on("players", (v) => {
      this.m.players = withDisplayNames(parsePlayers(v));
      this.playersKnown = true;
      this.emit("players");
      this.beat();
      this.watchModeration();
      this.dropTurn();
      // Only a stored false: a record without the field was not marked offline by anyone.
      const own = isObject(v) ? v[this.self] : undefined;
      if (!this.isGone && isObject(own) && own.online === false) {
        this.c.update(this.r(`players/${this.self}`), { online: true }).catch(this.silent);
      }
    });
    on("stock", (v) => {
      this.m.stock = parseStock(v);
      this.emit("stock");
    });
    on("table", (v) => {
      this.m.table = parseTable(v).table;
      this.emit("table");
    });
    on("counts", (v) => {
      this.m.counts = parseCounts(v);
      this.emit("counts");
      this.beat();
    });
    on("turn", (v) => {
      this.m.turn = parseTurn(v);
      this.dropTurn();
      this.emit("turn");
    });
    on("seats", (v) => {
      this.m.seats = splitList(v);
      this.emit("seats");
    });
    on("asks", (v) => {
      const previous = this.m.asks;
      this.m.asks = parseAsks(v);
      this.emit("asks", previous);
    });
    on("buddy", (v) => {
      this.m.buddy = parseTexts(v);
      this.syncHand();
      this.rekey();
      this.emit("buddy");
    });
    on("dealt", (v) => {
      this.m.dealt = parseTexts(v);
      this.syncHand();
      this.rekey();
      this.dropTurn();
      this.emit("dealt");
    });
    on("handKey", (v) => {
      this.m.handKeys = parseHandKeys(v);
      this.syncHand();
      this.rekey();
    });
    this.subscribeDeck(on);
  }

  private subscribeFeeds(): void {
    const feed = (path: string, last: number, deliver: (e: KeyedEntry[]) => void) => {
      this.stops.push(
        this.c.listenList(
          this.r(path),
          { orderBy: "t", last },
          (list) => deliver(parseEntries(list)),
          (e) => this.reportError(e),
        ),
      );
    };
    feed("log", LOG_KEEP, (e) => {
      this.history = e;
      this.call(() => this.handlers.log?.(e));
    });
    feed("chat", CHAT_KEEP, (e) => this.call(() => this.handlers.chat?.(e)));
  }

  /** (Re)subscribes to the hand of this player's seat, under that seat's current key. */
  syncHand(): void {
    const s = this.seat();
    const k = this.m.handKeys[s]?.k ?? null;
    if (this.isGone || (s === this.seatOfHand && k === this.keyOfHand)) return;
    this.stopHand?.();
    this.stopHand = null;
    this.seatOfHand = s;
    this.keyOfHand = k;
    this.m.hand = {};
    if (k === null) {
      this.emit("hand");
      return;
    }
    this.stopHand = this.c.listen(
      this.r(`hands/${s}/${k}`),
      (v) => {
        this.m.hand = parseHand(v);
        this.countChecked = false;
        if (s === this.self) queueMicrotask(() => this.checkCount());
        this.emit("hand");
      },
      (e) => {
        if (this.seatOfHand !== s || this.keyOfHand !== k || this.isGone) return;
        if (s === this.self) {
          this.reportError(e);
          return;
        }
        this.m.hand = {};
        this.emit("hand");
        setTimeout(() => {
          if (this.seatOfHand !== s || this.keyOfHand !== k || this.isGone) return;
          this.seatOfHand = null;
          this.syncHand();
        }, HOST_HAND_RETRY_MS);
      },
    );
  }

  /**
   * Sets the own count outright when it differs from the own hand. Only once every own write of
   * the hand, the count and the claims has been answered: until then the mirrors may each show
   * a different moment (a write's local value over a count another client has just raised), and
   * a correction would overwrite that rise. Runs after the event that changed the hand has
   * reached every mirror, and after each answer to this client's writes; looks once per change
   * of the hand, so a refused correction is not sent again and again.
   */
  private checkCount(): void {
    const me = this.self;
    if (this.countChecked || this.isGone || this.seatOfHand !== me || this.keyOfHand === null)
      return;
    if (["counts", "hands", "claims"].some((n) => this.unanswered.has(this.r(`${n}/${me}`))))
      return;
    this.countChecked = true;
    // While claimed cards are on their way the count holds them too.
    const size = Object.keys(this.m.hand).length;
    if (this.pendingClaims() === 0 && !this.handOnItsWay() && (this.m.counts[me] ?? 0) !== size) {
      this.c.set(this.r(`counts/${me}`), size).catch(this.silent);
    }
  }

  /**
   * Once the guest this player's hand was shared with no longer shares it, moves the hand to a
   * fresh key: the old key takes no card any more, so a listen the former guest kept on it shows
   * nothing this player is given later.
   */
  private rekey(): void {
    const mine = this.m.handKeys[this.self];
    if (this.isGone || this.rekeying || !mine?.g || roles.hostOf(this, mine.g) === this.self)
      return;
    this.rekeying = true;
    const from = `hands/${this.self}/${mine.k}`;
    const k = this.c.pushKey(this.r("handKey"));
    // Read afresh rather than from the mirror: no card can reach the old key any more, so what
    // the read finds is all there is to move.
    this.c
      .get(this.r(from))
      .then((v) => {
        const updates: Updates = { [`handKey/${this.self}`]: { k } };
        for (const [id, n] of Object.entries(parseHand(v))) {
          updates[`${from}/${id}`] = null;
          updates[`hands/${this.self}/${k}/${id}`] = n;
        }
        return this.c.update(this.r(), updates);
      })
      .catch(this.silent)
      .finally(() => {
        this.rekeying = false;
      });
  }

  /**
   * Writes or removes this player's lobby entry: the public room they are in. The readers count
   * a room's players online by the entries that name it.
   * @param force write even when nothing the entry shows changed (the heartbeat)
   */
  beat(force = false): void {
    const meta = this.m.meta;
    const path = `lobby/${this.self}`;
    if (!meta?.public) {
      // A room made public again must be listed at once; a room no longer public is unlisted.
      if (this.lobbyKey !== null) this.c.set(path, null).catch(this.silent);
      this.lobbyKey = null;
      return;
    }
    // The rules accept the entry only from a player marked online, which the players show.
    if (!this.playersKnown || this.isGone) return;
    const started = !this.noHands();
    const key = `${meta.name}|${meta.locked}|${meta.match}|${started}`;
    if (!force && key === this.lobbyKey) return;
    if (this.lobbyKey === null) this.c.armRemove(path).catch(this.silent);
    this.lobbyKey = key;
    const entry: Omit<LobbyEntry, "updatedAt"> & { updatedAt: unknown } = {
      room: this.id,
      name: meta.name,
      match: meta.match,
      locked: meta.locked,
      started,
      updatedAt: SERVER_TIME,
    };
    this.c.set(path, entry).catch(this.silent);
  }

  /** Takes this player's lobby entry out, when this visit wrote one. */
  private unlist(): void {
    if (this.lobbyKey === null) return;
    this.lobbyKey = null;
    const path = `lobby/${this.self}`;
    this.c.set(path, null).catch(this.silent);
    this.c.cancelDisconnect(path).catch(this.silent);
  }

  /** Ends the visit; does not wait for its writes. */
  leave(): void {
    if (this.isGone) return;
    this.isGone = true;
    this.stopHand?.();
    this.stopHand = null;
    this.stopDeck();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.awayTimer) clearTimeout(this.awayTimer);
    this.awayTimer = null;
    this.handOver();
    void this.say("left the table", "leave");
    const me = this.r(`players/${this.self}`);
    // Both go out at once: the service applies them in order, and the others see the player
    // leave without waiting for the cancel's answer.
    this.c.cancelDisconnect(me).catch(this.silent);
    this.c.update(me, { online: false, left: true, seen: SERVER_TIME }).catch(this.silent);
    for (const stop of this.stops) stop();
    this.stops = [];
    this.unlist();
  }

  /**
   * On leaving: moderation to the next moderator, the turn to the next holder, and the end of the
   * sharing of this player's hand, in one write. The hand takes no card for the former guest from
   * then on; it moves to a fresh key on this player's next visit.
   */
  private handOver(): void {
    const { updates, text } = leavingUpdate(this);
    if (text) void this.commit(updates, text, "leave", "silent");
  }

  /**
   * Takes moderation over when the moderator left or has been away for two minutes and this
   * player is the one to follow (the owner when here, else the longest-seated player online).
   */
  private watchModeration(): void {
    if (this.isGone || !this.playersKnown || !this.m.meta) return;
    const now = this.c.now();
    const mod = this.modId();
    if (!this.claiming && roles.modTakeover(this, now) === this.self) {
      this.claiming = true;
      const name = this.m.players[mod]?.name || "the moderator";
      const text = this.m.players[mod]?.left
        ? `took over the moderation after ${name} left`
        : `took over the moderation while ${name} is away`;
      void this.commit({ "meta/mod": this.self }, text, undefined, "silent").finally(() => {
        this.claiming = false;
      });
    }
    // Someone offline becomes away only with time: look again then.
    if (this.awayTimer) clearTimeout(this.awayTimer);
    this.awayTimer = null;
    const wait = untilAway(this, now);
    if (wait !== null) {
      this.awayTimer = setTimeout(() => {
        this.awayTimer = null;
        this.watchModeration();
        this.dropTurn();
      }, wait + AWAY_SLACK_MS);
    }
  }

  /**
   * Stops every subscription and the heartbeat without writing anything: for a visit that was
   * replaced by another join before it showed, which may be a join of this same room.
   */
  release(): void {
    if (this.isGone) return;
    this.isGone = true;
    this.stopHand?.();
    this.stopHand = null;
    this.stopDeck();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  // ---- history, chat, commits ----

  /** This player's name as stored in the room: the profile's, without hidden characters. */
  playerName(): string {
    return cleanName(this.profile.name);
  }

  /** A history entry by this player. @param kind the history kind, when it has one */
  entry(text: string, kind?: LogKind): Omit<LogEntry, "t"> & { t: unknown } {
    const e: Omit<LogEntry, "t"> & { t: unknown } = {
      t: SERVER_TIME,
      u: this.self,
      n: this.playerName(),
      m: text,
    };
    if (kind) e.a = kind;
    return e;
  }

  /** Writes a history entry; completes when written or failed (a failure becomes a notice). */
  async say(text: string, kind?: LogKind): Promise<void> {
    const path = this.r("log");
    try {
      await this.c.set(`${path}/${this.c.pushKey(path)}`, this.entry(text, kind));
    } catch (e) {
      this.fail(e);
    }
  }

  /** Sends a chat message, trimmed and cut to 300 characters. */
  async chat(text: string): Promise<void> {
    const m = text.trim().slice(0, CHAT_MAX);
    if (!m) return;
    const path = this.r("chat");
    try {
      await this.c.set(`${path}/${this.c.pushKey(path)}`, this.entry(m));
    } catch (e) {
      this.fail(e);
    }
  }

  /**
   * Removes entries older than a day beyond the newest ones to keep, oldest first; never fails.
   * @param path "log" or "chat"
   * @param keep number of newest entries never looked at
   */
  async trim(path: "log" | "chat", keep: number): Promise<void> {
    try {
      const list = await this.c.getList(this.r(path), { orderBy: "t", first: TRIM_READ_MAX });
      const cutoff = this.c.now() - TRIM_AGE_MS;
      for (const [key, v] of list.slice(0, Math.max(0, list.length - keep))) {
        const t = (v as { t?: unknown } | null)?.t;
        if (typeof t === "number" && t < cutoff) await this.c.set(this.r(`${path}/${key}`), null);
      }
    } catch (e) {
      // Trimming is housekeeping; the next join tries again.
      this.fail(e, "silent");
    }
  }

  /**
   * Applies `updates` (paths relative to the room, null removes) as one atomic update, with the
   * history entry when a text is given. True when accepted; a refusal becomes a notice.
   */
  async commit(
    updates: Updates,
    text?: string,
    kind?: LogKind,
    report: FailureReport = "notice",
  ): Promise<boolean> {
    const all: Updates = { ...updates };
    if (text !== undefined) all[`log/${this.c.pushKey(this.r("log"))}`] = this.entry(text, kind);
    try {
      await this.c.update(this.r(), all);
      return true;
    } catch (e) {
      this.fail(e, report);
      return false;
    }
  }

  /** The one way a failure ends: reported as a notice, or silent where nothing is to be said. */
  fail(e: unknown, report: FailureReport = "notice"): void {
    if (report === "silent") return;
    this.notice(isPermissionError(e) ? REFUSED : errorText(e));
  }

  /** For `.catch` of a write whose failure the player is not told of. */
  protected readonly silent = (e: unknown): void => this.fail(e, "silent");

  protected notice(text: string): void {
    this.call(() => this.handlers.notice?.(text));
  }

  private reportError(e: unknown): void {
    const text = errorText(e);
    this.call(() => this.handlers.error?.(text));
  }

  protected emit(what: MirrorName, previousAsks?: RoomState["asks"]): void {
    this.call(() => this.handlers.change?.(what, previousAsks));
  }

  /** A faulty handler must not stop the room's own work in the same callback. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }

  // ---- roles ----

  /** The uid whose hand `u` shares, or null. */
  hostOf(u: Uid): Uid | null {
    return roles.hostOf(this, u);
  }
  /** The seat `u` plays from (default: this player). */
  seat(u: Uid = this.self): Uid {
    return roles.seat(this, u);
  }
  /** The uids that share `u`'s hand. */
  guestsOf(u: Uid): Uid[] {
    return roles.guestsOf(this, u);
  }
  noHands(): boolean {
    return roles.noHands(this);
  }
  started(): boolean {
    return roles.started(this);
  }
  heldCards(u: Uid): boolean {
    return roles.heldCards(this, u);
  }
  role(u: Uid = this.self): Role {
    return roles.role(this, u);
  }
  /** All player uids, earliest join first. */
  everyone(): Uid[] {
    return roles.everyone(this);
  }
  /** `everyone` restricted to players online. */
  seated(): Uid[] {
    return roles.seated(this);
  }
  modId(): Uid {
    return roles.modId(this);
  }
  isMod(): boolean {
    return roles.isMod(this);
  }
  isOwner(): boolean {
    return roles.isOwner(this);
  }
  modOnline(): boolean {
    return roles.modOnline(this);
  }
  /** "you", the player's name, or "a player". */
  nameOf(u: Uid): string {
    return roles.nameOf(this, u);
  }
  /** Why this player may not take an action of the class now, or null. */
  blocked(action: ActionClass): string | null {
    return roles.blocked(this, action);
  }
  /** True when allowed; otherwise notices the reason and gives false. */
  ok(action: ActionClass): boolean {
    const why = this.blocked(action);
    if (why !== null) this.notice(why);
    return why === null;
  }
}
