// Counts of the rate and sign-in limits, kept where every server process sees them (the database),
// so that N processes together allow the configured rate. Each key's window is fixed: it begins with
// the key's first request and lasts its length; the next request after it begins a new one.

import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { databaseFault, type Db } from '../db';

/** A key's count in its window, the window's start and its end (milliseconds since the epoch). */
export interface Counted {
  count: number;
  window: number;
  expires: number;
}

export interface WindowCounts {
  /** Adds one to the key's count in its window in force at `now` (a new window when it has ended). */
  add(key: string, now: number, windowMs: number): Promise<Counted>;
  /** `add` of several keys (each once) at once: in one statement in the database. */
  addAll(entries: { key: string; windowMs: number }[], now: number): Promise<Counted[]>;
  /** Takes one back from the key's count, if the window it was counted in is still in force. */
  giveBack(key: string, window: number): Promise<void>;
  /** The key's count in its window in force at `now`. */
  get(key: string, now: number): Promise<number>;
}

/** Counts of this process only (tests, and a fast path), bounded in keys. */
export class MemoryCounts implements WindowCounts {
  private counts = new Map<string, Counted>();

  constructor(private readonly maxKeys = 100_000) {}

  async add(key: string, now: number, windowMs: number): Promise<Counted> {
    const found = this.counts.get(key);
    if (found && found.expires > now) {
      found.count++;
      return { ...found };
    }
    if (!found && this.counts.size >= this.maxKeys) {
      // past the bound, the windows that have ended go, then everything if that is not enough
      for (const [other, { expires }] of this.counts) if (expires <= now) this.counts.delete(other);
      if (this.counts.size >= this.maxKeys) this.counts.clear();
    }
    const counted = { count: 1, window: now, expires: now + windowMs };
    this.counts.set(key, counted);
    return { ...counted };
  }

  async addAll(entries: { key: string; windowMs: number }[], now: number): Promise<Counted[]> {
    return Promise.all(entries.map((e) => this.add(e.key, now, e.windowMs)));
  }

  async giveBack(key: string, window: number): Promise<void> {
    const found = this.counts.get(key);
    if (found && found.window === window && found.count > 0) found.count--;
  }

  async get(key: string, now: number): Promise<number> {
    const found = this.counts.get(key);
    return found && found.expires > now ? found.count : 0;
  }
}

// in the table a key is its hash: of one length, with no login, address or token in plain text, and
// no character (a NUL) that a text column refuses
const tableKey = (key: string) => createHash('sha256').update(key).digest('base64url');

/**
 * Counts in the table limit_counts: one upsert adds and returns the count, on either engine. While
 * the database takes no write (read-only, its disk full) this process counts alone, so that reads
 * keep being served.
 */
export class DatabaseCounts implements WindowCounts {
  private lastCleared = 0;
  private readonly alone = new MemoryCounts();

  constructor(private readonly db: Db) {}

  async add(key: string, now: number, windowMs: number): Promise<Counted> {
    return (await this.addAll([{ key, windowMs }], now))[0];
  }

  async addAll(entries: { key: string; windowMs: number }[], now: number): Promise<Counted[]> {
    try {
      return await this.addShared(entries, now);
    } catch (error) {
      if (databaseFault(error)?.kind !== 'notStored') throw error;
      return this.alone.addAll(entries, now);
    }
  }

