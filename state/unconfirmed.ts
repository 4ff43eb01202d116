// The writes this client has sent and the service has not answered yet, by the paths they
// write. The SDK shows a write locally at once and keeps it until the service answers, also
// across a lost connection; only the write's own answer says it has gone through.

import type { Connection } from "./backend.ts";
import type { Updates } from "./records.ts";

/** Whether writing one of the two paths changes what is at the other: equal, or one inside the other. */
export function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

/** The paths an update at `path` writes, one per key. */
export function updatePaths(path: string, values: Updates): string[] {
  return Object.keys(values).map((key) => (path ? `${path}/${key}` : key));
}

export class UnconfirmedWrites {
  /** The paths of each write under way. */
  private readonly live = new Set<readonly string[]>();

  /** @param answered called after the service answered a write, confirmed or refused */
  constructor(private readonly answered: () => void = () => {}) {}

  /** True while a write under way changes what is at `path` (or inside or around it). */
  has(path: string): boolean {
    for (const paths of this.live) if (paths.some((p) => overlaps(p, path))) return true;
    return false;
  }

  /** `c` with every write counted from the moment it is made until the service answers it. */
  track(c: Connection): Connection {
    const count = <T>(paths: readonly string[], write: () => Promise<T>): Promise<T> => {
      // Counted before the SDK sees the write: it shows the write locally, and tells the
      // listeners, before it returns.
      this.live.add(paths);
      let sent: Promise<T>;
      try {
        sent = write();
      } catch (e) {
        this.live.delete(paths);
        throw e;
      }
      return sent.finally(() => {
        this.live.delete(paths);
        this.answered();
      });
    };
    return {
      uid: c.uid,
      now: () => c.now(),
      get: (path) => c.get(path),
      getList: (path, q) => c.getList(path, q),
      set: (path, value) => count([path], () => c.set(path, value)),
      update: (path, values) => count(updatePaths(path, values), () => c.update(path, values)),
      transaction: (path, fn) => count([path], () => c.transaction(path, fn)),
      listen: (path, onValue, onError) => c.listen(path, onValue, onError),
      listenList: (path, q, onList, onError) => c.listenList(path, q, onList, onError),
      pushKey: (path) => c.pushKey(path),
      armDisconnect: (path, values) => c.armDisconnect(path, values),
      armRemove: (path) => c.armRemove(path),
      cancelDisconnect: (path) => c.cancelDisconnect(path),
      onConnection: (cb) => c.onConnection(cb),
      goOffline: () => c.goOffline(),
      goOnline: () => c.goOnline(),
      whenUp: (ms) => c.whenUp(ms),
      close: () => c.close(),
    };
  }
}
