// The security-rules engine behind the service's single access check. The service hands it
// plain JSON trees (nulls and empty objects never stored) and asks one question per operation.
// This first version honours only boolean rules; expressions come with the full evaluator.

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
}

/** One put or multi-path merge: every written location, the tree before and after the whole write. */
export interface WriteRequest {
  paths: string[][];
  auth: AuthInfo | null;
  root: Json;
  newRoot: Json;
  now: number;
}

export interface RuleSet {
  canRead(req: ReadRequest): boolean;
  canWrite(req: WriteRequest): boolean;
}

export class RulesError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${message} (line ${line}, column ${column})`);
    this.name = "RulesError";
  }
}

type RuleNode = { [key: string]: RuleNode | boolean | string };

export function loadRules(source: string): RuleSet {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (e) {
    throw new RulesError(`rules are not valid JSON: ${(e as Error).message}`, 1, 1);
  }
  if (!parsed || typeof parsed !== "object" || !("rules" in parsed)) {
    throw new RulesError('rules file needs a top-level "rules" object', 1, 1);
  }
  const rules = (parsed as { rules: RuleNode }).rules;
  const grants = (path: string[], kind: ".read" | ".write"): boolean => {
    let node: RuleNode | undefined = rules;
    for (let depth = 0; node; depth++) {
      if (node[kind] === true) return true;
      if (depth === path.length) return false;
      const key: string = path[depth] as string;
      const next: RuleNode | boolean | string | undefined =
        node[key] ?? Object.entries(node).find(([k]) => k.startsWith("$"))?.[1];
      node = typeof next === "object" ? next : undefined;
    }
    return false;
  };
  return {
    canRead: (req) => grants(req.path, ".read"),
    canWrite: (req) => req.paths.every((p) => grants(p, ".write")),
  };
}
