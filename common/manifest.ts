// The signed source manifest: the data form of the tenant's `js/loader.js`. It is never executed.
// The publisher signs the exact bytes it writes; the app verifies them before reading anything.

import { VERSION } from './sources';

export interface ManifestEntry {
  /** "yyyy.mm.dd"; compared as strings. */
  version: string;
  /** Lower-case hex SHA-256 of the source's UTF-8 bytes. */
  sha256: string;
  /** Size in bytes. */
  size: number;
}

export interface SourceManifest {
  format: 1;
  companyId: string;
  /** Rises with every publish; an app refuses a manifest below the one it last accepted. */
  sequence: number;
  publishedAt: string;
  /** Oldest app version ("yyyy.mm.dd") that may run these sources. */
  minAppVersion: string;
  /** Store pages by platform name. */
  storeUrls: { android: string; ios: string };
  /** Source path → entry, in the manifest's order. */
  sources: Record<string, ManifestEntry>;
}

/** The manifest, and its signature: base64 of the 64-byte r‖s of ECDSA P-256/SHA-256 over its bytes. */
export const MANIFEST_PATH = 'js/loader.js';
export const SIGNATURE_PATH = 'js/loader.js.sig';

const SHA256 = /^[0-9a-f]{64}$/;

/** Checks the manifest's shape; throws on anything a launch could not rely on. */
export function parseManifest(text: string): SourceManifest {
  const m = JSON.parse(text) as SourceManifest;
  const fail = (what: string) => {
    throw new Error(`manifest: ${what}`);
  };
  if (!m || typeof m !== 'object' || m.format !== 1) fail('unknown format');
  if (!Number.isSafeInteger(m.sequence) || m.sequence < 0) fail('bad sequence');
  if (typeof m.minAppVersion !== 'string' || !VERSION.test(m.minAppVersion)) fail('bad minimum app version');
  if (!m.storeUrls || typeof m.storeUrls.android !== 'string' || typeof m.storeUrls.ios !== 'string')
    fail('bad store addresses');
  if (!m.sources || typeof m.sources !== 'object') fail('no sources');
  for (const [path, entry] of Object.entries(m.sources)) {
    if (
      !entry ||
      !VERSION.test(entry.version) ||
      !SHA256.test(entry.sha256) ||
      !Number.isSafeInteger(entry.size)
    ) {
      fail(`bad entry for ${path}`);
    }
  }
  return m;
}
