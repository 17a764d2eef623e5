// Limits on what the anonymous API takes in: requests per minute by client address and by device
// token (fixed one-minute windows) and the console's failed sign-ins, counted in shared counts
// (./counts.ts) so that they hold for every server process together; and the bytes of request
// bodies being received at once, which are this process's own.

import type { ApiAction, ApiType } from '../../common/api';
import { SUBMISSION_FIELDS } from '../../common/submission';
import { MemoryCounts, SharedRateLimiter, type WindowCounts } from './counts';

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
  patient: { statuses: ['deviceToken'], erase: ['deviceToken'] },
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
  private readonly byLoginAndAddress: SharedRateLimiter;
  private readonly byAddress: SharedRateLimiter;
  private readonly byLogin: SharedRateLimiter;

  /** `counts`: where the failures are counted (the database's, for every server process). */
  constructor(
    limits: { perLogin: number; perAddress: number; loginWide: number },
    now: () => number = Date.now,
    counts: WindowCounts = new MemoryCounts(),
  ) {
    const fiveMinutes = { windowMs: 5 * 60_000, now };
    this.byLoginAndAddress = new SharedRateLimiter(
      'signin-login-address',
      limits.perLogin,
      counts,
      fiveMinutes,
    );
    this.byAddress = new SharedRateLimiter('signin-address', limits.perAddress, counts, fiveMinutes);
    this.byLogin = new SharedRateLimiter('signin-login', limits.loginWide, counts, { windowMs: 60_000, now });
  }

  /** Counts an attempt as a failure, or null when it is held off; the release takes it back. */
  async reserve(login: string, address: string): Promise<(() => Promise<void>) | null> {
    const keys: [SharedRateLimiter, string][] = [
      [this.byLoginAndAddress, `${address}\n${login}`],
      [this.byAddress, address],
      [this.byLogin, login],
    ];
    // each count is taken only if it stays within its allowance; one that does not gives back those
    // taken before it, so that an attempt held off is counted nowhere
    const releases: (() => Promise<void>)[] = [];
    for (const [limiter, key] of keys) {
      const release = await limiter.reserve(key);
      if (!release) {
        await Promise.all(releases.map((r) => r()));
        return null;
      }
      releases.push(release);
    }
    return async () => {
      await Promise.all(releases.map((r) => r()));
    };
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
