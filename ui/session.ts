// Process-wide state of the app shell: whether the sign-in has completed. (The one `Profile`
// every `Room` is given is loaded at program start and handed to the lobby and the game screen.)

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
