// Build settings, read from the environment and checked before anything is built. Every problem is
// collected so that one run names all of them.

import { createPublicKey } from 'node:crypto';
import path from 'node:path';
import type { AppBuildSettings } from '../common/buildSettings';
import { VERSION } from '../common/sources';
import { companyIdProblem } from '../common/tenant';

export type BuildMode = 'development' | 'production';

export interface BuildSettings {
  mode: BuildMode;
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  companyId: string;
  publicOrigin: string;
  baseUrl: string;
  apiUrl: string;
  assetUrl: string;
  /** The native projects' application id (Android) and bundle id (iOS). */
  appId: string;
  appName: string;
  companyUrl: string;
  serviceSupplier: string;
  mapsApiKey: string;
  /** Direct sending: the main screen sends at once, without the send screen. */
  skipSendForm: boolean;
  storeUrls: { android: string; ios: string };
  minAppVersion: string;
  /** PKCS#8 PEM text, when given inline. */
  signingKeyPem?: string;
  signingKeyFile?: string;
  /** Base64 SPKI DER keys the app accepts: current, then next. Empty: derive from the signing key. */
  manifestPublicKeys: string[];
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super('Invalid build settings:\n  - ' + problems.join('\n  - '));
    this.name = 'SettingsError';
  }
}

const DEFAULT_STORE_ANDROID = 'https://play.google.com/store/apps/details?id=jp.rxrelay.app';
const DEFAULT_STORE_IOS = 'https://apps.apple.com/jp/app/id0000000000';

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && host.split('.').every((n) => Number(n) <= 255);
}

