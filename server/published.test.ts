import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishedSourcesProblems } from './published';

const pair = () => generateKeyPairSync('ec', { namedCurve: 'P-256' });
const spki = (key: KeyObject) => key.export({ format: 'der', type: 'spki' }).toString('base64');
const current = pair();
const next = pair();
const dev = pair();
const other = pair();

let dataDir: string;

/** Publishes a manifest of tenant `acme` signed by `signer` (no signature file when null). */
async function publishWith(signer: KeyObject | null): Promise<void> {
  const folder = path.join(dataDir, 'tenants', 'acme', 'js');
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const bytes = Buffer.from('{"format":1,"companyId":"acme"}');
  await writeFile(path.join(folder, 'loader.js'), bytes);
  if (signer)
    await writeFile(
      path.join(folder, 'loader.js.sig'),
      sign('sha256', bytes, { key: signer, dsaEncoding: 'ieee-p1363' }).toString('base64'),
    );
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'rx-published-'));
  await mkdir(path.join(dataDir, 'keys'));
  await writeFile(
    path.join(dataDir, 'keys', 'manifest-signing.pem'),
    dev.privateKey.export({ format: 'pem', type: 'pkcs8' }),
  );
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('the production start checks the published manifest', () => {
  const accepted = [spki(current.publicKey), spki(next.publicKey), spki(dev.publicKey)];
  it.each([
    ['the current key', current.privateKey, accepted, null],
    ['the next key, after a rotation', next.privateKey, accepted, null],
    [
      'a key the app does not accept',
      other.privateKey,
      accepted,
      /not signed by a key of RX_MANIFEST_PUBLIC_KEYS/,
    ],
    ['the generated development key', dev.privateKey, accepted, /development build generated/],
    ['no signature', null, accepted, /no published sources/],
  ])('signed by %s', async (_label, signer, keys, refusal) => {
    await publishWith(signer);
    const problems = await publishedSourcesProblems({ dataDir, companyId: 'acme', manifestPublicKeys: keys });
    if (refusal) expect(problems.join('\n')).toMatch(refusal);
    else expect(problems).toEqual([]);
  });

  it('refuses a tenant with nothing published', async () => {
    const problems = await publishedSourcesProblems({
      dataDir,
      companyId: 'nobody',
      manifestPublicKeys: accepted,
    });
    expect(problems.join('\n')).toMatch(/RX_COMPANY_ID .*tenants\/nobody/);
  });
});
