/**
 * A rules file the service refuses to load, with the position of the fault in the file. The text
 * starts as the hosted service's does ("Line 3: Expected ..."), so harnesses can match either.
 */
export class RulesError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`Line ${line}: ${message} (column ${column})`);
    this.name = "RulesError";
  }
}

/** A fault while evaluating one rule (wrong operand type, `parent()` of the root...): the rule is false. */
export class RuleEvalError extends Error {
  override name = "RuleEvalError";
}
