// Long polling at `/.lp`: the SDK's transport for browsers where WebSockets failed before. The
// browser loads script tags; each response is JavaScript that calls back into the page.
//
//   connect  ?start=t&cb=N&v=5&ns=...[&ls=...]   → parent.pLPCommandN("start", id, pw) and the
//                                                    handshake as response 0
//   poll     ?id=&pw=&ser=[&segI=&tsI=&dI=]...   → client messages ride in the URL: segment I of
//                                                    a packet of tsI segments, web-safe base64 of
//                                                    its JSON; the service holds one poll open and
//                                                    answers with parent.pRTLPCBN(n, [messages])
//   dframe   ?dframe=t&id=&pw=                  → held open for the page's life: when it closes,
//                                                    the client has gone
//
// A session looks to the connection behind it like a WebSocket. When the client later opens a
// WebSocket naming the session (`s=`), the service acknowledges it, the two trade pings on it,
// and the client ends transmission on its polls; once everything it polled has been read, the
// session carries on over the WebSocket (requests that came there earlier wait till then), and
// the last poll answer ends transmission too and tells the client to poll no more.

import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { FrameJoiner } from "./frames.ts";
import { CLOSE, controlFrame, MAX_MESSAGE_CHARS } from "./protocol.ts";
import type { Peer } from "./service.ts";

/** A held poll is answered (empty) after this long; the client polls again at least every 25 s. */
const HOLD_MS = 20_000;
/** A session with no poll for this long has lost its client. */
const STALE_MS = 45_000;
/** Segments of one client message the service waits for at most (each ≤ 1,870 characters). */
const MAX_PENDING_SEGMENTS = Math.ceil((MAX_MESSAGE_CHARS * 4) / 3 / 1_800);

/** What the sessions need from the service. */
export interface PollHub {
  /** Starts a connection on the transport; null when the namespace is refused. */
  accept(ws: WebSocket, socket: Duplex, ns: string, peer: Peer): { id: string } | null;
  refuseNamespace(ns: string): string | null;
  clock(): number;
  log(line: string): void;
}

/** The SDK's callback id: an integer it made (it becomes part of the script's text). */
const CALLBACK_ID = /^[0-9]{1,16}$/;

const SCRIPT_HEADERS = {
  "Content-Type": "application/javascript; charset=utf-8",
  "Cache-Control": "no-cache, no-store",
};

function script(res: ServerResponse, text: string): void {
  res.writeHead(200, SCRIPT_HEADERS);
  res.end(text);
}

function decodeSegments(chunks: string[]): string {
  const b64 = chunks.join("").replace(/-/g, "+").replace(/_/g, "/").replace(/\./g, "=");
  return Buffer.from(b64, "base64").toString("utf8");
}

export class LongPolls {
  private sessions = new Map<string, PollSession>();

  constructor(private hub: PollHub) {}

  get size(): number {
    return this.sessions.size;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const p = url.searchParams;
    if (p.get("start") === "t") {
      this.connect(req, res, p);
      return;
    }
    const session = this.sessions.get(p.get("id") ?? "");
    if (!session?.owns(p.get("pw"))) {
      // The script fails to load: the SDK drops the session and connects afresh.
      res.writeHead(404, SCRIPT_HEADERS);
      res.end();
      return;
    }
    if (p.get("dframe") === "t") session.holdDisconnectFrame(res);
    else session.poll(res, p);
  }

  /** A WebSocket naming a long-poll session (`s=`) takes it over; false when there is none. */
  upgrade(ws: WebSocket, socket: Duplex, id: string, ns: string): boolean {
    const session = this.sessions.get(id);
    if (!session || session.ns !== ns) return false;
    return session.upgrade(ws, socket);
  }

  private connect(req: IncomingMessage, res: ServerResponse, p: URLSearchParams): void {
    const cb = p.get("cb") ?? "";
    if (!CALLBACK_ID.test(cb)) {
      res.writeHead(400, SCRIPT_HEADERS);
      res.end();
      return;
    }
    const ns = p.get("ns") ?? "";
    const refused = this.hub.refuseNamespace(ns);
    const pw = randomBytes(12).toString("base64url");
    if (refused) {
      // As over a WebSocket: a shutdown with its reason, which the SDK shows and stops at.
      const shutdown = controlFrame("s", refused);
      script(res, `parent.pLPCommand${cb}("start","-","-");parent.pRTLPCB${cb}(0,[${shutdown}]);`);
      return;
    }
    const session = new PollSession(this.hub, ns, cb, pw, () => this.sessions.delete(session.id));
    const conn = this.hub.accept(session as unknown as WebSocket, session.socket, ns, {
      address: req.socket.remoteAddress ?? "",
      port: req.socket.remotePort ?? 0,
      host: req.headers.host ?? "localhost",
      // Script tags carry no Origin, and only pages poll: never treated as the service's own.
      crossOrigin: true,
      lastSession: p.get("ls"),
    });
    if (!conn) {
      res.writeHead(400, SCRIPT_HEADERS);
      res.end();
      return;
    }
    session.id = conn.id;
    this.sessions.set(conn.id, session);
    const hello = session.take();
    script(
      res,
      `parent.pLPCommand${cb}("start",${JSON.stringify(conn.id)},${JSON.stringify(pw)});` +
        `parent.pRTLPCB${cb}(0,[${hello.join(",")}]);`,
    );
  }
}

