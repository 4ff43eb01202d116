// Deadlines for the benchmarks: every wait ends, and says what it was waiting for when it
// gives up, so that a stuck benchmark fails with a reason instead of printing nothing.

export class DeadlineError extends Error {}

/** Settles as `p` does, or fails after `ms` with "timed out after … waiting for {what}". */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new DeadlineError(`timed out after ${ms} ms waiting for ${what}`)),
      ms,
    );
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Resolves once `ok()` holds, checked now, after every `wake` notification and every `pollMs`
 * (0: at every turn of the event loop, for timing to well under a millisecond); fails after `ms`
 * naming `what`.
 */
export function until(
  ok: () => boolean,
  ms: number,
  what: string,
  wake?: (notify: () => void) => () => void,
  pollMs = 1,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stops: (() => void)[] = [];
    const finish = (e?: Error) => {
      if (done) return;
      done = true;
      for (const s of stops) s();
      if (e) reject(e);
      else resolve();
    };
    const check = () => {
      if (!done && ok()) finish();
    };
    const timer = setTimeout(
      () => finish(new DeadlineError(`timed out after ${ms} ms waiting for ${what}`)),
      ms,
    );
    stops.push(() => clearTimeout(timer));
    if (pollMs > 0) {
      const poll = setInterval(check, pollMs);
      stops.push(() => clearInterval(poll));
    } else {
      const spin = () => {
        check();
        if (!done) setImmediate(spin);
      };
      setImmediate(spin);
    }
    if (wake) stops.push(wake(check));
    check();
  });
}
