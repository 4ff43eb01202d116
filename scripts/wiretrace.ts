// Watches the SDK's WebSocket frames in this process (Node), to count how many sequential round
// trips an operation makes: requests sent after the reply to an earlier one form a chain, and the
// longest chain within a window is its number of round trips. For the benchmarks only.

import { createRequire } from "node:module";

interface Request {
  socket: object;
  r: number;
  action: string;
  sent: number;
  replied: number | null;
}

interface FayeApi {
  prototype: {
    send(this: object, data: unknown): unknown;
    _receiveMessage(this: object, data: unknown): unknown;
  };
}

const requests: Request[] = [];
/** Every frame, when `timeline` is on: time, socket, direction and a short description. */
const frames: { t: number; socket: number; text: string }[] = [];
let timeline = false;
/** When the last frame came in, a `performance.now()` reading. */
let lastReceived = 0;
/** When each data frame that answers no request (a change pushed by the service) came in. */
const pushes: number[] = [];
const PUSH = /^\{"t":"d","d":\{"a":/;

/** Keeps every frame from now on, for `framesSince`. */
export function keepTimeline(on: boolean): void {
  timeline = on;
}

/** When the first frame came in after `t` (a `performance.now()` reading), if one did. */
export function firstReceivedAfter(t: number): number | null {
  return frames.find((f) => f.t >= t && f.text.startsWith("<"))?.t ?? null;
}

/** The frames kept since `t0` (a `performance.now()` reading), times relative to it. */
export function framesSince(t0: number): string[] {
  return frames
    .filter((f) => f.t >= t0)
    .map((f) => `${(f.t - t0).toFixed(2).padStart(7)} ms  socket ${f.socket}  ${f.text}`);
}
const open = new Map<string, Request>();
let installed = false;
const ids = new WeakMap<object, number>();
let nextSocket = 1;
const socketId = (s: object) => {
  let id = ids.get(s);
  if (id === undefined) {
    id = nextSocket++;
    ids.set(s, id);
  }
  return id;
};

const SENT = /^\{"t":"d","d":\{"r":(\d+),"a":"(\w+)"/;
const REPLY = /^\{"t":"d","d":\{"r":(\d+),"b"/;

/** The request number (and action) at the start of a data frame, read without parsing it all. */
function frame(data: unknown, sent: boolean): { r?: number; a?: string } | null {
  if (typeof data !== "string") return null;
  const m = (sent ? SENT : REPLY).exec(data);
  return m ? { r: Number(m[1]), ...(m[2] ? { a: m[2] } : {}) } : null;
}

/** Starts watching (once per process): patches the SDK's WebSocket client. */
export function installWireTrace(): void {
  if (installed) return;
  installed = true;
  const fromSdk = createRequire(createRequire(import.meta.url).resolve("@firebase/database"));
  const api = fromSdk("faye-websocket/lib/faye/websocket/api.js") as FayeApi;
  const { send, _receiveMessage: receive } = api.prototype;
  api.prototype.send = function (data) {
    const d = frame(data, true);
    if (timeline)
      frames.push({
        t: performance.now(),
        socket: socketId(this),
        text: `> ${String(data).slice(0, 90)}`,
      });
    if (d?.r !== undefined) {
      const req: Request = {
        socket: this,
        r: d.r,
        action: d.a ?? "?",
        sent: performance.now(),
        replied: null,
      };
      requests.push(req);
      open.set(`${socketId(this)}:${d.r}`, req);
    }
    return send.call(this, data);
  };
  api.prototype._receiveMessage = function (data) {
    lastReceived = performance.now();
    if (typeof data === "string" && PUSH.test(data)) pushes.push(lastReceived);
    const d = frame(data, false);
    if (timeline)
      frames.push({
        t: performance.now(),
        socket: socketId(this),
        text: `< ${String(data).length} B ${String(data).slice(0, 90)}`,
      });
    if (d?.r !== undefined && d.a === undefined) {
      const key = `${socketId(this)}:${d.r}`;
      const req = open.get(key);
      if (req) {
        req.replied = performance.now();
        open.delete(key);
      }
    }
    const t = performance.now();
    const out = receive.call(this, data);
    // What handling the frame cost this process: the SDK and every listener it called.
    const at = frames.at(-1);
    if (timeline && at)
      at.text = `${at.text.slice(0, 2)}[${(performance.now() - t).toFixed(2)} ms] ${at.text.slice(2)}`;
    return out;
  };
}

/**
 * Where an operation's time went, from `t0` until `seen` (all `performance.now()` readings):
 * until its first request left, until its last reply came back, and until the first frame
 * after its last request reached another socket than the acting one.
 */
export function phasesSince(
  mark: number,
  t0: number,
  seen: number,
): { toSend: number; toAck: number; toOther: number; otherWork: number } {
  const list = requests.slice(mark);
  const first = list[0];
  const lastSent = Math.max(...list.map((q) => q.sent));
  const acked = Math.max(...list.map((q) => q.replied ?? Number.NaN));
  const mine = first?.socket;
  const other = frames.find(
    (f) => f.t >= lastSent && f.text.startsWith("<") && mine && f.socket !== socketId(mine),
  );
  const toOther = other ? other.t - t0 : Number.NaN;
  return {
    toSend: first ? first.sent - t0 : Number.NaN,
    toAck: acked - t0,
    toOther,
    otherWork: seen - t0 - toOther,
  };
}

/** A mark to measure from. */
export function wireMark(): number {
  return requests.length;
}

/**
 * The requests sent since `mark` and the longest chain of them in which each was sent after the
 * reply to the one before: the operation's sequential round trips.
 */
export function roundTripsSince(
  mark: number,
  from = 0,
): { requests: number; sequential: number; actions: string; lastReply: number } {
  const list = requests.slice(mark);
  const depth: number[] = [];
  list.forEach((q, i) => {
    let d = 1;
    for (let j = 0; j < i; j++) {
      const p = list[j] as Request;
      if (p.replied !== null && p.replied <= q.sent) d = Math.max(d, (depth[j] as number) + 1);
    }
    depth.push(d);
  });
  const replies = list.map((q) => q.replied ?? Number.NaN).filter((t) => !Number.isNaN(t));
  return {
    lastReply: replies.length ? Math.max(...replies) - from : Number.NaN,
    requests: list.length,
    sequential: depth.length ? Math.max(...depth) : 0,
    actions: list.map((q) => q.action).join(" "),
  };
}

/** Requests sent and not answered yet (since `mark`: of those sent since then). */
export function openRequests(mark = 0): number {
  if (mark === 0) return open.size;
  return requests.slice(mark).filter((q) => q.replied === null).length;
}

/** When the last frame came in (a `performance.now()` reading; 0 before any). */
export function lastFrameAt(): number {
  return lastReceived;
}

/** Where the requests and pushes of this process stand now, for `traceSince`. */
export function traceMark(): { requests: number; pushes: number } {
  return { requests: requests.length, pushes: pushes.length };
}

/** What this process sent and received since `mark`, on the clock every process on the machine shares. */
export interface Trace {
  requests: { action: string; sent: number; replied: number | null }[];
  pushes: number[];
}

export function traceSince(mark: { requests: number; pushes: number }): Trace {
  const at = (t: number) => performance.timeOrigin + t;
  return {
    requests: requests.slice(mark.requests).map((q) => ({
      action: q.action,
      sent: at(q.sent),
      replied: q.replied === null ? null : at(q.replied),
    })),
    pushes: pushes.slice(mark.pushes).map(at),
  };
}

/**
 * The sequential round trips behind a change that several processes took part in. Each process
 * is taken to act on the latest thing it heard: a request counts one more than the latest reply
 * or push its process received before sending it, a push counts as much as the latest write sent
 * by another process before it (the write it most likely carries), and a process that watched
 * saw the change as deep as the latest reply or push it had received by then. The deepest of
 * those is the change's number of round trips.
 */
export function causalTrips(traces: readonly Trace[], seen: readonly (number | null)[]): number {
  type Ev =
    | { t: number; kind: "send" | "reply"; p: number; i: number }
    | { t: number; kind: "push"; p: number };
  const events: Ev[] = [];
  traces.forEach((tr, p) => {
    tr.requests.forEach((q, i) => {
      events.push({ t: q.sent, kind: "send", p, i });
      if (q.replied !== null) events.push({ t: q.replied, kind: "reply", p, i });
    });
    for (const t of tr.pushes) events.push({ t, kind: "push", p });
  });
  // At equal times a reply or push comes before the send it may have caused.
  events.sort((a, b) => a.t - b.t || (a.kind === "send" ? 1 : 0) - (b.kind === "send" ? 1 : 0));
  const depth = traces.map((tr) => tr.requests.map(() => 0));
  /** Depth of the latest reply or push each process received, and when. */
  const heard = traces.map(() => [{ t: Number.NEGATIVE_INFINITY, d: 0 }]);
  /** Depth of the latest write each process sent, with its time. */
  const wrote = traces.map(() => [{ t: Number.NEGATIVE_INFINITY, d: 0 }]);
  const latest = (list: { t: number; d: number }[], t: number) =>
    list.findLast((x) => x.t <= t)?.d ?? 0;
  for (const e of events) {
    if (e.kind === "send") {
      const d = 1 + latest(heard[e.p] as { t: number; d: number }[], e.t);
      (depth[e.p] as number[])[e.i] = d;
      const action = traces[e.p]?.requests[e.i]?.action;
      if (action === "m" || action === "p") wrote[e.p]?.push({ t: e.t, d });
    } else if (e.kind === "reply") {
      heard[e.p]?.push({ t: e.t, d: depth[e.p]?.[e.i] ?? 0 });
    } else {
      let last = { t: Number.NEGATIVE_INFINITY, d: 0 };
      wrote.forEach((w, p) => {
        if (p === e.p) return;
        const x = w.findLast((y) => y.t < e.t);
        if (x && x.t > last.t) last = x;
      });
      heard[e.p]?.push({ t: e.t, d: last.d });
    }
  }
  return Math.max(
    0,
    ...seen.map((t, p) => (t === null ? 0 : latest(heard[p] as { t: number; d: number }[], t))),
  );
}
