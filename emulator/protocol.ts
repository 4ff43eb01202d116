// Wire constants of the realtime protocol the firebase SDK speaks (version 5), and the limits
// this service enforces on what clients send. Every limit says why it has the value it has.

import type { Json } from "./rules/index.ts";

export const PROTOCOL_VERSION = "5";

/** The SDK splits messages longer than this many UTF-16 code units; we split ours the same way. */
export const MAX_FRAME_CHARS = 16_384;

/** Connections are pinged a slice of them at a time, this many slices per ping interval. */
export const PING_SLICES = 30;

/** A chunk count frame is at most 6 decimal digits (the SDK accepts no longer count). */
export const MAX_COUNT_FRAME_CHARS = 6;

/**
 * Largest message a client may send, after joining its chunks. The hosted service refuses single
 * writes over 16 MB; anything larger from a client is a fault or an attack.
 */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

/** Largest single WebSocket frame we accept: one SDK chunk is 16,384 UTF-16 units, ≤ 3 bytes each. */
export const MAX_WS_FRAME_BYTES = 64 * 1024;

/** Keys are at most 768 UTF-8 bytes, as on the hosted service. */
export const MAX_KEY_BYTES = 768;

/** Trees may nest at most 31 levels below the written location; 32 or more is refused. */
export const MAX_DEPTH = 32;

/** Paths are at most this many segments; deeper paths cannot hold data anyway. */
export const MAX_PATH_SEGMENTS = MAX_DEPTH;

/** One connection may hold this many listens; the app holds a few dozen at most. */
export const MAX_LISTENS_PER_CONNECTION = 10_000;

/** One connection may arm this many onDisconnect operations. */
export const MAX_DISCONNECT_OPS = 1_000;

/**
 * Request budget of one connection (token bucket: burst, then refill per second). Before a valid
 * `auth` a connection gets a small budget, so a flood of anonymous frames is cut off quickly; a
 * signed-in client reconnecting may replay a long offline queue at once, so its burst is large.
 */
export const BUDGET_BEFORE_AUTH = { burst: 1_000, perSecond: 500 };
export const BUDGET_AFTER_AUTH = { burst: 20_000, perSecond: 5_000 };

/** WebSocket close codes with their reasons. */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  protocolError: 1002,
  unsupported: 1003,
  policy: 1008,
  tooBig: 1009,
} as const;

/** Keys may not hold . $ # [ ] / or ASCII controls, which the SDK and the hosted service refuse. */
export function hasForbiddenKeyChar(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
    // . $ # [ ] /
    if (c === 0x2e || c === 0x24 || c === 0x23 || c === 0x5b || c === 0x5d || c === 0x2f)
      return true;
  }
  return false;
}

/** Status texts of replies. */
export const STATUS = {
  ok: "ok",
  permissionDenied: "permission_denied",
  dataStale: "datastale",
  invalidToken: "invalid_token",
  invalidArgs: "invalid_args",
  tooBig: "too_big",
  overLimit: "over_limit",
  unknownAction: "unknown_action",
  internalError: "internal_error",
  writeFailed: "write_failed",
} as const;

/** A client request after the envelope has been checked. */
export interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

/** A reply body `{s, d}`. */
export interface Reply {
  s: string;
  d: Json | Record<string, unknown>;
}

/** Data frame envelope. */
export function dataFrame(msg: unknown): string {
  return JSON.stringify({ t: "d", d: msg });
}

/** Control frame envelope. */
export function controlFrame(cmd: string, data: unknown): string {
  return JSON.stringify({ t: "c", d: { t: cmd, d: data } });
}

/**
 * Splits a message into frames of at most MAX_FRAME_CHARS, preceded by the chunk count, cutting
 * only on code-point boundaries so no surrogate pair is split across frames.
 */
export function splitFrames(message: string): string[] {
  if (message.length <= MAX_FRAME_CHARS) return [message];
  const chunks: string[] = [];
  let start = 0;
  while (start < message.length) {
    let end = Math.min(start + MAX_FRAME_CHARS, message.length);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end--;
    chunks.push(message.slice(start, end));
    start = end;
  }
  return [String(chunks.length), ...chunks];
}