/** A socket stand-in for the frame writer: corks the WebSocket once the session has one. */
class UpgradableSocket {
  target: Duplex | null = null;
  cork(): void {
    this.target?.cork();
  }
  uncork(): void {
    this.target?.uncork();
  }
}

/** One client's session, seen by its connection as a WebSocket. */
class PollSession extends EventEmitter {
  id = "";
  readonly socket = new UpgradableSocket() as unknown as Duplex;
  /** Messages for the client not yet in a poll answer, as JSON text. */
  private pending: string[] = [];
  private pendingChars = 0;
  private nextResponse = 1;
  private held: ServerResponse | null = null;
  /** The page's disconnect frame, held open while the page lives. */
  private disconnectFrame: ServerResponse | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private staleTimer: NodeJS.Timeout;
  private lastPoll: number;
  private flushQueued = false;
  /** Client messages: segments by number, the packet being joined, the next segment due. */
  private segments = new Map<number, { ts: number; d: string }>();
  private packet: string[] = [];
  private packetSize = 0;
  private nextSegment = 0;
  /** Joins the frames the connection writes back into whole messages. */
  private out = new FrameJoiner();
  /** The WebSocket taking the session over, its socket, and requests it brought too early. */
  private ws: WebSocket | null = null;
  private wsSocket: Duplex | null = null;
  private early: string[] = [];
  private switched = false;
  private closed = false;

  constructor(
    private hub: PollHub,
    readonly ns: string,
    private cb: string,
    private pw: string,
    private onGone: () => void,
  ) {
    super();
    this.lastPoll = hub.clock();
    this.staleTimer = setInterval(() => {
      if (!this.switched && !this.held && this.hub.clock() - this.lastPoll > STALE_MS) {
        this.finish(CLOSE.goingAway, "long poll client gone");
      }
    }, STALE_MS / 3);
    this.staleTimer.unref();
  }

  owns(pw: string | null): boolean {
    return !this.closed && pw === this.pw;
  }

  // --- The WebSocket face the connection uses ---

  get bufferedAmount(): number {
    return this.switched ? (this.ws as WebSocket).bufferedAmount : this.pendingChars;
  }

  send(frame: string | Buffer): void {
    if (this.closed) return;
    if (this.switched) {
      (this.ws as WebSocket).send(frame, { binary: false });
      return;
    }
    const joined = this.out.push(frame.toString());
    if (joined.kind === "message") this.queue(joined.text);
  }

  ping(): void {
    if (this.switched) (this.ws as WebSocket).ping();
    else if (this.held || this.hub.clock() - this.lastPoll < STALE_MS) this.emit("pong");
  }

  close(code: number = CLOSE.normal, reason = ""): void {
    if (this.switched) (this.ws as WebSocket).close(code, reason);
    else this.finish(code, reason);
  }

  terminate(): void {
    if (this.switched) (this.ws as WebSocket).terminate();
    else this.finish(CLOSE.goingAway, "");
  }

  // --- Polls ---

  /** The messages waiting for the client, taken. */
  take(): string[] {
    const taken = this.pending;
    this.pending = [];
    this.pendingChars = 0;
    return taken;
  }

  poll(res: ServerResponse, p: URLSearchParams): void {
    this.lastPoll = this.hub.clock();
    // One poll is held at a time: a newer one releases the older.
    this.release();
    if (!this.switched && !this.closed && !this.readSegments(p)) {
      script(res, `parent.pLPCommand${this.cb}("close");`);
      this.finish(CLOSE.protocolError, "bad long poll segments");
      return;
    }
    this.held = res;
    res.on("close", () => {
      if (this.held === res) this.held = null;
    });
    if (this.switched || this.closed) this.releaseClosing();
    else if (this.pending.length > 0) this.scheduleFlush();
    else {
      this.holdTimer = setTimeout(() => this.release(), HOLD_MS);
      this.holdTimer.unref();
    }
  }