  private async addShared(entries: { key: string; windowMs: number }[], now: number): Promise<Counted[]> {
    if (!entries.length) return [];
    this.clearEnded(now);
    const keys = entries.map((e) => tableKey(e.key));
    // within the stored window: one more; past it: a new window from now
    const live = sql<boolean>`limit_counts.expires_at > excluded.window_start`;
    const rows = await this.db
      .insertInto('limit_counts')
      .values(
        entries.map((e, i) => ({ key: keys[i], count: 1, window_start: now, expires_at: now + e.windowMs })),
      )
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when ${live} then limit_counts.count + 1 else 1 end`,
          window_start: sql`case when ${live} then limit_counts.window_start else excluded.window_start end`,
          expires_at: sql`case when ${live} then limit_counts.expires_at else excluded.expires_at end`,
        }),
      )
      .returning(['key', 'count', 'window_start', 'expires_at'])
      .execute();
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return keys.map((key) => {
      const row = byKey.get(key)!;
      return { count: Number(row.count), window: Number(row.window_start), expires: Number(row.expires_at) };
    });
  }

  async giveBack(key: string, window: number): Promise<void> {
    await this.alone.giveBack(key, window);
    await this.db
      .updateTable('limit_counts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', tableKey(key))
      .where('window_start', '=', window)
      .where('count', '>', 0)
      .execute()
      .catch((error: unknown) => {
        if (databaseFault(error)?.kind !== 'notStored') throw error;
      });
  }

  async get(key: string, now: number): Promise<number> {
    const alone = await this.alone.get(key, now);
    const row = await this.db
      .selectFrom('limit_counts')
      .select('count')
      .where('key', '=', tableKey(key))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Math.max(alone, Number(row?.count ?? 0));
  }

  /** At most once a minute per process, the rows whose windows ended go (not awaited). */
  private clearEnded(now: number): void {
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
 * A limit of `perWindow` per key in fixed windows of `windowMs`, counted in `counts`. With the fast
 * path, a key this process alone has already taken to its allowance in the shared window in force
 * is refused without a write (this process's share never exceeds the shared count).
 */
export class SharedRateLimiter {
  private readonly own = new Map<string, Counted>();
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    private readonly name: string,
    private readonly perWindow: number,
    private readonly counts: WindowCounts,
    private readonly options: { windowMs?: number; now?: () => number; fastPath?: boolean } = {},
  ) {
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  /** True when the key is past its allowance in its window, without counting anything. */
  async over(key: string): Promise<boolean> {
    if (this.perWindow === 0) return false;
    return (await this.counts.get(`${this.name}\n${key}`, this.now())) >= this.perWindow;
  }

  /** Counts one request for the key; false when it is over the allowance. */
  async take(key: string): Promise<boolean> {
    return (await takeAll([[this, key]]))[0];
  }

  /** False when the fast path alone knows the key is over: nothing is counted then. */
  mayTake(key: string, now: number): boolean {
    if (this.perWindow === 0) return true;
    const mine = this.options.fastPath ? this.own.get(key) : undefined;
    return !(mine && mine.expires > now && mine.count >= this.perWindow);
  }

  /** The entry of the shared counts that `take` adds to; null when this limit counts nothing. */
  entry(key: string): { key: string; windowMs: number } | null {
    return this.perWindow === 0 ? null : { key: `${this.name}\n${key}`, windowMs: this.windowMs };
  }

  /** Whether the shared count allows the request, noting this process's share for the fast path. */
  allows(key: string, counted: Counted, now: number): boolean {
    if (this.options.fastPath) this.countOwn(key, counted, now);
    return counted.count <= this.perWindow;
  }

  get clock(): () => number {
    return this.now;
  }

  get shared(): WindowCounts {
    return this.counts;
  }

  private countOwn(key: string, counted: Counted, now: number): void {
    const mine = this.own.get(key);
    if (mine && mine.window === counted.window) mine.count++;
    else {
      if (this.own.size >= 100_000)
        for (const [other, { expires }] of this.own) if (expires <= now) this.own.delete(other);
      if (this.own.size >= 100_000) this.own.clear();
      this.own.set(key, { count: 1, window: counted.window, expires: counted.expires });
    }
  }

  /**
   * Counts one for the key unless that takes it past its allowance (a refused one is taken back:
   * it is not counted); the release takes it back from the window it was counted in.
   */
  async reserve(key: string): Promise<(() => Promise<void>) | null> {
    if (this.perWindow === 0) return async () => undefined;
    const shared = `${this.name}\n${key}`;
    const counted = await this.counts.add(shared, this.now(), this.windowMs);
    if (counted.count > this.perWindow) {
      await this.counts.giveBack(shared, counted.window);
      return null;
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.counts.giveBack(shared, counted.window);
    };
  }
}

/**
 * Counts one request under each limit and key, in one write to the shared counts (limits sharing
 * one store); for each, whether it is allowed. One the fast path refuses is counted nowhere.
 */
export async function takeAll(items: [SharedRateLimiter, string][]): Promise<boolean[]> {
  if (!items.length) return [];
  const now = items[0][0].clock();
  const answers = items.map(([limiter, key]) => limiter.mayTake(key, now));
  const pending: { at: number; entry: { key: string; windowMs: number } }[] = [];
  const seen = new Set<string>();
  for (const [i, [limiter, key]] of items.entries()) {
    const entry = answers[i] ? limiter.entry(key) : null;
    // a key named twice in one request counts once
    if (entry && !seen.has(entry.key)) {
      seen.add(entry.key);
      pending.push({ at: i, entry });
    }
  }
  if (!pending.length) return answers;
  const counted = await items[0][0].shared.addAll(
    pending.map((p) => p.entry),
    now,
  );
  for (const [j, { at }] of pending.entries()) {
    const [limiter, key] = items[at];
    answers[at] = limiter.allows(key, counted[j], now);
  }
  return answers;
}
