// Toasts about players arriving, leaving and dropping out, and the notice when this client loses
// the service. A drop is reported only after a grace period, so a connection that blinks
// (a tunnel, a phone switching networks) causes no noise.

import { play } from "../sound/sound.ts";
import type { Uid } from "../state/records.ts";
import type { Room } from "../state/room.ts";
import { displayRoom } from "./status.ts";
import { type Presence, presenceChanges, presenceSnapshot, presenceText } from "./statustext.ts";
import { toast } from "./toasts.ts";

/** How long a player may be gone before "went offline", and this client before its notice (ms). */
export const OFFLINE_GRACE_MS = 5000;

/** Every player's online and left flags and name at the last "players" change; none after a join. */
let presence: Map<Uid, Presence> | null = null;
/** Pending "went offline" reports by player. */
let offlineTimers = new Map<Uid, ReturnType<typeof setTimeout>>();
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Forgets who was here and the pending reports; `resetFeeds` calls it at the start of each
 * join. Timers of the previous room that still fire find their room gone and stay silent.
 */
export function resetPresence(): void {
  presence = null;
  offlineTimers = new Map();
}

/**
 * Compares the players with the last snapshot and reports arrivals, departures and drops.
 * Call from the change handler on every "players" change. The first delivery after a join only
 * records who is there.
 */
export function presenceToasts(): void {
  const room = displayRoom();
  if (!room) return;
  const snapshot = presenceSnapshot(room.players);
  if (presence) {
    for (const c of presenceChanges(presence, snapshot, room.self)) {
      if (c.kind === "online") {
        const pending = offlineTimers.get(c.uid);
        if (pending !== undefined) {
          // Back within the grace period: the drop was never reported, so neither is the return.
          clearTimeout(pending);
          offlineTimers.delete(c.uid);
          continue;
        }
        play("join");
        toast(presenceText(c));
      } else if (c.kind === "left") {
        play("leave");
        toast(presenceText(c));
      } else {
        startOfflineTimer(room, c.uid, presenceText(c));
      }
    }
  }
  presence = snapshot;
}

function startOfflineTimer(room: Room, uid: Uid, text: string): void {
  const timers = offlineTimers;
  const prior = timers.get(uid);
  if (prior !== undefined) clearTimeout(prior);
  const timer = setTimeout(() => {
    if (timers.get(uid) === timer) timers.delete(uid);
    if (displayRoom() !== room) return;
    play("offline");
    toast(text);
  }, OFFLINE_GRACE_MS);
  timers.set(uid, timer);
}

/**
 * Starts or cancels the delayed notice that this client is offline. Call from the change
 * handler on every "connected" change.
 */
export function offlineNotice(): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
  const room = displayRoom();
  if (!room || room.connected || !room.meta) return;
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    const now = displayRoom();
    if (now !== room || now.connected) return;
    play("offline");
    toast("You are offline. Reconnecting…");
  }, OFFLINE_GRACE_MS);
}
