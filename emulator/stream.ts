// REST streaming: a GET with `Accept: text/event-stream` is a listen whose pushes leave as
// server-sent events. `put` carries the data at a path relative to the stream's location (the
// first one, at "/", all of it), `patch` a merge of children; `keep-alive` comes when nothing
// else did for a while; `cancel` ends a stream the rules no longer let its user read, and
// `auth_revoked` one whose sign-in ran out.

import type { ServerResponse } from "node:http";
import type { Actor } from "./access.ts";
import type { Database } from "./database.ts";
import type { ReadDependencies } from "./dependencies.ts";
import type { Listen, Subscriber } from "./listeners.ts";
import type { Query } from "./query.ts";
import type { Json } from "./rules/index.ts";
import { getAt, withoutPriorities } from "./tree.ts";

/** A stream whose reader lets this much output wait is cut off. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface StreamOptions {
  db: Database;
  actor: Actor;
  path: string[];
  query: Query | null;
  /** Keep priorities in the data (`format=export`). */
  exportForm: boolean;
  keepAliveMs: number;
  /** When the user's sign-in runs out (ms since the epoch), or null. */
  expiresAt: number | null;
  clock(): number;
  /** What the namespace's open grants rest on: a write there checks the stream again. */
  dependencies: ReadDependencies;
  /** Called once when the stream has ended, for whatever reason. */
  onEnd(stream: RestStream): void;
}

type PushMessage = { d: { a: "d" | "m"; b: { p: string; d: Json } } };

// Most pushes go to many listeners as one shared frame: the last one parsed, and the last event
// text made from it (streams at one location send the same text), are kept.
let lastFrame: string | Buffer | null = null;
let lastParsed: PushMessage | null = null;
let lastEventKey = "";
let lastEvent = "";

function parsed(frame: string | Buffer): PushMessage {
  if (frame !== lastFrame) {
    lastParsed = JSON.parse(frame.toString()) as PushMessage;
    lastFrame = frame;
    lastEventKey = "";
  }
  return lastParsed as PushMessage;
}

export class RestStream implements Subscriber {
  readonly actor: Actor;
  private listen: Listen;
  private keepAlive: NodeJS.Timeout;
  private expiry: NodeJS.Timeout | null = null;
  private ended = false;
  /** The location's path as the wire spells it, and its length plus the slash after it. */
  private base: string;

  constructor(
    private res: ServerResponse,
    private options: StreamOptions,
  ) {
    this.actor = options.actor;
    this.base = options.path.join("/");
    this.listen = {
      sub: this,
      path: options.path,
      query: options.query,
      // Windowed listens are the tagged ones; the tag never leaves this process.
      tag: options.query ? 1 : null,
      rawQuery: null,
      sent: null,
      // An event stream's client keeps no window of its own: it hears the window whole.
      wholeWindows: true,
    };
    this.keepAlive = setInterval(() => this.quiet(), options.keepAliveMs);
    this.keepAlive.unref();
    if (options.expiresAt !== null) {
      const ms = Math.min(Math.max(0, options.expiresAt - options.clock()), MAX_TIMER_MS);
      this.expiry = setTimeout(
        () => this.end("auth_revoked", '"credential is no longer valid"'),
        ms,
      );
      this.expiry.unref();
    }
    res.on("close", () => this.end(null));
  }

  /** Opens the stream: headers, then the data now at the location as the first `put`. */
  start(): boolean {
    this.res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
      "Access-Control-Allow-Origin": "*",
    });
    if (this.options.db.listen(this.listen, undefined)) return this.revalidate(this.listen);
    this.end("cancel", "null");
    return false;
  }

  send(frame: string | Buffer): void {
    if (this.ended) return;
    const { a, b } = parsed(frame).d;
    const key = `${this.base}\n${this.options.exportForm}`;
    if (key !== lastEventKey) {
      lastEvent = this.eventText(a, b.p, b.d);
      lastEventKey = key;
    }
    this.write(lastEvent);
  }

  private eventText(action: "d" | "m", at: string, data: Json): string {
    let rel: string;
    if (at === this.base) rel = "";
    else if (this.base === "") rel = at;
    else if (at.startsWith(`${this.base}/`)) rel = at.slice(this.base.length + 1);
    else {
      // A write above the location: the location's data, whole.
      rel = "";
      action = "d";
      data = getAt(this.options.db.root, this.options.path);
    }
    const shown = this.options.exportForm ? data : withoutPriorities(data);
    const body = `{"path":${JSON.stringify(`/${rel}`)},"data":${JSON.stringify(shown)}}`;
    return `event: ${action === "d" ? "put" : "patch"}\ndata: ${body}\n\n`;
  }

  /** Nothing was sent for a while: the sign-in is checked (the clock may have moved), or a keep-alive. */
  private quiet(): void {
    const { expiresAt, clock } = this.options;
    if (expiresAt !== null && clock() >= expiresAt) this.revoke();
    else this.event("keep-alive", "null");
  }

  private revoke(): void {
    this.end("auth_revoked", '"credential is no longer valid"');
  }

  get namespace(): string {
    return this.options.db.ns;
  }

  /** Ends the stream with `cancel` when the rules no longer let its user read the location. */
  recheck(): void {
    this.revalidate(this.listen);
  }

  /**
   * Checks the grant again (after a rules change, or a write to data it rests on): still
   * granted, the stream remembers what it rests on now; else it ends with `cancel`.
   */
  revalidate(listen: Listen): boolean {
    if (this.ended) return false;
    const seen: string[][] = [];
    if (this.options.db.stillAllowed(listen, (path) => seen.push(path))) {
      this.options.dependencies.set(listen, seen);
      return true;
    }
    this.end("cancel", "null");
    return false;
  }

  /** Ends the stream, sending a last event first when given. */
  end(event: string | null, data = "null"): void {
    if (this.ended) return;
    if (event) this.event(event, data);
    this.ended = true;
    clearInterval(this.keepAlive);
    if (this.expiry) clearTimeout(this.expiry);
    this.options.db.unlisten(this.listen);
    this.options.dependencies.drop(this.listen);
    this.res.end();
    this.options.onEnd(this);
  }

  private event(name: string, data: string): void {
    this.write(`event: ${name}\ndata: ${data}\n\n`);
  }

  private write(text: string): void {
    if (this.ended) return;
    if (this.res.writableLength > MAX_BUFFERED_BYTES) {
      this.end(null);
      return;
    }
    this.keepAlive.refresh();
    this.res.write(text);
  }
}
