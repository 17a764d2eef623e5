import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { API_BODY_LIMIT } from '../common/api';
import { readServerSettings, ServerSettingsError } from './settings';

const problems = (env: Record<string, string>) => {
  try {
    readServerSettings(env, '/srv');
  } catch (error) {
    return (error as ServerSettingsError).problems;
  }
  return [];
};

describe('server settings: limits', () => {
  it('has defaults under which one body of the largest valid size fits the bodies in flight', () => {
    const { limits, trustProxy } = readServerSettings({}, '/srv');
    expect(limits).toMatchObject({
      requestTimeoutSeconds: 120,
      idleTimeoutSeconds: 30,
      perAddressPerMinute: 600,
      perDevicePerMinute: 30,
      submissionsPerAddressPerMinute: 60,
      shopDailySubmissions: 500,
    });
    expect(limits.bodyBytesInFlight).toBeGreaterThanOrEqual(API_BODY_LIMIT);
    expect(trustProxy).toEqual([]);
  });

  it.each([
    ['a time-out of zero', { REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    ['a rate that is not a number', { RATE_PER_ADDRESS: 'many' }, /RATE_PER_ADDRESS/],
    ['a negative quota', { SHOP_DAILY_QUOTA: '-1' }, /SHOP_DAILY_QUOTA/],
    ['bodies in flight smaller than one valid body', { API_BODY_MEMORY_MB: '8' }, /at least one body/],
    ['a proxy that is not an address', { TRUST_PROXY: 'lb.example' }, /TRUST_PROXY/],
  ])('refuses %s at boot', (_label, env, message) => {
    expect(problems(env).join('\n')).toMatch(message);
  });

  it('takes 0 as no limit for the rates and the quota', () => {
    const { limits } = readServerSettings({
      RATE_PER_ADDRESS: '0',
      RATE_PER_DEVICE: '0',
      SHOP_DAILY_QUOTA: '0',
    });
    expect([limits.perAddressPerMinute, limits.perDevicePerMinute, limits.shopDailySubmissions]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe('server settings: the photograph store', () => {
  const KEY = Buffer.alloc(32, 7).toString('base64');
  const S3 = {
    PHOTO_S3_ENDPOINT: 'https://s3.example.test',
    PHOTO_S3_BUCKET: 'rx-photos',
    PHOTO_S3_ACCESS_KEY: 'AKIDEXAMPLE',
    PHOTO_S3_SECRET_KEY: 'wJalrXUtnFEMIK7MDENGbPxRfiCYEXAMPLEKEY',
  };

  it('keeps the photographs in the database, unsealed, without settings', () => {
    expect(readServerSettings({}, '/srv').photos).toEqual({ keys: [], sweepGraceMinutes: 60 });
  });

  it('reads the object store and the keys, the current key first', () => {
    const { photos } = readServerSettings({ ...S3, PHOTO_KEYS: `new:${KEY}, old:${KEY}` }, '/srv');
    expect(photos.s3).toMatchObject({ bucket: 'rx-photos', region: 'us-east-1', pathStyle: false });
    expect(photos.keys.map((k) => k.id)).toEqual(['new', 'old']);
  });

  it.each([
    ['a key of the wrong length', { PHOTO_KEYS: `k:${Buffer.alloc(16).toString('base64')}` }, /32 bytes/],
    ['a key without an id', { PHOTO_KEYS: KEY }, /an id/],
    ['one id twice', { PHOTO_KEYS: `k:${KEY},k:${KEY}` }, /given twice/],
    ['a bucket without an endpoint', { PHOTO_S3_BUCKET: 'rx-photos' }, /PHOTO_S3_ENDPOINT is not/],
    ['an endpoint with a path', { ...S3, PHOTO_S3_ENDPOINT: 'https://s3.example.test/rx' }, /host\[:port\]/],
    ['an endpoint without credentials', { ...S3, PHOTO_S3_SECRET_KEY: '' }, /PHOTO_S3_SECRET_KEY/],
    ['a bucket name with capitals', { ...S3, PHOTO_S3_BUCKET: 'Photos' }, /bucket name/],
  ])('refuses %s at boot', (_label, env, message) => {
    expect(problems(env).join('\n')).toMatch(message);
  });

  it('never names a key or a secret in its messages', () => {
    const secret = Buffer.alloc(31, 9).toString('base64');
    const text = problems({ ...S3, PHOTO_S3_BUCKET: 'X', PHOTO_KEYS: `k:${secret}` }).join('\n');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(S3.PHOTO_S3_SECRET_KEY);
  });
});

describe('server settings: production', () => {
  const key = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .publicKey.export({ format: 'der', type: 'spki' })
    .toString('base64');
  const account = JSON.stringify({
    project_id: 'rx-test',
    client_email: 'push@rx-test.iam.gserviceaccount.com',
    private_key: 'a private key that must never be shown',
  });
  const PROD = {
    NODE_ENV: 'production',
    RX_PUBLIC_ORIGIN: 'https://rx.example.jp',
    TRUST_PROXY: '127.0.0.1',
    RX_MANIFEST_PUBLIC_KEYS: key,
    FCM_SERVICE_ACCOUNT: account,
  };

  it('starts with an https origin, its proxy, the keys of the app and the push account', () => {
    const settings = readServerSettings(PROD, '/srv');
    expect(settings).toMatchObject({
      production: true,
      publicOrigin: 'https://rx.example.jp',
      manifestPublicKeys: [key],
      push: { provider: 'fcm', projectId: 'rx-test' },
    });
  });

  it.each([
    ['no public origin', { RX_PUBLIC_ORIGIN: '' }, /RX_PUBLIC_ORIGIN is required/],
    [
      'a plain http origin',
      { RX_PUBLIC_ORIGIN: 'http://rx.example.jp' },
      /RX_PUBLIC_ORIGIN must be an https/,
    ],
    ['an origin with a path', { RX_PUBLIC_ORIGIN: 'https://rx.example.jp/app' }, /RX_PUBLIC_ORIGIN must/],
    ['no proxy in front', { TRUST_PROXY: '' }, /TRUST_PROXY is required/],
    ['no keys the app accepts', { RX_MANIFEST_PUBLIC_KEYS: '' }, /RX_MANIFEST_PUBLIC_KEYS is required/],
    [
      'a key that is no key',
      { RX_MANIFEST_PUBLIC_KEYS: `${key},bm90IGEga2V5` },
      /RX_MANIFEST_PUBLIC_KEYS must/,
    ],
    ['no push account', { FCM_SERVICE_ACCOUNT: '' }, /needs FCM_SERVICE_ACCOUNT_FILE or FCM_SERVICE_ACCOUNT/],
    [
      'a push account without its key',
      { FCM_SERVICE_ACCOUNT: '{"project_id":"rx-test"}' },
      /needs project_id, client_email and private_key/,
    ],
    ['the development push channel', { PUSH_PROVIDER: 'dev' }, /PUSH_PROVIDER=dev is for development only/],
  ])('refuses %s, naming the setting and never a secret', (_label, change, message) => {
    const found = problems({ ...PROD, ...change }).join('\n');
    expect(found).toMatch(message);
    expect(found).not.toContain('never be shown');
  });

  it('asks none of it in development', () => {
    expect(problems({})).toEqual([]);
  });
});
