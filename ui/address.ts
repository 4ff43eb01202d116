// The page address the join flow writes back, so that reopening it rejoins the room.

/**
 * The query for a joined room: "?room={id}", with "emu={value}&" first when the current query
 * carries the emulator parameter. The PIN and the watch flag never stay in the address.
 */
export function roomAddress(currentSearch: string, id: string): string {
  const emu = rawParam(currentSearch, "emu");
  const room = `room=${encodeURIComponent(id)}`;
  return emu === null ? `?${room}` : `?emu=${emu}&${room}`;
}

/**
 * The query left after leaving a room: none, except that the emulator parameter stays, or a
 * reload would open the setup screen and the app would forget it runs on the local service.
 */
export function lobbyAddress(currentSearch: string): string {
  const emu = rawParam(currentSearch, "emu");
  return emu === null ? "" : `?emu=${emu}`;
}

/**
 * A room link as this copy hands it out. In emulator mode the link also carries the emulator
 * parameter ("emu={value}&" first, as in the joined address): without it the link would open on
 * the setup screen, since the local service has no configuration file.
 */
export function linkForCopy(link: string, currentSearch: string): string {
  const emu = rawParam(currentSearch, "emu");
  if (emu === null || emu === "") return link;
  return link.replace("?", `?emu=${emu}&`);
}

/** The value of a query parameter exactly as it stands in the address (not decoded). */
function rawParam(search: string, name: string): string | null {
  for (const part of search.replace(/^\?/, "").split("&")) {
    const eq = part.indexOf("=");
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key === name) return eq < 0 ? "" : part.slice(eq + 1);
  }
  return null;
}
