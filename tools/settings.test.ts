import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appBuildSettings, readBuildSettings } from './settings';

const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const KEYS = {
  MANIFEST_SIGNING_KEY: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  RX_MANIFEST_PUBLIC_KEYS: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
};
const PROD = { RX_BUILD_MODE: 'production', RX_PUBLIC_ORIGIN: 'https://rx.example.jp', ...KEYS };

describe('build settings', () => {
  it('derives every address from host, port and tenant by default', () => {
    const s = readBuildSettings({}, '/repo');
    expect([s.baseUrl, s.apiUrl, s.assetUrl, s.companyUrl]).toEqual([
      'http://127.0.0.1:8080/demo/',
      'http://127.0.0.1:8080/api',
      'http://127.0.0.1:8080/assets/demo',
      'http://127.0.0.1:8080/',
    ]);
    expect(s.dataDir).toBe('/repo/data');
  });

  it.each([
    ['development, loopback http', {}],
    ['development, localhost http', { RX_PUBLIC_ORIGIN: 'http://localhost:3000' }],
    ['development, IPv6 loopback host', { HOST: '::1' }],
    ['development, https anywhere', { RX_PUBLIC_ORIGIN: 'https://rx.example.jp' }],
    ['production, https with keys', PROD],
  ])('accepts %s', (_case, env) => {
    expect(() => readBuildSettings(env)).not.toThrow();
  });

  it.each([
    [
      'http on a public host in development',
      { RX_PUBLIC_ORIGIN: 'http://rx.example.jp' },
      /RX_PUBLIC_ORIGIN.*loopback/,
    ],
    ['a loopback look-alike', { RX_API_URL: 'http://127.0.0.1.example.jp/api' }, /RX_API_URL.*loopback/],
    [
      'http in production, even on loopback',
      { ...PROD, RX_BASE_URL: 'http://127.0.0.1:8080/demo/' },
      /RX_BASE_URL.*https/,
    ],
    [
      'a store page over http in production',
      { ...PROD, RX_STORE_URL_IOS: 'http://apps.example.com/x' },
      /RX_STORE_URL_IOS/,
    ],
    [
      'production without keys',
      { RX_BUILD_MODE: 'production', RX_PUBLIC_ORIGIN: 'https://rx.example.jp' },
      /needs MANIFEST_SIGNING_KEY/,
    ],
    [
      'a base address without the final slash',
      { RX_BASE_URL: 'http://127.0.0.1:8080/demo' },
      /end with "\/"/,
    ],
    ['a tenant that is not a lower-case word', { RX_COMPANY_ID: 'Demo-1' }, /RX_COMPANY_ID/],
    ['a tenant name the server uses', { RX_COMPANY_ID: 'assets' }, /reserved/],
    ['a malformed public key', { RX_MANIFEST_PUBLIC_KEYS: 'bm90IGEga2V5' }, /RX_MANIFEST_PUBLIC_KEYS/],
    ['an unknown mode', { RX_BUILD_MODE: 'staging' }, /RX_BUILD_MODE/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['direct sending neither on nor off', { RX_SKIP_SEND_FORM: 'yes please' }, /RX_SKIP_SEND_FORM/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readBuildSettings(env)).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['TRUE', true],
    ['1', true],
  ])('RX_SKIP_SEND_FORM %j makes direct sending %s in what the app receives', (value, on) => {
    const env = value === undefined ? {} : { RX_SKIP_SEND_FORM: value };
    expect(appBuildSettings(readBuildSettings(env)).skipSendForm).toBe(on);
  });
});
