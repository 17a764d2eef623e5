// Limits kept in this process's memory: on what the anonymous API takes in, requests per minute by
// client address and by device token (fixed one-minute windows), and the bytes of request bodies
// being received at once; and the console's failed sign-ins. Several processes each keep their own
// counts.

import type { ApiAction, ApiType } from '../../common/api';
import { SUBMISSION_FIELDS } from '../../common/submission';

/**
 * Where each call carries the device tokens it acts on under apiParam ("a.b": field b of record a),
 * the keys of its per-device limit: a token elsewhere in its parameters is not the one it uses.
 */
const DEVICE_TOKEN_FIELDS: { [T in ApiType]: { [A in ApiAction<T>]: readonly string[] } } = {
  shop: { search: [] },
  user: {
    getShopId: ['deviceToken'],
    getByDeviceToken: ['deviceToken'],
    update: ['deviceToken'],
    changeDeviceToken: ['oldDeviceToken', 'deviceToken'],
  },
  history: { get: ['deviceToken'] },
  tovaniSender: { send: [SUBMISSION_FIELDS.deviceToken.path] },
};

/** The device tokens that a known call names where it reads them; a value that is no text is none. */
export function deviceTokensOf(
  apiType: ApiType,
  apiAction: string,
  param: Record<string, unknown>,
): string[] {
  const fields = (DEVICE_TOKEN_FIELDS[apiType] as Record<string, readonly string[]>)[apiAction];
  const tokens = new Set<string>();
  for (const field of fields) {
    let value: unknown = param;
    for (const name of field.split('.'))
      value =
        typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
    if (typeof value === 'string' && value !== '') tokens.add(value);
  }
  return [...tokens];
}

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

  /** Counts one request for the key unless it is past its allowance; the release takes it back. */
  reserve(key: string): (() => void) | null {
    if (this.over(key)) return null;
    this.take(key);
    const counts = this.counts;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // a window begun since has forgotten the request already
      const n = counts.get(key);
      if (n) counts.set(key, n - 1);
    };
  }
}

/**
 * Failed sign-ins, each attempt counted before its password is checked (so that concurrent guesses
 * check no more than allowed) and given back when it signs in or is not checked. The windows are
 * fixed: a hold ends with its window, and attempts refused during it are not counted.
 *  - `perLogin` failures of one login from one address in five minutes hold that address off the
 *    login; its owner elsewhere is not held up.
 *  - `perAddress` failures from one address in five minutes hold it off every login.
 *  - `loginWide` failures of one login from any addresses in one minute hold the login off
 *    everywhere for the rest of that minute: guesses from many addresses stay bounded, and no
 *    single address can keep the owner out (it is held off the login before it gets that far).
 */
export class SignInLimiter {
  private readonly byLoginAndAddress: RateLimiter;
  private readonly byAddress: RateLimiter;
  private readonly byLogin: RateLimiter;

  constructor(
    limits: { perLogin: number; perAddress: number; loginWide: number },
    now: () => number = Date.now,
  ) {
    this.byLoginAndAddress = new RateLimiter(limits.perLogin, now, 100_000, 5 * 60_000);
    this.byAddress = new RateLimiter(limits.perAddress, now, 100_000, 5 * 60_000);
    this.byLogin = new RateLimiter(limits.loginWide, now, 100_000, 60_000);
  }

  /** Counts an attempt as a failure, or null when it is held off; the release takes it back. */
  reserve(login: string, address: string): (() => void) | null {
    const keys: [RateLimiter, string][] = [
      [this.byLoginAndAddress, `${address}\n${login}`],
      [this.byAddress, address],
      [this.byLogin, login],
    ];
    if (keys.some(([limiter, key]) => limiter.over(key))) return null;
    const releases = keys.map(([limiter, key]) => limiter.reserve(key) ?? (() => undefined));
    return () => releases.forEach((release) => release());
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
