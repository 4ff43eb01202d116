// The security-rules engine behind the service's single access check. The service hands it
// plain JSON trees (nulls and empty objects never stored) and asks one question per operation.
// A rules file is read, checked and compiled once by loadRules; the returned RuleSet is immutable
// and answers reads and writes without parsing anything again.

import { checkRead, checkWrite } from "./evaluate.ts";
import { RememberedWrites } from "./remember.ts";
import { readSource, SourceText } from "./source.ts";
import { buildTree, isIndexed } from "./tree.ts";
import type { RuleSet } from "./types.ts";

export { RulesError } from "./errors.ts";
export type { QueryVars } from "./query.ts";
export { queryVars } from "./query.ts";
export { childOf } from "./snapshot.ts";
export type {
  AuthInfo,
  Decision,
  Json,
  ReadRequest,
  RuleSet,
  Track,
  WireQuery,
  WriteRequest,
} from "./types.ts";

/**
 * Parses, checks and compiles a rules file; throws RulesError with the position of the first
 * fault. `.write` decisions are remembered per user and written paths while what they read holds, unless
 * `remember` is false (to measure or test evaluation itself).
 */
export function loadRules(source: string, options: { remember?: boolean } = {}): RuleSet {
  const src = new SourceText(source);
  const top = buildTree(src, readSource(src));
  const remembered = options.remember === false ? null : new RememberedWrites();
  return {
    canRead: (req) => checkRead(top, req).allowed,
    canWrite: (req) => checkWrite(top, req, remembered).allowed,
    checkRead: (req) => checkRead(top, req),
    checkWrite: (req) => checkWrite(top, req, remembered),
    isIndexed: (path, index) => isIndexed(top, path, index),
  };
}
