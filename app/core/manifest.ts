// The signed source manifest: the data form of the tenant's `js/loader.js`. It is never executed.
// The publisher signs the exact bytes it writes; the app verifies them before reading anything.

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

/** Where the signature of `js/loader.js` is published: base64 of the 64-byte r‖s of ECDSA P-256/SHA-256. */
export const MANIFEST_PATH = 'js/loader.js';
export const SIGNATURE_PATH = 'js/loader.js.sig';
