// The manifest signing key and the public keys the app is built with. Development builds without a
// configured key get one generated once under the data folder, which is never committed.

import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BuildSettings } from './settings';

export interface ManifestKeys {
  signingKeyPem: string;
  /** Base64 SPKI DER: current, then next. */
  publicKeys: string[];
}

export function devKeyFile(dataDir: string): string {
  return path.join(dataDir, 'keys', 'manifest-signing.pem');
}

/** Loads a PKCS#8 PEM and checks it is a P-256 private key. */
export function signingKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new Error('the manifest signing key is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the manifest signing key must be an ECDSA P-256 key');
  }
  return key;
}

export function publicKeyBase64(pem: string): string {
  return createPublicKey(signingKey(pem)).export({ format: 'der', type: 'spki' }).toString('base64');
}

async function loadOrCreateDevKey(dataDir: string): Promise<string> {
  const file = devKeyFile(dataDir);
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  await mkdir(dataDir, { recursive: true });
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // 'wx' so that two builds starting together keep the first key
  try {
    await writeFile(file, pem, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFile(file, 'utf8');
    throw error;
  }
  await chmod(file, 0o600);
  return pem;
}

export async function resolveManifestKeys(settings: BuildSettings): Promise<ManifestKeys> {
  let pem: string;
  if (settings.signingKeyPem) pem = settings.signingKeyPem;
  else if (settings.signingKeyFile) pem = await readFile(settings.signingKeyFile, 'utf8');
  else if (settings.mode === 'development') pem = await loadOrCreateDevKey(settings.dataDir);
  else throw new Error('a production build needs a manifest signing key');

  const own = publicKeyBase64(pem);
  const publicKeys = settings.manifestPublicKeys.length
    ? settings.manifestPublicKeys.map((k) => Buffer.from(k, 'base64').toString('base64'))
    : [own];
  if (!publicKeys.includes(own)) {
    throw new Error('RX_MANIFEST_PUBLIC_KEYS does not hold the public key of the manifest signing key');
  }
  return { signingKeyPem: pem, publicKeys };
}
