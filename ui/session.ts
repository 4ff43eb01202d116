// Process-wide state of the app shell: the one `Profile` every `Room` is given, and whether the
// sign-in has completed.
import { loadProfile, storeProfile } from "../state/config.ts";
import type { Profile } from "../state/records.ts";

/** The local player's name and colour; changed in place, saved whole after every change. */
export const profile: Profile = loadProfile();

export function saveProfile(): void {
  storeProfile(profile);
}

let settle: { done(): void; failed(error: unknown): void } | null = null;

/**
 * Completes once signed in to the service; fails with the sign-in error. The lobby's controls
 * work while the sign-in runs, so a join pressed meanwhile waits for it.
 */
export const signedIn: Promise<void> = new Promise((resolve, reject) => {
  settle = { done: resolve, failed: reject };
});
// Nobody may be waiting when the sign-in fails; the lobby reports it itself.
signedIn.catch(() => undefined);

export function signInDone(error?: unknown): void {
  if (error === undefined) settle?.done();
  else settle?.failed(error);
}