/** Why an address may not be used in this mode, or null when it may. */
export function addressProblem(value: string, mode: BuildMode): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an absolute address';
  }
  if (url.username || url.password) return 'must not carry credentials';
  if (url.hash) return 'must not carry a fragment';
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') return 'must use https://';
  if (mode === 'production') return 'must use https:// in a production build';
  if (!isLoopbackHost(url.hostname)) return 'may use http:// only on a loopback host in development';
  return null;
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Checks one base64 SPKI text: it must be a P-256 public key. */
function publicKeyProblem(text: string): string | null {
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
      return 'is not a P-256 public key';
    }
    return null;
  } catch {
    return 'is not a base64 SPKI public key';
  }
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): BuildSettings {
  const problems: string[] = [];
  const get = (name: string) => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const modeText = get('RX_BUILD_MODE') ?? 'development';
  if (modeText !== 'development' && modeText !== 'production') {
    problems.push(`RX_BUILD_MODE must be "development" or "production", not "${modeText}"`);
  }
  const mode: BuildMode = modeText === 'production' ? 'production' : 'development';

  const host = get('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) problems.push(`HOST "${host}" is not a host name or address`);

  const portText = get('PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    problems.push(`PORT must be a whole number from 1 to 65535, not "${portText}"`);
  }

  const companyId = get('RX_COMPANY_ID') ?? 'demo';
  const companyIdWrong = companyIdProblem(companyId);
  if (companyIdWrong) problems.push(`RX_COMPANY_ID "${companyId}" ${companyIdWrong}`);

  const publicOrigin = (get('RX_PUBLIC_ORIGIN') ?? `http://${hostForUrl(host)}:${port}`).replace(/\/+$/, '');
  const baseUrl = get('RX_BASE_URL') ?? `${publicOrigin}/${companyId}/`;
  const apiUrl = get('RX_API_URL') ?? `${publicOrigin}/api`;
  const assetUrl = get('RX_ASSET_URL') ?? `${publicOrigin}/assets/${companyId}`;
  const companyUrl = get('RX_COMPANY_URL') ?? `${publicOrigin}/`;
  const storeUrls = {
    android: get('RX_STORE_URL_ANDROID') ?? DEFAULT_STORE_ANDROID,
    ios: get('RX_STORE_URL_IOS') ?? DEFAULT_STORE_IOS,
  };

  const addresses: [string, string][] = [
    ['RX_PUBLIC_ORIGIN', publicOrigin],
    ['RX_BASE_URL', baseUrl],
    ['RX_API_URL', apiUrl],
    ['RX_ASSET_URL', assetUrl],
    ['RX_COMPANY_URL', companyUrl],
    ['RX_STORE_URL_ANDROID', storeUrls.android],
    ['RX_STORE_URL_IOS', storeUrls.ios],
  ];
  for (const [name, value] of addresses) {
    const problem = addressProblem(value, mode);
    if (problem) problems.push(`${name} "${value}" ${problem}`);
  }
  if (!baseUrl.endsWith('/')) problems.push(`RX_BASE_URL "${baseUrl}" must end with "/"`);
  if (assetUrl.endsWith('/')) problems.push(`RX_ASSET_URL "${assetUrl}" must not end with "/"`);

  const appId = get('RX_APP_ID') ?? 'jp.rxrelay.app';
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(appId))
    problems.push(`RX_APP_ID "${appId}" must be a reverse domain name of lower-case words (jp.example.app)`);
  const appName = get('RX_APP_NAME') ?? 'おくすりリレー';
  const serviceSupplier = get('RX_SERVICE_SUPPLIER') ?? 'Rx Relay 開発チーム';
  const mapsApiKey = get('RX_MAPS_API_KEY') ?? '';
  if (mapsApiKey && !/^[A-Za-z0-9_-]{20,80}$/.test(mapsApiKey)) {
    problems.push('RX_MAPS_API_KEY must be letters, digits, "-" and "_" only');
  }

  const skipText = (get('RX_SKIP_SEND_FORM') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(skipText))
    problems.push(`RX_SKIP_SEND_FORM must be "true" or "false" (or 1 or 0), not "${skipText}"`);
  const skipSendForm = skipText === 'true' || skipText === '1';

  const minAppVersion = get('RX_MIN_APP_VERSION') ?? '2021.03.22';
  if (!VERSION.test(minAppVersion)) problems.push(`RX_MIN_APP_VERSION "${minAppVersion}" must be yyyy.mm.dd`);

  const signingKeyPem = env.MANIFEST_SIGNING_KEY?.trim() ? env.MANIFEST_SIGNING_KEY : undefined;
  const signingKeyFile = get('MANIFEST_SIGNING_KEY_FILE');
  if (signingKeyPem && signingKeyFile) {
    problems.push('set either MANIFEST_SIGNING_KEY or MANIFEST_SIGNING_KEY_FILE, not both');
  }
  const manifestPublicKeys = (get('RX_MANIFEST_PUBLIC_KEYS') ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);
  manifestPublicKeys.forEach((key, i) => {
    const problem = publicKeyProblem(key);
    if (problem) problems.push(`RX_MANIFEST_PUBLIC_KEYS entry ${i + 1} ${problem}`);
  });
  if (manifestPublicKeys.length > 2)
    problems.push('RX_MANIFEST_PUBLIC_KEYS holds at most two keys (current, next)');
  if (mode === 'production') {
    if (!signingKeyPem && !signingKeyFile) {
      problems.push('a production build needs MANIFEST_SIGNING_KEY or MANIFEST_SIGNING_KEY_FILE');
    }
    if (manifestPublicKeys.length === 0) problems.push('a production build needs RX_MANIFEST_PUBLIC_KEYS');
  }

  if (problems.length) throw new SettingsError(problems);
  return {
    mode,
    host,
    port,
    dataDir: path.resolve(cwd, get('DATA_DIR') ?? './data'),
    distDir: path.resolve(cwd, get('DIST_DIR') ?? './dist'),
    companyId,
    publicOrigin,
    baseUrl,
    apiUrl,
    assetUrl,
    appId,
    appName,
    companyUrl,
    serviceSupplier,
    mapsApiKey,
    skipSendForm,
    storeUrls,
    minAppVersion,
    signingKeyPem,
    signingKeyFile: signingKeyFile ? path.resolve(cwd, signingKeyFile) : undefined,
    manifestPublicKeys,
  };
}

export function appBuildSettings(s: BuildSettings): AppBuildSettings {
  return {
    appName: s.appName,
    companyId: s.companyId,
    baseUrl: s.baseUrl,
    apiUrl: s.apiUrl,
    assetUrl: s.assetUrl,
    companyUrl: s.companyUrl,
    serviceSupplier: s.serviceSupplier,
    mapsApiKey: s.mapsApiKey,
    skipSendForm: s.skipSendForm,
    production: s.mode === 'production',
  };
}
