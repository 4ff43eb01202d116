/** A rules file the service refuses to load, with the position of the fault in the file. */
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

/** A fault while evaluating one rule (wrong operand type, `parent()` of the root...): the rule is false. */
export class RuleEvalError extends Error {
  override name = "RuleEvalError";
}
