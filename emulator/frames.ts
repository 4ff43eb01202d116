// WebSocket frames of the protocol: joining a client's chunked messages, and sending ours
// (split when long, and corked so a burst leaves in one system call).

import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import {
  MAX_COUNT_FRAME_CHARS,
  MAX_FRAME_CHARS,
  MAX_MESSAGE_CHARS,
  splitFrames,
} from "./protocol.ts";

/** What one incoming text frame amounts to. */
export type FrameResult =
  { kind: "message"; text: string } | { kind: "pending" } | { kind: "tooBig" };

/** Joins chunked messages: a frame holding only a decimal count announces that many chunks. */
export class FrameJoiner {
  private chunks: string[] | null = null;
  private expected = 0;
  private chars = 0;

  push(text: string): FrameResult {
    if (this.chunks !== null) {
      this.chars += text.length;
      if (text.length > MAX_FRAME_CHARS || this.chars > MAX_MESSAGE_CHARS)
        return { kind: "tooBig" };
      this.chunks.push(text);
      if (this.chunks.length < this.expected) return { kind: "pending" };
      const joined = this.chunks.join("");
      this.chunks = null;
      return { kind: "message", text: joined };
    }
    if (text.length <= MAX_COUNT_FRAME_CHARS && /^\d+$/.test(text)) {
      const count = Number(text);
      // The SDK's keepalive is a bare "0": nothing follows it.
      if (count === 0) return { kind: "pending" };
      if (count * MAX_FRAME_CHARS > MAX_MESSAGE_CHARS) return { kind: "tooBig" };
      this.chunks = [];
      this.expected = count;
      this.chars = 0;
      return { kind: "pending" };
    }
    return { kind: "message", text };
  }
}

/**
 * Sockets written to by the callback that is running. Each stays corked until the callback ends
 * (a microtask), so the frames that a burst of requests in one read produces for one client
 * leave in one system call, not one each.
 */
const corked = new Set<Duplex>();
function uncorkAll(): void {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/** Lets what waits for `socket` leave after what waits for the other sockets. */
export function sendLast(socket: Duplex): void {
  if (corked.delete(socket)) corked.add(socket);
}

/** A final, unmasked text frame around `length` bytes of payload, the payload written by `fill`. */
function textFrame(length: number, fill: (out: Buffer, at: number) => void): Buffer {
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + length);
  out[0] = 0x81;
  if (length < 126) out[1] = length;
  else if (length < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(length, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(0, 2);
    out.writeUInt32BE(length, 6);
  }
  fill(out, head);
  return out;
}

/**
 * Framed bytes of the messages that go to many connections (one change heard by a whole room):
 * each is framed once and every socket is handed the same bytes. A message is sent to all its
 * connections in the turn that makes it, so the frames are kept only until the turn's writes
 * have left (a map, emptied then, costs a write far less than a weak map).
 */
const framed = new Map<Buffer, Buffer>();
function forgetFrames(): void {
  framed.clear();
}

/**
 * A message that goes to many connections, as UTF-8 bytes framed in the same allocation: the
 * bytes are a view into their frame, so no socket frames or copies them again.
 */
export function sharedMessage(text: string): Buffer {
  const length = Buffer.byteLength(text);
  if (length > MAX_FRAME_CHARS) return Buffer.from(text);
  const frame = textFrame(length, (out, at) => out.write(text, at));
  const message = frame.subarray(frame.length - length);
  if (framed.size === 0) queueMicrotask(forgetFrames);
  framed.set(message, frame);
  return message;
}

function framedOnce(message: Buffer): Buffer {
  let frame = framed.get(message);
  if (!frame) {
    frame = textFrame(message.length, (out, at) => message.copy(out, at));
    if (framed.size === 0) queueMicrotask(forgetFrames);
    framed.set(message, frame);
  }
  return frame;
}

/**
 * Sends one message (a JSON envelope as text or UTF-8 bytes), in chunks when long. A message that
 * fits one frame is framed here and written to the socket in one piece (the `ws` sender would
 * frame it again for every socket and write header and payload separately); the service never
 * compresses, so a frame is exactly these bytes.
 */
export function sendMessage(ws: WebSocket, socket: Duplex, message: string | Buffer): void {
  if (!corked.has(socket)) {
    if (corked.size === 0) queueMicrotask(uncorkAll);
    socket.cork();
    corked.add(socket);
  }
  // Another transport (long polling) behind the WebSocket face takes messages as they are.
  if (!(ws instanceof WebSocket)) {
    const face = ws as { send(data: string | Buffer): void };
    if (typeof message !== "string" && message.length <= MAX_FRAME_CHARS) face.send(message);
    else for (const piece of splitFrames(message.toString())) face.send(piece);
    return;
  }
  // A message of at most MAX_FRAME_CHARS bytes has at most that many UTF-16 units: one frame.
  if (typeof message !== "string") {
    if (message.length <= MAX_FRAME_CHARS) {
      if (ws.readyState === WebSocket.OPEN) socket.write(framedOnce(message));
      return;
    }
  } else if (message.length <= MAX_FRAME_CHARS) {
    if (ws.readyState !== WebSocket.OPEN) return;
    const bytes = Buffer.byteLength(message);
    socket.write(textFrame(bytes, (out, at) => out.write(message, at)));
    return;
  }
  for (const piece of splitFrames(message.toString())) ws.send(piece);
}