  holdDisconnectFrame(res: ServerResponse): void {
    this.disconnectFrame?.end();
    this.disconnectFrame = res;
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
    res.on("close", () => {
      if (this.disconnectFrame === res && !this.switched) this.finish(CLOSE.goingAway, "page left");
    });
  }

  /** Takes the client messages a poll carries; false when they break the protocol. */
  private readSegments(p: URLSearchParams): boolean {
    for (let i = 0; p.has(`seg${i}`); i++) {
      const seg = Number(p.get(`seg${i}`));
      const ts = Number(p.get(`ts${i}`));
      const d = p.get(`d${i}`) ?? "";
      if (!Number.isSafeInteger(seg) || !Number.isSafeInteger(ts) || ts < 1) return false;
      if (ts > MAX_PENDING_SEGMENTS || this.segments.size >= MAX_PENDING_SEGMENTS) return false;
      if (seg >= this.nextSegment) this.segments.set(seg, { ts, d });
    }
    for (let s = this.segments.get(this.nextSegment); s; s = this.segments.get(this.nextSegment)) {
      this.segments.delete(this.nextSegment);
      this.nextSegment++;
      if (this.packet.length === 0) this.packetSize = s.ts;
      this.packet.push(s.d);
      if (this.packet.length < this.packetSize) continue;
      const text = decodeSegments(this.packet);
      this.packet = [];
      if (text.length > MAX_MESSAGE_CHARS) return false;
      // The client's last word on polls: everything it sent here before has now been read.
      if (this.ws && controlCommand(text) === "n") this.switchOver();
      else this.emit("message", text, false);
      if (this.closed || this.switched) return true;
    }
    return true;
  }

  private queue(message: string): void {
    this.pending.push(message);
    this.pendingChars += message.length;
    if (this.held) this.scheduleFlush();
  }

  /** Answers the held poll with what is waiting, once per burst of messages. */
  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (this.held && this.pending.length > 0) this.release();
    });
  }

  /** Answers the held poll: with the waiting messages, or empty. */
  private release(extra = ""): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const res = this.held;
    if (!res) return;
    this.held = null;
    let text = "";
    if (this.pending.length > 0) {
      text = `parent.pRTLPCB${this.cb}(${this.nextResponse++},[${this.take().join(",")}]);`;
    }
    script(res, text + extra);
  }

  // --- Switching to a WebSocket ---

  upgrade(ws: WebSocket, socket: Duplex): boolean {
    if (this.closed || this.ws) return false;
    this.ws = ws;
    this.wsSocket = socket;
    const joiner = new FrameJoiner();
    ws.on("message", (data, isBinary) => {
      const text = data.toString();
      if (this.switched) {
        this.emit("message", text, isBinary);
        return;
      }
      const joined = joiner.push(text);
      if (joined.kind !== "message") return;
      const cmd = controlCommand(joined.text);
      if (cmd === "p") ws.send(controlFrame("o", {}));
      // Requests sent here after the client's ack wait until its polls have all been read.
      else if (cmd !== "a") this.early.push(joined.text);
    });
    ws.on("close", (code, reason) => {
      if (this.switched) this.finish(code, reason.toString());
      else this.ws = null;
    });
    ws.on("pong", () => this.emit("pong"));
    ws.on("error", (e) => this.hub.log(`${this.id} upgrade socket error: ${e.message}`));
    // Tells the client the service takes the switch; it pings until the socket proves healthy,
    // then acknowledges here and ends transmission on its polls.
    ws.send(controlFrame("a", {}));
    return true;
  }

  /** From now on the WebSocket carries the session; the last poll answer ends transmission. */
  private switchOver(): void {
    this.queue(controlFrame("n", {}));
    this.switched = true;
    (this.socket as unknown as UpgradableSocket).target = this.wsSocket;
    clearInterval(this.staleTimer);
    if (this.held) this.releaseClosing();
    const early = this.early;
    this.early = [];
    for (const text of early) this.emit("message", text, false);
  }

  /** Answers the held poll with what is waiting and tells the client to poll no more. */
  private releaseClosing(): void {
    const last = this.pending.length > 0 ? this.nextResponse : this.nextResponse - 1;
    this.release(`parent.pLPCommand${this.cb}("close",${last});`);
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.staleTimer);
    this.releaseClosing();
    this.disconnectFrame?.end();
    this.onGone();
    this.emit("close", code, Buffer.from(reason));
  }
}

/** The command of a control message (`{"t":"c","d":{"t":…}}`), or null. */
function controlCommand(text: string): string | null {
  try {
    const msg = JSON.parse(text) as { t?: unknown; d?: { t?: unknown } };
    return msg.t === "c" && typeof msg.d?.t === "string" ? msg.d.t : null;
  } catch {
    return null;
  }
}
