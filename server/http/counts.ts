// Counts of the rate and sign-in limits per key and fixed window, kept where every server process
// sees them (the database), so that N processes together allow the configured rate. Windows are
// aligned to the clock (a minute's window starts on the minute), the same in every process.

import { createHash } from 'node:crypto';
import type { Db } from '../db';

/** Counts per key; `window` is the window's start, `windowMs` its length (for the row's expiry). */
export interface WindowCounts {
  /** Adds one to the key's count in the window; the count after. */
  add(key: string, window: number, windowMs: number): Promise<number>;
  /** Takes one back from the key's count in the window, if it is still kept. */
  giveBack(key: string, window: number): Promise<void>;
  /** The key's count in the window. */
  get(key: string, window: number): Promise<number>;
}

const rowKey = (key: string, window: number) => `${window}\n${key}`;
// in the table, a key is its hash: of one length, with no login, address or token in plain text,
// and no character (a NUL) that a text column refuses
const tableKey = (key: string, window: number) =>
  `${window}:${createHash('sha256').update(key).digest('base64url')}`;

/** Counts of this process only (tests, and the policy's own checks), bounded in keys. */
export class MemoryCounts implements WindowCounts {
  private counts = new Map<string, { n: number; expires: number }>();

  constructor(private readonly maxKeys = 100_000) {}

  async add(key: string, window: number, windowMs: number): Promise<number> {
    return this.addNow(key, window, windowMs);
  }

  /** `add` at once, for the fast path in front of the shared counts. */
  addNow(key: string, window: number, windowMs: number): number {
    const k = rowKey(key, window);
    const found = this.counts.get(k);
    if (found) return ++found.n;
    if (this.counts.size >= this.maxKeys) {
      // past the bound, the windows gone by are dropped, then everything if that is not enough
      for (const [other, { expires }] of this.counts) if (expires <= window) this.counts.delete(other);
      if (this.counts.size >= this.maxKeys) this.counts.clear();
    }
    this.counts.set(k, { n: 1, expires: window + windowMs });
    return 1;
  }

  async giveBack(key: string, window: number): Promise<void> {
    const found = this.counts.get(rowKey(key, window));
    if (found && found.n > 0) found.n--;
  }

  async get(key: string, window: number): Promise<number> {
    return this.counts.get(rowKey(key, window))?.n ?? 0;
  }
}

/** Counts in the table limit_counts: one upsert that adds and returns the count, on either engine. */
export class DatabaseCounts implements WindowCounts {
  private lastCleared = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async add(key: string, window: number, windowMs: number): Promise<number> {
    this.clearEnded();
    const row = await this.db
      .insertInto('limit_counts')
      .values({ key: tableKey(key, window), count: 1, expires_at: window + windowMs })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ count: eb('limit_counts.count', '+', 1) })))
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async giveBack(key: string, window: number): Promise<void> {
    await this.db
      .updateTable('limit_counts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', tableKey(key, window))
      .where('count', '>', 0)
      .execute();
  }

  async get(key: string, window: number): Promise<number> {
    const row = await this.db
      .selectFrom('limit_counts')
      .select('count')
      .where('key', '=', tableKey(key, window))
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /** At most once a minute per process, the rows of windows that have ended go (not awaited). */
  private clearEnded(): void {
    const now = this.now();
    if (now - this.lastCleared < 60_000) return;
    this.lastCleared = now;
    this.db
      .deleteFrom('limit_counts')
      .where('expires_at', '<', now)
      .execute()
      .catch(() => undefined); // a fault here is met again by the request's own write
  }
}

/**
 * A limit of `perWindow` per key in fixed windows of `windowMs`, counted in `counts`. With a fast
 * path, this process's own count (never more than the shared one) refuses a flood from one key
 * without a write to the shared counts.
 */
export class SharedRateLimiter {
  private readonly local: MemoryCounts | null;

  constructor(
    private readonly name: string,
    private readonly perWindow: number,
    private readonly counts: WindowCounts,
    private readonly options: { windowMs?: number; now?: () => number; fastPath?: boolean } = {},
  ) {
    this.local = options.fastPath ? new MemoryCounts() : null;
  }

  private get windowMs(): number {
    return this.options.windowMs ?? 60_000;
  }

  private window(): number {
    const now = (this.options.now ?? Date.now)();
    return now - (now % this.windowMs);
  }

  /** True when the key is past its allowance in the current window, without counting anything. */
  async over(key: string): Promise<boolean> {
    if (this.perWindow === 0) return false;
    return (await this.counts.get(`${this.name}\n${key}`, this.window())) >= this.perWindow;
  }

  /** Counts one request for the key; false when it is over the allowance. */
  async take(key: string): Promise<boolean> {
    if (this.perWindow === 0) return true;
    const window = this.window();
    if (this.local && this.local.addNow(key, window, this.windowMs) > this.perWindow) return false;
    return (await this.counts.add(`${this.name}\n${key}`, window, this.windowMs)) <= this.perWindow;
  }

  /**
   * Counts one for the key unless that takes it past its allowance (a refused one is taken back:
   * it is not counted); the release takes it back, in the window it was counted in.
   */
  async reserve(key: string): Promise<(() => Promise<void>) | null> {
    if (this.perWindow === 0) return async () => undefined;
    const window = this.window();
    const shared = `${this.name}\n${key}`;
    if ((await this.counts.add(shared, window, this.windowMs)) > this.perWindow) {
      await this.counts.giveBack(shared, window);
      return null;
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.counts.giveBack(shared, window);
    };
  }
}
