// What a room does so that nobody waits for a player who is gone: the write of a player who
// leaves, and when an offline moderator or turn holder will count as away.
import { type RoomState, SERVER_TIME, type Uid, type Updates } from "./records.ts";
import { AWAY_MS, guestsOf, isMod, nextMod } from "./roles.ts";
import { afterTurn } from "./turns.ts";

/**
 * The one write of a player leaving: moderation to the next moderator, a held turn to the next
 * holder, and the end of the sharing of this player's hand (its `dealt` marks go too while the
 * hand is empty, as `unbuddy` does). The history text joins what happened; empty when nothing did.
 */
export function leavingUpdate(s: RoomState): { updates: Updates; text: string } {
  const updates: Updates = {};
  const texts: string[] = [];
  const name = (u: Uid) => s.players[u]?.name || "a player";
  const next = isMod(s) ? nextMod(s, s.self) : null;
  if (next !== null) {
    updates["meta/mod"] = next;
    texts.push(`left the moderation to ${name(next)}`);
  }
  const t = s.turn;
  if (t?.on && t.uid === s.self) {
    const holder = afterTurn(s, s.self);
    if (holder !== s.self) {
      updates["turn/uid"] = holder;
      updates["turn/at"] = SERVER_TIME;
      texts.push(`passed the turn to ${name(holder)}`);
    }
  }
  const holding = (s.counts[s.self] ?? 0) > 0;
  for (const guest of guestsOf(s, s.self)) {
    updates[`buddy/${guest}`] = null;
    if (!holding) updates[`dealt/${guest}`] = null;
    texts.push(`stopped sharing a hand with ${name(guest)}`);
  }
  return { updates, text: texts.join("; ") };
}

/**
 * Milliseconds from `now` until the moderator or the turn holder, offline now, counts as away;
 * null when neither is waiting to.
 */
export function untilAway(s: RoomState, now: number): number | null {
  const mod = s.meta?.mod || s.meta?.createdBy || "";
  const waits = [mod, s.turn?.on ? s.turn.uid : ""]
    .map((u) => s.players[u])
    .flatMap((p) =>
      p && p.online === false && p.left !== true && typeof p.seen === "number"
        ? [p.seen + AWAY_MS - now]
        : [],
    )
    .filter((ms) => ms >= 0);
  return waits.length ? Math.min(...waits) : null;
}
