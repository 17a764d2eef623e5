// Naming and checking of sources: texts of kind tmpl, css or js, each beginning with a comment
// that names its own path between "@@@" marks.

import { parseManifest, type ManifestEntry, type SourceManifest } from '../../common/manifest';
import { markerPath } from '../../common/sources';

export type VersionMap = Record<string, string>;

/** Paths to download: those the stored map lacks or holds in a lower version (string order). */
export function sourcesToDownload(remote: VersionMap, stored: VersionMap | null): string[] {
  return Object.keys(remote).filter((path) => !stored || !(path in stored) || stored[path] < remote[path]);
}

/** Whether the server holds a source that the cache lacks or holds in an older version. */
export function isUpdateAvailable(remote: VersionMap, stored: VersionMap | null): boolean {
  return sourcesToDownload(remote, stored).length > 0;
}

export function versionMap(manifest: SourceManifest): VersionMap {
  const map: VersionMap = {};
  for (const path of Object.keys(manifest.sources)) map[path] = manifest.sources[path].version;
  return map;
}

const encoder = new TextEncoder();

export function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(text: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

/** Why a downloaded text may not be used for its path, or null when it may. */
export async function checkSource(
  path: string,
  text: string,
  entry: ManifestEntry | undefined,
): Promise<string | null> {
  if (markerPath(text) !== path) return `the path marker does not name ${path}`;
  if (!entry) return `${path} is not in the manifest`;
  if ((await sha256Hex(text)) !== entry.sha256) return `the content of ${path} does not match the manifest`;
  return null;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.trim());
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Accepts a manifest only when one of the public keys verifies its signature over the exact text
 * and its sequence number is not below the one last accepted. Anything else gives null.
 */
export async function verifyManifest(
  text: string,
  signatureBase64: string,
  publicKeysBase64: readonly string[],
  minSequence: number,
): Promise<SourceManifest | null> {
  let signature: Uint8Array<ArrayBuffer>;
  try {
    signature = base64Bytes(signatureBase64);
  } catch {
    return null;
  }
  if (signature.length !== 64) return null;
  const data = encoder.encode(text);
  let verified = false;
  for (const keyText of publicKeysBase64) {
    try {
      const key = await crypto.subtle.importKey(
        'spki',
        base64Bytes(keyText),
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      if (await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, data)) {
        verified = true;
        break;
      }
    } catch {
      // a malformed key setting verifies nothing
    }
  }
  if (!verified) return null;
  try {
    const manifest = parseManifest(text);
    return manifest.sequence >= minSequence ? manifest : null;
  } catch {
    return null;
  }
}
