// Toasts about players arriving, leaving and dropping out, and the notice when this client loses
// the service. A drop is reported only after a grace period, so a connection that blinks
// (a tunnel, a phone switching networks) causes no noise.

import { play } from "../sound/sound.ts";
import type { CardId, Uid } from "../state/records.ts";
import { presenceChanges, presenceSnapshot, presenceText } from "./statustext.ts";
import type { Table } from "./table.ts";
import { toast } from "./toasts.ts";

/** How long a player may be gone before "went offline", and this client before its notice (ms). */
export const OFFLINE_GRACE_MS = 5000;

/**
 * Compares the players with the last snapshot and reports arrivals, departures and drops.
 * Call from the change handler on every "players" change. The first delivery after a join only
 * records who is there.
 */
export function presenceToasts(t: Table): void {
  const { room, presence: mem } = t;
  const snapshot = presenceSnapshot(room.players);
  if (mem.snapshot) {
    for (const c of presenceChanges(mem.snapshot, snapshot, room.self)) {
      if (c.kind === "online") {
        const pending = mem.offlineTimers.get(c.uid);
        if (pending !== undefined) {
          // Back within the grace period: the drop was never reported, so neither is the return.
          t.timers.clear(pending);
          mem.offlineTimers.delete(c.uid);
          continue;
        }
        play("join");
        toast(presenceText(c));
      } else if (c.kind === "left") {
        play("leave");
        toast(presenceText(c));
      } else {
        startOfflineTimer(t, c.uid, presenceText(c));
      }
    }
  }
  mem.snapshot = snapshot;
}

function startOfflineTimer(t: Table, uid: Uid, text: string): void {
  const timers = t.presence.offlineTimers;
  const prior = timers.get(uid);
  if (prior !== undefined) t.timers.clear(prior);
  const timer = t.timers.set(() => {
    if (timers.get(uid) === timer) timers.delete(uid);
    // Timers of a table no longer shown find it gone and stay silent.
    if (!t.current) return;
    play("offline");
    toast(text);
  }, OFFLINE_GRACE_MS);
  timers.set(uid, timer);
}

/**
 * Starts or cancels the delayed notice that this client is offline. Call from the change
 * handler on every "connected" change.
 */
export function offlineNotice(t: Table): void {
  const mem = t.presence;
  if (mem.noticeTimer !== null) t.timers.clear(mem.noticeTimer);
  mem.noticeTimer = null;
  const room = t.room;
  if (room.connected && mem.offlineSaid) {
    // What was written meanwhile goes out as the connection comes back.
    mem.offlineSaid = false;
    toast("Back online");
  }
  if (room.connected || !room.meta) return;
  mem.noticeTimer = t.timers.set(() => {
    mem.noticeTimer = null;
    if (!t.current || room.connected) return;
    mem.offlineSaid = true;
    play("offline");
    toast("You are offline. Reconnecting…");
  }, OFFLINE_GRACE_MS);
}

/** Notes the table cards that change while this client is cut off (see `offlineMoves`). */
export function noteOfflineMoves(t: Table): void {
  const { room, presence: mem } = t;
  const seen = new Map<CardId, string>();
  for (const [id, c] of Object.entries(room.table))
    seen.set(id, `${c.x},${c.y},${c.up},${c.r ?? 0},${c.z}`);
  if (!room.connected) {
    for (const [id, state] of seen) if (mem.tableSeen.get(id) !== state) mem.offlineMoves.add(id);
  }
  mem.tableSeen = seen;
  forgetConfirmedMoves(t);
}

/**
 * Drops the cards moved while cut off that are no longer waiting: their writes went through
 * (or were refused, and the table shows them as they were), or they left the table. Call
 * whenever the service answers a write.
 * @returns whether a card was dropped
 */
export function forgetConfirmedMoves(t: Table): boolean {
  const { room, presence: mem } = t;
  let dropped = false;
  for (const id of mem.offlineMoves) {
    if (id in room.table && room.unconfirmed(id)) continue;
    mem.offlineMoves.delete(id);
    dropped = true;
  }
  return dropped;
}
