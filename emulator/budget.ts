// Request budgets: a token bucket (a burst, then a refill per second), and the limit on refused
// writes that keeps anyone from guessing a secret (a room's PIN) by trying every value.

import { isIP } from "node:net";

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

  /** True while at least one request is left. */
  has(now: number): boolean {
    this.refill(now);
    return this.tokens >= 1;
  }

  /** Spends one request; false when the budget is exhausted. */
  take(now: number): boolean {
    if (!this.has(now)) return false;
    this.tokens--;
    return true;
  }

  /** Seconds until one request is left again. */
  wait(now: number): number {
    this.refill(now);
    return this.tokens >= 1 ? 0 : Math.ceil((1 - this.tokens) / this.limits.perSecond);
  }

  /** True when nothing is spent, so the bucket can be forgotten. */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.limits.burst;
  }

  private refill(now: number): void {
    const refill = ((now - this.at) / 1000) * this.limits.perSecond;
    this.tokens = Math.min(this.limits.burst, this.tokens + refill);
    this.at = now;
  }
}

/**
 * Refused writes one connection may make: a few mistakes in a row, then one every two seconds.
 * An honest client is refused rarely (a race, a stale screen); a guesser is refused every time.
 */
export const REFUSED_WRITES_PER_CONNECTION: BudgetLimits = { burst: 20, perSecond: 0.5 };

/**
 * Refused writes all connections from one address may make together, so opening more connections
 * does not buy more guesses: a 4-digit PIN then takes about half an hour on average, not seconds.
 * An IPv6 address counts by its /64, which one machine usually holds whole.
 */
export const REFUSED_WRITES_PER_ADDRESS: BudgetLimits = { burst: 60, perSecond: 3 };

/** Address buckets are swept once this many are held, keeping only those still spent. */
const MAX_ADDRESS_BUCKETS = 10_000;

export interface RefusalLimits {
  perConnection: BudgetLimits;
  perAddress: BudgetLimits;
}

export const REFUSAL_LIMITS: RefusalLimits = {
  perConnection: REFUSED_WRITES_PER_CONNECTION,
  perAddress: REFUSED_WRITES_PER_ADDRESS,
};

/** The address asked about last and its key: every write of a connection asks for the same. */
let lastAddress = "";
let lastKey = "";

/** The client an address stands for: IPv4-mapped addresses as IPv4, IPv6 by its /64 prefix. */
export function addressKey(address: string): string {
  if (address !== lastAddress) {
    lastKey = keyOf(address);
    lastAddress = address;
  }
  return lastKey;
}

function keyOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/** Counts refused writes per connection and per address; null limits count nothing. */
export class RefusalGuard {
  private addresses = new Map<string, Budget>();

  constructor(
    private limits: RefusalLimits | null,
    private clock: () => number,
    private log: (line: string) => void,
  ) {}

  /** A connection's own bucket (null when refusals are not limited). */
  connectionBudget(): Budget | null {
    return this.limits && new Budget(this.limits.perConnection, this.clock());
  }

  /**
   * Why the next write may not even be tried (its refusal budget is spent), or null. The answer
   * is the same whether the write would have passed, so a guesser learns nothing while it waits.
   */
  blocked(connection: Budget | null, address: string): string | null {
    if (!this.limits) return null;
    const now = this.clock();
    if (connection && !connection.has(now)) {
      return `too many refused writes on this connection; try again in ${connection.wait(now)} s`;
    }
    const shared = this.addresses.get(addressKey(address));
    if (shared && !shared.has(now)) {
      return `too many refused writes from this address; try again in ${shared.wait(now)} s`;
    }
    return null;
  }

  /** Counts one refused write against the connection and its address; `who` names it in the log. */
  refused(connection: Budget | null, address: string, who: string): void {
    if (!this.limits) return;
    const now = this.clock();
    connection?.take(now);
    if (connection && !connection.has(now)) {
      this.log(`${who}: too many refused writes, further writes wait`);
    }
    const key = addressKey(address);
    let shared = this.addresses.get(key);
    if (!shared) {
      if (this.addresses.size >= MAX_ADDRESS_BUCKETS) this.sweep(now);
      shared = new Budget(this.limits.perAddress, now);
      this.addresses.set(key, shared);
    }
    shared.take(now);
    if (!shared.has(now)) this.log(`${key}: too many refused writes from this address`);
  }

  private sweep(now: number): void {
    for (const [key, budget] of this.addresses) if (budget.full(now)) this.addresses.delete(key);
  }
}
