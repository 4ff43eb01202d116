// Room operations report their refusals and failures as notices themselves; what is left to
// reject a promise (a deck transaction that failed) has nothing more to tell the player.
export function send(op: Promise<unknown>): void {
  op.catch(() => undefined);
}
