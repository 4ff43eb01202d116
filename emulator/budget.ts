// Request budget of one connection: a token bucket (a burst, then a refill per second).

export interface BudgetLimits {
  burst: number;
  perSecond: number;
}

export class Budget {
  private tokens: number;
  private at: number;

  constructor(
    private limits: BudgetLimits,
    now: number,
  ) {
    this.tokens = limits.burst;
    this.at = now;
  }

  /** Moves to larger limits, keeping what was already spent. */
  raise(limits: BudgetLimits): void {
    this.tokens += limits.burst - this.limits.burst;
    this.limits = limits;
  }

  /** Spends one request; false when the budget is exhausted. */
  take(now: number): boolean {
    const refill = ((now - this.at) / 1000) * this.limits.perSecond;
    this.tokens = Math.min(this.limits.burst, this.tokens + refill);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}
