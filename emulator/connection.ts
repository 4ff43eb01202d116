// One client connection: the request loop with replies strictly in request order, the
// connection's sign-in, its listens and its onDisconnect ops.

import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { type Actor, ADMIN, SIGNED_OUT } from "./access.ts";
import { Budget, type RefusalGuard } from "./budget.ts";
import type { Database, WriteOp } from "./database.ts";
import type { ReadDependencies } from "./dependencies.ts";
import { DisconnectOps } from "./disconnect.ts";
import { FrameJoiner, sendLast, sendMessage } from "./frames.ts";
import { Holdback } from "./holdback.ts";
import type { Listen, Subscriber } from "./listeners.ts";
import {
  BUDGET_AFTER_AUTH,
  BUDGET_BEFORE_AUTH,
  CLOSE,
  controlFrame,
  dataFrame,
  MAX_LISTENS_PER_CONNECTION,
  PING_SLICES,
  PROTOCOL_VERSION,
  type Reply,
  STATUS,
} from "./protocol.ts";
import { parseQuery } from "./query.ts";
import type { AuthInfo, Json } from "./rules/index.ts";
import type { Peer } from "./service.ts";
import { pathText } from "./tree.ts";
import { BadValue, checkPath, checkValue } from "./values.ts";

/** What a connection needs from the service around it. */
export interface Hub {
  verifyToken(cred: string): AuthInfo | null;
  tokenExpiry(cred: string): number | null;
  isAdminToken(cred: string): boolean;
  refusals: RefusalGuard;
  readDependencies(ns: string): ReadDependencies;
  clock(): number;
  log(line: string): void;
  verbose: boolean;
  /** Every frame a connection sends waits this long before it leaves (0: none do). */
  sendDelayMs: number;
}

/** A slow reader is cut off once this much output waits in its socket buffer. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

const DENIED_WRITE = "Permission denied";
/** A web page may not act as admin: any page the machine's browser opens could reach this port. */
const ADMIN_FROM_PAGE = "The admin credential is not accepted from a web page.";
/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** `get()` rejects with an Error whose message is this text alone, so it names the refusal itself. */
const DENIED_READ = "permission_denied: Permission denied";

