/** Allowances of one socket: a steady rate with a burst, for all requests and for expensive ones. */
export interface RateLimits {
  /** Requests per second, any kind. */
  perSecond: number;
  burst: number;
  /** Expensive requests (key checks, chat lists, history pages) per second. */
  expensivePerSecond: number;
  expensiveBurst: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perSecond: 500,
  burst: 1000,
  expensivePerSecond: 20,
  expensiveBurst: 60,
};

export interface RateLimiter {
  /** Takes one request from the allowance; false when the socket is over its limit. */
  take(expensive: boolean): boolean;
  /**
   * Milliseconds until an expensive request would be let through: 0 when it would be now,
   * Infinity when the allowance never refills.
   */
  expensiveDelayMs(): number;
}

/**
 * A token bucket: `capacity` requests at once, refilled at `rate` a second. A bucket with no
 * finite capacity or rate never runs dry.
 */
export class Bucket {
  private tokens: number;
  private last = Date.now();
  private readonly unlimited: boolean;
  constructor(
    private readonly rate: number,
    private readonly capacity: number,
  ) {
    this.unlimited = !Number.isFinite(rate) || !Number.isFinite(capacity);
    this.tokens = capacity;
  }
  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
  }
  /** Whether one request would be let through now, without taking it. */
  has(): boolean {
    if (this.unlimited) return true;
    this.refill();
    return this.tokens >= 1;
  }
  /** How many requests would be let through now, taking nothing (Infinity without a limit). */
  available(): number {
    if (this.unlimited) return Infinity;
    this.refill();
    return this.tokens;
  }
  /** Milliseconds until one request would be let through: 0 now, Infinity never. */
  delayMs(): number {
    if (this.has()) return 0;
    if (!(this.rate > 0) || this.capacity < 1) return Infinity;
    return Math.ceil(((1 - this.tokens) / this.rate) * 1000);
  }
  take(): boolean {
    if (!this.has()) return false;
    this.tokens -= 1;
    return true;
  }
  /** Refilled to the brim: nothing of its use is left to remember. */
  full(): boolean {
    if (this.unlimited) return true;
    this.refill();
    return this.tokens >= this.capacity;
  }
}

export function createRateLimiter(limits: RateLimits): RateLimiter {
  const all = new Bucket(limits.perSecond, limits.burst);
  const expensive = new Bucket(limits.expensivePerSecond, limits.expensiveBurst);
  return {
    take: (isExpensive) => all.take() && (!isExpensive || expensive.take()),
    expensiveDelayMs: () => expensive.delayMs(),
  };
}
