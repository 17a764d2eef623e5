// The production start's check of what it will serve: the tenant's published manifest, signed by a
// key the app accepts (RX_MANIFEST_PUBLIC_KEYS) and not by the key a development build generates.

import { createPublicKey, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { MANIFEST_PATH, SIGNATURE_PATH } from '../common/manifest';
import type { ServerSettings } from './settings';

/** Where a development build keeps the signing key it generated (see tools/keys.ts). */
const DEV_KEY = path.join('keys', 'manifest-signing.pem');

async function readOrNull(file: string): Promise<Buffer | null> {
  return readFile(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
}

function verifies(bytes: Buffer, signature: Buffer, key: Parameters<typeof createPublicKey>[0]): boolean {
  try {
    return verify('sha256', bytes, { key: createPublicKey(key), dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}

/** Why the published sources may not be served in production; empty when they may. */
export async function publishedSourcesProblems(
  settings: Pick<ServerSettings, 'dataDir' | 'companyId' | 'manifestPublicKeys'>,
): Promise<string[]> {
  const folder = path.join(settings.dataDir, 'tenants', settings.companyId);
  const manifest = await readOrNull(path.join(folder, MANIFEST_PATH));
  const signatureText = await readOrNull(path.join(folder, SIGNATURE_PATH));
  if (!manifest || !signatureText)
    return [
      `RX_COMPANY_ID names a tenant with no published sources under DATA_DIR (tenants/${settings.companyId}); ` +
        'build and publish them with the production settings',
    ];
  const signature = Buffer.from(signatureText.toString('utf8').trim(), 'base64');
  const accepted = settings.manifestPublicKeys.some((k) =>
    verifies(manifest, signature, { key: Buffer.from(k, 'base64'), format: 'der', type: 'spki' }),
  );
  if (!accepted)
    return ['the published manifest is not signed by a key of RX_MANIFEST_PUBLIC_KEYS: publish it again'];
  const devKey = await readOrNull(path.join(settings.dataDir, DEV_KEY));
  if (devKey && verifies(manifest, signature, devKey.toString('utf8')))
    return [
      'the published manifest is signed by the key a development build generated under DATA_DIR/keys; ' +
        'give MANIFEST_SIGNING_KEY_FILE to the build and publish again',
    ];
  return [];
}