/** Frames as logged: credentials never reach the log. */
function redact(text: string): string {
  return text.replace(/("(?:cred|token)"\s*:\s*")[^"]*"/g, '$1<redacted>"');
}

/** A reply's place in the order; `frame` is serialised when filled, so later writes cannot change it. */
interface Slot {
  r: number;
  frame: string | null;
}

/** Connections made so far, which spreads them over the slices of the ping interval. */
let opened = 0;

export class Connection implements Subscriber {
  actor: Actor = SIGNED_OUT;
  /** The slice of the ping interval in which this connection is pinged. */
  readonly pingSlice = opened++ % PING_SLICES;
  private listens = new Map<string, Listen>();
  private disconnectOps = new DisconnectOps();
  private joiner = new FrameJoiner();
  private slots: Slot[] = [];
  private budget: Budget;
  private refusalBudget: Budget | null;
  private closed = false;
  private authed = false;
  private expiry: NodeJS.Timeout | null = null;
  /** When the user's sign-in runs out (ms since the epoch), checked on every request too. */
  private expiresAt: number | null = null;
  private alive = true;
  /** What waits to leave, with a send delay. */
  private holdback: Holdback | null;

  constructor(
    private ws: WebSocket,
    private socket: Duplex,
    private db: Database,
    private hub: Hub,
    readonly id: string,
    private peer: Peer,
  ) {
    this.holdback = hub.sendDelayMs > 0 ? new Holdback(hub.sendDelayMs) : null;
    this.budget = new Budget(BUDGET_BEFORE_AUTH, hub.clock());
    this.refusalBudget = hub.refusals.connectionBudget();
    ws.on("message", (data, isBinary) => this.onFrame(data.toString(), isBinary));
    ws.on("close", (code, reason) => this.onClose(code, reason.toString()));
    ws.on("pong", () => {
      this.alive = true;
    });
    ws.on("error", (e) => hub.log(`${id} socket error: ${e.message}`));
    this.send(controlFrame("h", { ts: hub.clock(), v: PROTOCOL_VERSION, h: peer.host, s: id }));
  }

  get namespace(): string {
    return this.db.ns;
  }

  /** Data messages to the client, split into frames when long. */
  send(frame: string | Buffer): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CLOSE.policy, "client reads too slowly");
      return;
    }
    if (this.hub.verbose) this.hub.log(`${this.id} > ${frame.toString().slice(0, 500)}`);
    if (this.holdback) this.holdback.hold(() => sendMessage(this.ws, this.socket, frame));
    else sendMessage(this.ws, this.socket, frame);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    if (this.hub.verbose) this.hub.log(`${this.id} closing: ${reason}`);
    // The close follows what the connection sent before it.
    if (this.holdback) this.holdback.hold(() => this.ws.close(code, reason));
    else this.ws.close(code, reason);
  }

  /** One WebSocket ping round: a peer that did not answer the last ping is dropped. */
  heartbeat(): void {
    if (!this.alive) {
      if (this.hub.verbose) this.hub.log(`${this.id} timed out`);
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  private onFrame(text: string, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.close(CLOSE.unsupported, "binary frames are not part of the protocol");
      return;
    }
    const result = this.joiner.push(text);
    if (result.kind === "tooBig") this.close(CLOSE.tooBig, "message too large");
    else if (result.kind === "message") this.onMessage(result.text);
  }

  private onMessage(text: string): void {
    if (this.hub.verbose) this.hub.log(`${this.id} < ${redact(text).slice(0, 500)}`);
    if (!this.budget.take(this.hub.clock())) {
      this.close(CLOSE.policy, this.authed ? "too many requests" : "too many requests before auth");
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.close(CLOSE.protocolError, "frame is not JSON");
      return;
    }
    if (!msg || typeof msg !== "object") {
      this.close(CLOSE.protocolError, "bad envelope");
      return;
    }
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === "c") {
      const cmd = d && typeof d === "object" ? (d as { t?: unknown }).t : undefined;
      if (cmd === "p") this.send(controlFrame("o", {}));
      return;
    }
    if (t !== "d" || !d || typeof d !== "object") {
      this.close(CLOSE.protocolError, "bad envelope");
      return;
    }
    const { r, a, b } = d as { r?: unknown; a?: unknown; b?: unknown };
    if (typeof r !== "number" || !Number.isInteger(r) || typeof a !== "string") {
      this.close(CLOSE.protocolError, "request needs a number r and a string a");
      return;
    }
    if (this.expiresAt !== null && this.hub.clock() >= this.expiresAt) this.expire();
    const slot: Slot = { r, frame: null };
    this.slots.push(slot);
    try {
      if (!b || typeof b !== "object" || Array.isArray(b))
        throw new BadValue("body must be an object");
      const { reply, durable } = this.dispatch(a, b as Record<string, unknown>);
      this.fillAfter(slot, reply, durable ?? null);
    } catch (e) {
      if (!(e instanceof BadValue)) {
        this.hub.log(`${this.id} fault in ${a}: ${(e as Error).stack ?? e}`);
      }
      this.fill(
        slot,
        e instanceof BadValue
          ? { s: STATUS.invalidArgs, d: e.message }
          : { s: STATUS.internalError, d: "internal error" },
      );
    }
  }

  /** Fills a reply slot and sends every reply that is now due, in request order. */
  private fill(slot: Slot, reply: Reply): void {
    // Most replies are a bare `ok` (every write): spelled out rather than serialised each time.
    slot.frame =
      reply.s === STATUS.ok && reply.d === ""
        ? `{"t":"d","d":{"r":${slot.r},"b":{"s":"ok","d":""}}}`
        : dataFrame({ r: slot.r, b: reply });
    while (this.slots.length > 0 && this.slots[0]?.frame) {
      this.send((this.slots.shift() as Slot).frame as string);
    }
  }

  private fillAfter(slot: Slot, reply: Reply, durable: Promise<void> | null): void {
    if (!durable) {
      this.fill(slot, reply);
      return;
    }
    durable.then(
      () => this.fill(slot, reply),
      (e: Error) => {
        this.hub.log(`${this.id} write not stored: ${e.message}`);
        this.fill(slot, { s: STATUS.writeFailed, d: "the service could not store the write" });
      },
    );
  }

  /** Runs one request; a write's reply waits for `durable`. */
  private dispatch(
    action: string,
    body: Record<string, unknown>,
  ): { reply: Reply; durable?: Promise<void> | null } {
    const OK: Reply = { s: STATUS.ok, d: "" };
    switch (action) {
      case "s":
      case "appcheck":
      case "unappeck":
        return { reply: OK };
      case "auth":
      case "gauth":
        return { reply: this.signIn(body.cred) };
      case "unauth":
        this.setActor(SIGNED_OUT, null);
        return { reply: OK };
      case "q":
        return { reply: this.listen(body) };
      case "n":
        this.unlisten(body);
        return { reply: OK };
      case "g":
        return { reply: this.get(body) };
      case "p":
      case "m": {
        const op = this.writeOp(action, body);
        const blocked = this.hub.refusals.blocked(this.refusalBudget, this.peer.address);
        if (blocked) return { reply: { s: STATUS.overLimit, d: blocked } };
        const { status, durable } = this.db.write(this.actor, op, this);
        // The other clients' frames leave first; this client's echo and ack after them.
        sendLast(this.socket);
        if (status === STATUS.ok) return { reply: OK, durable };
        if (status === STATUS.permissionDenied) this.refused();
        return { reply: { s: status, d: status === STATUS.dataStale ? "" : DENIED_WRITE } };
      }
      case "o":
      case "om":
        return { reply: this.armDisconnect(action, body) };
      case "oc": {
        const path = checkPath(body.p);
        this.disconnectOps.cancel(path);
        return { reply: OK };
      }
      default:
        return { reply: { s: STATUS.unknownAction, d: `unknown action ${action.slice(0, 20)}` } };
    }
  }

  private signIn(cred: unknown): Reply {
    if (typeof cred !== "string") throw new BadValue("cred must be a string");
    if (this.hub.isAdminToken(cred)) {
      if (this.peer.crossOrigin) return { s: STATUS.invalidToken, d: ADMIN_FROM_PAGE };
      this.setActor(ADMIN, null);
      return { s: STATUS.ok, d: { auth: null, admin: true } };
    }
    const auth = this.hub.verifyToken(cred);
    if (!auth) return { s: STATUS.invalidToken, d: "Could not parse auth token." };
    const expires = this.hub.tokenExpiry(cred);
    this.setActor({ admin: false, auth }, expires);
    return { s: STATUS.ok, d: { auth, expires } };
  }

  /** Changes who the connection acts for; `expires` (s since the epoch) ends a user's sign-in. */
  private setActor(actor: Actor, expires: number | null): void {
    this.actor = actor;
    if (actor !== SIGNED_OUT && !this.authed) {
      this.authed = true;
      this.budget.raise(BUDGET_AFTER_AUTH);
    }
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.expiresAt = expires === null ? null : expires * 1000;
    if (expires !== null) {
      // Clamped so a far-future expiry does not overflow the timer (it fires at once past 2^31 ms).
      const ms = Math.min(expires * 1000 - this.hub.clock(), MAX_TIMER_MS);
      this.expiry = setTimeout(() => this.expire(), Math.max(0, ms));
      this.expiry.unref();
    }
    this.recheck();
  }

  /** The token ran out without a fresh one: as the hosted service does, say so and sign out. */
  private expire(): void {
    this.expiry = null;
    this.expiresAt = null;
    this.send(dataFrame({ a: "ac", b: { s: "expired_token", d: "Auth token is expired." } }));
    this.setActor(SIGNED_OUT, null);
  }

  /** Revokes every listen the connection may no longer read (after a rules or sign-in change). */
  recheck(): void {
    for (const listen of [...this.listens.values()]) this.revalidate(listen);
  }

  /**
   * Checks one listen again: still granted, it remembers what data the grant rests on now; else
   * it is revoked (`c` push, which the SDK reports as permission_denied) and hears nothing more.
   */
  revalidate(listen: Listen): boolean {
    const seen: string[][] = [];
    const deps = this.hub.readDependencies(this.db.ns);
    if (this.db.stillAllowed(listen, (path) => seen.push(path))) {
      deps.set(listen, seen);
      return true;
    }
    deps.drop(listen);
    this.db.unlisten(listen);
    this.listens.delete(this.listenKeyOf(listen));
    const p = listen.path.join("/");
    this.send(dataFrame({ a: "c", b: listen.tag === null ? { p } : { p, q: [listen.rawQuery] } }));
    return false;
  }

  private listenKeyOf(listen: Listen): string {
    return `${pathText(listen.path)}|${listen.tag ?? "default"}`;
  }

  private listenKey(body: Record<string, unknown>, path: string[]): [string, number | null] {
    const tag = body.t;
    if (tag !== undefined && tag !== null && (typeof tag !== "number" || !Number.isInteger(tag))) {
      throw new BadValue("tag must be an integer");
    }
    const t = (tag as number | undefined) ?? null;
    return [`${pathText(path)}|${t ?? "default"}`, t];
  }

  private listen(body: Record<string, unknown>): Reply {
    const path = checkPath(body.p);
    const [key, tag] = this.listenKey(body, path);
    const query = tag === null ? null : parseQuery(body.q ?? {});
    if (tag !== null && !query) throw new BadValue("a tagged listen needs a query");
    const old = this.listens.get(key);
    if (old) this.forget(old);
    else if (this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      return { s: STATUS.overLimit, d: "too many listens on one connection" };
    }
    const listen: Listen = { sub: this, path, query, tag, rawQuery: body.q, sent: null };
    if (!this.db.listen(listen, body.h)) {
      this.listens.delete(key);
      return { s: STATUS.permissionDenied, d: DENIED_WRITE };
    }
    this.listens.set(key, listen);
    // Records what the grant rests on; a write there checks the listen again.
    this.revalidate(listen);
    return { s: STATUS.ok, d: this.db.listenWarnings(listen) ?? {} };
  }

  private unlisten(body: Record<string, unknown>): void {
    const path = checkPath(body.p);
    const [key] = this.listenKey(body, path);
    const listen = this.listens.get(key);
    if (!listen) return;
    this.forget(listen);
    this.listens.delete(key);
  }

  private forget(listen: Listen): void {
    this.db.unlisten(listen);
    this.hub.readDependencies(this.db.ns).drop(listen);
  }

  private get(body: Record<string, unknown>): Reply {
    const path = checkPath(body.p);
    const found = this.db.read(this.actor, path, parseQuery(body.q));
    return found.ok
      ? { s: STATUS.ok, d: found.value }
      : { s: STATUS.permissionDenied, d: DENIED_READ };
  }

  private writeOp(action: string, body: Record<string, unknown>): WriteOp {
    const path = checkPath(body.p);
    if (action === "p" || action === "o") {
      const op: WriteOp = { kind: "set", path, value: checkValue(body.d, path.length) };
      if (body.h !== undefined) {
        if (typeof body.h !== "string") throw new BadValue("hash must be a string");
        op.hash = body.h;
      }
      return op;
    }
    const d = body.d;
    if (!d || typeof d !== "object" || Array.isArray(d))
      throw new BadValue("merge data must be an object");
    const children: Array<[string[], Json]> = [];
    for (const [rel, raw] of Object.entries(d)) {
      const relPath = checkPath(rel);
      if (relPath.length === 0) throw new BadValue("empty merge key");
      children.push([relPath, checkValue(raw, path.length + relPath.length)]);
    }
    return { kind: "merge", path, children };
  }

  /** Counts a refused write (or onDisconnect op): a guesser is refused every time. */
  private refused(): void {
    this.hub.refusals.refused(this.refusalBudget, this.peer.address, this.id);
  }

  private armDisconnect(action: "o" | "om", body: Record<string, unknown>): Reply {
    const op = this.writeOp(action, body);
    // Arming checks the rules like a write does, so it would answer a guess just as well.
    const blocked = this.hub.refusals.blocked(this.refusalBudget, this.peer.address);
    if (blocked) return { s: STATUS.overLimit, d: blocked };
    if (!this.db.check(this.actor, op)) {
      this.refused();
      return { s: STATUS.permissionDenied, d: DENIED_WRITE };
    }
    if (!this.disconnectOps.arm(op)) {
      return { s: STATUS.overLimit, d: "too many onDisconnect operations" };
    }
    return { s: STATUS.ok, d: "" };
  }

  private onClose(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.holdback?.clear();
    if (this.hub.verbose) this.hub.log(`${this.id} closed (${code}${reason ? ` ${reason}` : ""})`);
    for (const listen of this.listens.values()) this.forget(listen);
    this.listens.clear();
    for (const op of this.disconnectOps.take()) {
      const at = pathText(op.path);
      const result = this.db.write(this.actor, op);
      if (result.status !== STATUS.ok)
        this.hub.log(`${this.id} onDisconnect at ${at} refused: ${result.status}`);
      result.durable?.catch((e: Error) =>
        this.hub.log(`${this.id} onDisconnect at ${at} not stored: ${e.message}`),
      );
    }
  }

  /** The client came back on a new connection: drop this one and run its onDisconnect ops now. */
  replaced(): void {
    this.ws.terminate();
    this.onClose(CLOSE.goingAway, "replaced by a new session");
  }

  /** Runs the onDisconnect ops now (service shutting down) and ends the socket. */
  shutdown(): void {
    this.ws.close(CLOSE.goingAway, "service stopping");
    this.onClose(CLOSE.goingAway, "service stopping");
  }
}
