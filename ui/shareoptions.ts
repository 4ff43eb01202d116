// The entries a player's menu offers for sharing hands with them, and the name the menus show.
import { send } from "../input/actions.ts";
import type { Uid } from "../state/records.ts";
import { hostOf } from "../state/roles.ts";
import type { Room } from "../state/room.ts";
import { whyNotJoin } from "../state/sharing.ts";
import type { MenuItem } from "./menu.ts";

/** The name of a player as the menus show it, "?" when missing. */
export function nameIn(room: Room, uid: Uid): string {
  return room.players[uid]?.name ?? "?";
}

/** The share-a-hand entries for another player. */
export function shareOptions(room: Room, uid: Uid): MenuItem[] {
  const me = room.self;
  const s = nameIn(room, uid);
  const items: (MenuItem | false)[] = [
    whyNotJoin(room, me, uid) === null && {
      label: `🤝  Ask to share ${s}'s hand`,
      action: () => send(room.ask(uid, "join")),
    },
    whyNotJoin(room, uid, me) === null && {
      label: `🤝  Ask ${s} to share my hand`,
      action: () => send(room.ask(uid, "invite")),
    },
    hostOf(room, me) === uid && {
      label: "✂  Stop sharing their hand",
      action: () => send(room.unbuddy(me)),
    },
    hostOf(room, uid) === me && {
      label: `✂  Stop sharing my hand with ${s}`,
      action: () => send(room.unbuddy(uid)),
    },
  ];
  return items.filter((item): item is MenuItem => item !== false);
}
