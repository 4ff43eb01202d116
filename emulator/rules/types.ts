// The shapes that cross the seam between the service and the rules engine.

export type Json = null | boolean | number | string | { [key: string]: Json };

/** The `auth` variable: null when signed out. The admin credential never reaches the rules. */
export interface AuthInfo {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

/** A query as the SDK serialises it on the wire (`q` of a listen or get). */
export interface WireQuery {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: "l" | "r";
  i?: string;
}

export interface ReadRequest {
  path: string[];
  auth: AuthInfo | null;
  root: Json;
  now: number;
  query?: WireQuery;
  /**
   * Told every location whose data the rules looked at while deciding, so a caller can decide
   * again when one of them changes.
   */
  track?: Track;
}

/** Receives the path of a location a rule read, and the tree (before or after) it read it in. */
export type Track = (path: string[], tree: Json) => void;

/** One put or multi-path merge: every written location, the tree before and after the whole write. */
export interface WriteRequest {
  paths: string[][];
  auth: AuthInfo | null;
  root: Json;
  newRoot: Json;
  now: number;
}

/** An access decision; `reason` says which rule decided, for logs and tests (never sent to clients). */
export interface Decision {
  allowed: boolean;
  reason: string;
}

export interface RuleSet {
  canRead(req: ReadRequest): boolean;
  canWrite(req: WriteRequest): boolean;
  checkRead(req: ReadRequest): Decision;
  checkWrite(req: WriteRequest): Decision;
  /** True when `.indexOn` at `path` names `index` (a child path, or ".value"). */
  isIndexed(path: readonly string[], index: string): boolean;
}
