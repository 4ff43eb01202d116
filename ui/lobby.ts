// The lobby screen: name, colour, the join form, quick match and the list of public tables.

import type { Unsubscribe } from "../state/backend.ts";
import { storeProfile } from "../state/config.ts";
import { roomId, roomName } from "../state/links.ts";
import { findMatch, type ListedRoom, watchLobby } from "../state/lobby.ts";
import { cleanName } from "../state/names.ts";
import type { Profile } from "../state/records.ts";
import type { JoinOptions } from "../state/room.ts";
import { el } from "./dom.ts";
import { signedIn } from "./session.ts";
import { swatchButtons } from "./swatches.ts";
import { openTutorial } from "./tutorial.ts";

const PIN_MIN = 4;

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found as T;
}

/** The lobby's controls. */
export const lobby = Object.freeze({
  get name() {
    return byId<HTMLInputElement>("name");
  },
  get room() {
    return byId<HTMLInputElement>("room");
  },
  get pin() {
    return byId<HTMLInputElement>("pin");
  },
  get isPublic() {
    return byId<HTMLInputElement>("public");
  },
  get watch() {
    return byId<HTMLInputElement>("watch");
  },
  /** Gives up a join that waits for the network. */
  get cancel() {
    return byId<HTMLButtonElement>("join-cancel");
  },
  get list() {
    return byId<HTMLUListElement>("rooms");
  },
});

/**
 * Writes the lobby's one status line (empty text clears it).
 * @param reveal scroll the line into view (on a phone it sits below the fold, under the buttons
 *   that lead to it); off for what the lobby says by itself as it opens, which opens at the top
 */
export function setStatus(text: string, reveal = true): void {
  const line = byId("status");
  line.textContent = text;
  if (text && reveal) line.scrollIntoView({ block: "nearest" });
}

/** Wires the lobby once at program start. */
/** Joins a room (the id already a slug) under a display name; the join flow's `joinRoom`. */
export type Join = (id: string, name: string, options: JoinOptions) => void;

export function setupLobby(profile: Profile, join: Join): void {
  lobby.name.value = profile.name;

  const mark = swatchButtons(byId("swatches"), (hue) => {
    profile.hue = hue;
    storeProfile(profile);
    mark(profile.hue);
  });
  mark(profile.hue);

  byId<HTMLFormElement>("join-form").addEventListener("submit", (event) => {
    event.preventDefault();
    submitJoin(profile, join);
  });
  byId("quick").addEventListener("click", () => void quickMatch(profile, join));
  byId("howto").addEventListener("click", () => openTutorial());
  lobby.list.addEventListener("click", (event) => {
    const row = (event.target as Element).closest<HTMLElement>("[data-room]");
    if (!row || !takeName(profile)) return;
    const id = row.dataset.room ?? "";
    join(id, row.dataset.name ?? id, { watch: lobby.watch.checked });
  });
}

function submitJoin(profile: Profile, join: Join): void {
  if (!takeName(profile)) return;
  const text = roomName(lobby.room.value);
  const id = roomId(text);
  if (id === "") {
    setStatus("Give the room a name first.");
    lobby.room.focus({ preventScroll: true });
    return;
  }
  const pin = lobby.pin.value.trim();
  if (pin !== "" && pin.length < PIN_MIN) {
    setStatus("A PIN needs at least 4 characters.");
    lobby.pin.focus({ preventScroll: true });
    return;
  }
  join(id, text, { isPublic: lobby.isPublic.checked, pin, watch: lobby.watch.checked });
}

async function quickMatch(profile: Profile, join: Join): Promise<void> {
  if (!takeName(profile)) return;
  setStatus("Finding a table…");
  try {
    await signedIn;
  } catch (error) {
    setStatus(signInFailureText(error));
    return;
  }
  let found: { id: string; name: string };
  try {
    found = await findMatch();
  } catch (error) {
    // The lobby index could not be read, so there is no room to go to: say so.
    setStatus(`Could not find a table: ${reason(error)}`);
    return;
  }
  join(found.id, found.name, { isPublic: true, match: true });
}

/** Whether a usable name was typed; saves it into the profile when so. */
export function takeName(profile: Profile): boolean {
  // A name of hidden characters only is no name: the rules refuse an empty one.
  const name = cleanName(lobby.name.value);
  if (name === "") {
    setStatus("Type your name first.");
    lobby.name.focus({ preventScroll: true });
    return false;
  }
  profile.name = name;
  storeProfile(profile);
  return true;
}

/** The reading of the lobby index while the lobby shows (one per page), or null. */
let lobbyReading: Unsubscribe | null = null;

/**
 * Reads the public tables into the list while `on`, from every database instance; off while a
 * table shows, so the page holds no connection to instances its room does not live on.
 * Only once signed in.
 */
export function followLobby(on: boolean): void {
  if (on && !lobbyReading) lobbyReading = watchLobby(showPublicRooms);
  if (!on && lobbyReading) {
    lobbyReading();
    lobbyReading = null;
  }
}

/** Replaces the public tables list by one row per fresh room, in the given order. */
export function showPublicRooms(rooms: readonly ListedRoom[]): void {
  const rows = rooms.map((room) =>
    el("li", {}, [
      el(
        "button",
        {
          className: "room-row",
          attrs: { type: "button", "data-room": room.id, "data-name": room.name },
        },
        [
          el("span", { className: "room-name", text: `${room.locked ? "🔒 " : ""}${room.name}` }),
          el("span", { className: "room-players", text: `${room.players} playing` }),
        ],
      ),
    ]),
  );
  if (rows.length === 0) {
    rows.push(
      el("li", {
        className: "dim",
        text: "No public tables right now. Start one, or press Play online and wait for someone to join.",
      }),
    );
  }
  // A keyboard user on a row keeps it focused when the list is redrawn around it.
  const focused = document.activeElement;
  const focusedRoom =
    focused instanceof HTMLElement && lobby.list.contains(focused)
      ? focused.dataset.room
      : undefined;
  lobby.list.replaceChildren(...rows);
  if (focusedRoom === undefined) return;
  for (const row of lobby.list.querySelectorAll<HTMLButtonElement>(".room-row")) {
    if (row.dataset.room === focusedRoom) row.focus({ preventScroll: true });
  }
}

/** A failure's code when it has one, else its message. */
export function reason(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === "string" && e.code !== "") return e.code;
  if (e && typeof e.message === "string") return e.message;
  return String(error);
}

/** The status line after a failed sign-in. */
export function signInFailureText(error: unknown): string {
  return `Could not sign in: ${reason(error)}. Is Anonymous sign-in enabled in Firebase?`;
}
