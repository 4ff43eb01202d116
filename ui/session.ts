// Process-wide state of the app shell: the one `Profile` every `Room` is given.
import { loadProfile, storeProfile } from "../state/config.ts";
import type { Profile } from "../state/records.ts";

/** The local player's name and colour; changed in place, saved whole after every change. */
export const profile: Profile = loadProfile();

export function saveProfile(): void {
  storeProfile(profile);
}
