// Limits on what the anonymous API takes in, kept in this process's memory: requests per minute by
// client address and by device token (fixed one-minute windows), and the bytes of request bodies
// being received at once. Several processes each keep their own counts.

/**
 * Counts per key in the current window (a minute unless told), a key past its allowance is refused
 * until the next one.
 */
export class RateLimiter {
  private counts = new Map<string, number>();
  private windowStart = 0;

  /** `perMinute` 0 allows everything; `maxKeys` bounds the memory a flood of keys can take. */
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
    private readonly windowMs = 60_000,
  ) {}

  /** True when the key is past its allowance in the current window, without counting anything. */
  over(key: string): boolean {
    if (this.perMinute === 0 || this.now() - this.windowStart >= this.windowMs) return false;
    return (this.counts.get(key) ?? 0) >= this.perMinute;
  }

  /** Counts one request for the key; false when it is over the allowance. */
  take(key: string): boolean {
    if (this.perMinute === 0) return true;
    const now = this.now();
    if (now - this.windowStart >= this.windowMs || this.counts.size >= this.maxKeys) {
      this.counts = new Map();
      this.windowStart = now;
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n <= this.perMinute;
  }
}

/** Bytes of bodies being received; a body that would go past the budget is not admitted. */
export class BodyBudget {
  private used = 0;

  constructor(private readonly bytes: number) {}

  /** Reserves `size` bytes, or returns null; the release may be called more than once. */
  reserve(size: number): (() => void) | null {
    if (this.used + size > this.bytes) return null;
    this.used += size;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= size;
    };
  }

  get inUse(): number {
    return this.used;
  }
}
