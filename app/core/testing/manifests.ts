// Signed manifests for tests, made the way the publisher makes them.

import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { SourceManifest } from '../../../common/manifest';

export interface TestKeys {
  privateKey: KeyObject;
  publicKeyBase64: string;
}

export function testKeys(): TestKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    privateKey,
    publicKeyBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A source text with its path marker. */
export function sourceText(path: string, body = `body of ${path}`): string {
  const kind = path.split('.')[1];
  const marker = kind === 'tmpl' ? `<!-- @@@${path}@@@ -->` : `/* @@@${path}@@@ */`;
  return `${marker}\n${body}`;
}

export function makeManifest(
  sources: Record<string, { version: string; text: string }>,
  extra: Partial<SourceManifest> = {},
): SourceManifest {
  return {
    format: 1,
    companyId: 'demo',
    sequence: 1,
    publishedAt: '2026-01-01T00:00:00Z',
    minAppVersion: '2021.03.22',
    storeUrls: { android: 'https://play.example/app', ios: 'https://apps.example/app' },
    sources: Object.fromEntries(
      Object.entries(sources).map(([path, s]) => [
        path,
        { version: s.version, sha256: sha256(s.text), size: Buffer.byteLength(s.text) },
      ]),
    ),
    ...extra,
  };
}

export function signText(text: string, keys: TestKeys): string {
  return sign('sha256', Buffer.from(text, 'utf8'), {
    key: keys.privateKey,
    dsaEncoding: 'ieee-p1363',
  }).toString('base64');
}
