// WebSocket frames of the protocol: joining a client's chunked messages, and sending ours
// (split when long, and corked so a burst leaves in one system call).

import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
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

/** Sends one message (a JSON envelope as text or UTF-8 bytes), in chunks when long. */
export function sendMessage(ws: WebSocket, socket: Duplex, message: string | Buffer): void {
  if (!corked.has(socket)) {
    if (corked.size === 0) queueMicrotask(uncorkAll);
    socket.cork();
    corked.add(socket);
  }
  // A message of at most MAX_FRAME_CHARS bytes has at most that many UTF-16 units: one frame.
  if (typeof message !== "string" && message.length <= MAX_FRAME_CHARS) {
    ws.send(message, { binary: false });
    return;
  }
  for (const piece of splitFrames(message.toString())) ws.send(piece);
}
