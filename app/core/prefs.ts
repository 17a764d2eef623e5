// The preference store: short persistent strings by key. The shell's store may be asynchronous,
// so the known keys are loaded once before start-up reads them; reads then answer at once and
// every write goes to memory and through to the shell's store. Only the listed keys are loaded
// at start-up, so only they are accepted: an unlisted key would read null after a restart.

import type { PreferenceBackend } from '../platform/shell';
import type { StoredRecords } from './records';

export const PREFERENCE_KEYS = [
  'setting',
  'selectedShop',
  'tutorial',
  'agreement',
  'deviceToken',
  'localSourceVersion',
  // the hash of each cached source's newest text, by path, from the manifest that text was checked against
  'localSourceHashes',
  'localDbVer',
  'reboot',
  // highest manifest sequence number accepted, so an older manifest replayed is refused
  'sourceManifestSeq',
  // the phone's submission key not yet known to be stored, with its photographs' record keys
  'pendingSubmission',
  // the phone's submission that could not leave, waiting to go by itself (the outbox)
  'outbox',
] as const;

export type PreferenceKey = (typeof PREFERENCE_KEYS)[number];

export class Preferences {
  private values = new Map<PreferenceKey, string>();
  private loaded = false;

  constructor(private readonly backend: PreferenceBackend) {}

  async load(keys: readonly PreferenceKey[] = PREFERENCE_KEYS): Promise<void> {
    const stored = await this.backend.load(keys);
    for (const key of keys) {
      const value = stored[key];
      if (typeof value === 'string') this.values.set(key, value);
    }
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The stored string, or null when the key has no value. */
  get(key: PreferenceKey): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  /**
   * Answers at once from memory; the returned promise settles once the shell's store has the
   * value (a failed write is logged, not thrown), for a caller that must not go on before.
   */
  set(key: PreferenceKey, value: string): Promise<void> {
    const text = String(value);
    this.values.set(key, text);
    return this.backend
      .set(key, text)
      .catch((error) => console.error(`preference ${key} not written`, error));
  }

  /** A key counts as absent when it has no value or holds the empty string. */
  isAbsent(key: PreferenceKey): boolean {
    const value = this.get(key);
    return value === null || value === '';
  }

  /** Parses a stored JSON record; an absent key gives null. */
  getRecord<T>(key: PreferenceKey): T | null {
    if (this.isAbsent(key)) return null;
    return JSON.parse(this.get(key) as string) as T;
  }

  /**
   * The user record or the shop record, parsed anew at each call. A record that cannot be read
   * (no JSON, or no object) counts as none, so that a screen still opens.
   */
  storedRecord<K extends keyof StoredRecords>(key: K): StoredRecords[K] | null {
    try {
      const record = this.getRecord<StoredRecords[K]>(key);
      return record && typeof record === 'object' ? record : null;
    } catch {
      return null;
    }
  }

  setRecord(key: PreferenceKey, record: unknown): Promise<void> {
    return this.set(key, JSON.stringify(record));
  }
}

/** A preference backend in memory, for tests and for a page without storage. */
export function memoryPreferenceBackend(initial: Record<string, string> = {}): PreferenceBackend & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async load(keys) {
      return Object.fromEntries(keys.map((k) => [k, data.has(k) ? (data.get(k) as string) : null]));
    },
    async set(key, value) {
      data.set(key, value);
    },
  };
}
