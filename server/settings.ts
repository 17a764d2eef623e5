// Server settings, read from the environment and checked at boot; a bad value stops the start.

import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { API_BODY_LIMIT } from '../common/api';
import { companyIdProblem } from '../common/tenant';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  distDir: string;
  /** Origins whose pages may read the source server and the API (the native web views' origins). */
  corsOrigins: string[];
  /** `NODE_ENV=production`: no development push channel, secure cookies only. */
  production: boolean;
  /** PostgreSQL connection address; absent: the SQLite file under the data folder. */
  databaseUrl?: string;
  /** The tenant whose pharmacies the API endpoint serves. */
  companyId: string;
  push: PushSettings;
  limits: ServerLimits;
  /** Addresses of the proxies in front (Fastify's trustProxy): the client address is then theirs to tell. */
  trustProxy: string[];
  retention: RetentionSettings;
  photos: PhotoSettings;
  /** The server's address as phones and staff reach it (`RX_PUBLIC_ORIGIN`); required in production. */
  publicOrigin?: string;
  /** Base64 SPKI keys the app accepts for the manifest, current then next; required in production. */
  manifestPublicKeys: string[];
  /** Seconds between SIGTERM and the stop, while /readyz answers 503 and requests are still served. */
  drainSeconds: number;
}

/** What one client, device or shop may ask of the server, and how long a request may take. */
export interface ServerLimits {
  /** Seconds for a whole request (headers and body) to arrive. */
  requestTimeoutSeconds: number;
  /** Seconds a connection may stay silent. */
  idleTimeoutSeconds: number;
  /** Seconds an idle kept-alive connection stays open between requests. */
  keepAliveSeconds: number;
  /** Bytes of API request bodies being received at once; past it a request is answered 503 at once. */
  bodyBytesInFlight: number;
  /** API requests per minute from one client address; 0: no limit. */
  perAddressPerMinute: number;
  /** API requests per minute naming one device token; 0: no limit. */
  perDevicePerMinute: number;
  /** Submissions per minute from one client address (each may carry 20 MB); 0: no limit. */
  submissionsPerAddressPerMinute: number;
  /** Submissions one shop accepts in 24 hours; 0: no limit. */
  shopDailySubmissions: number;
  /** Free space the data folder's disk must have for /readyz to answer ready. */
  minFreeDiskBytes: number;
}

const MIB = 1024 * 1024;

/** Where the photographs' bytes are kept, and the keys that seal them. */
export interface PhotoSettings {
  /** An S3-compatible object store; absent: the photographs' rows in the database. */
  s3?: S3Settings;
  /** Sealing keys by id, the current one (for writes) first; empty: stored as sent. */
  keys: { id: string; key: Buffer }[];
  /** Minutes an object without a row is left alone by the sweep (a submission may still be storing it). */
  sweepGraceMinutes: number;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** Bucket in the path (self-hosted stores) rather than in the host name. */
  pathStyle: boolean;
}

export type PushSettings =
  | { provider: 'dev' }
  | {
      provider: 'fcm';
      projectId: string;
      clientEmail: string;
      /** PKCS#8 PEM of the service account's key. */
      privateKey: string;
      /** Base address of the FCM HTTP v1 API. */
      endpoint: string;
      /** OAuth token address of the service account. */
      tokenUrl: string;
    };

export class ServerSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super('Invalid server settings:\n  - ' + problems.join('\n  - '));
    this.name = 'ServerSettingsError';
  }
}

const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';
// scheme://host[:port] and nothing more; non-web schemes (capacitor://) have no URL origin to compare
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

export function readServerSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ServerSettings {
  const problems: string[] = [];
  const get = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const host = get('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) problems.push(`HOST "${host}" is not a host name or address`);
  const portText = get('PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    problems.push(`PORT must be a whole number up to 65535, not "${portText}"`);

  const corsOrigins = (get('CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS)
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!ORIGIN.test(origin))
      problems.push(`CORS_ORIGINS entry "${origin}" is not an origin (scheme://host[:port])`);
  }

  const production = get('NODE_ENV') === 'production';
  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  const companyId = get('RX_COMPANY_ID') ?? 'demo';
  const companyIdWrong = companyIdProblem(companyId);
  if (companyIdWrong) problems.push(`RX_COMPANY_ID "${companyId}" ${companyIdWrong}`);
  const push = readPushSettings(get, production, cwd, problems);
  const whole = wholeSetting(get, problems);
  const limits: ServerLimits = {
    requestTimeoutSeconds: whole('REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
    idleTimeoutSeconds: whole('IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    keepAliveSeconds: whole('KEEP_ALIVE_SECONDS', 72, 1, 3600),
    bodyBytesInFlight: whole('API_BODY_MEMORY_MB', 256, 1, 65536) * MIB,
    perAddressPerMinute: whole('RATE_PER_ADDRESS', 600, 0, 1_000_000),
    perDevicePerMinute: whole('RATE_PER_DEVICE', 30, 0, 1_000_000),
    submissionsPerAddressPerMinute: whole('SUBMISSIONS_PER_ADDRESS', 60, 0, 1_000_000),
    shopDailySubmissions: whole('SHOP_DAILY_QUOTA', 500, 0, 10_000_000),
    minFreeDiskBytes: whole('MIN_FREE_DISK_MB', 512, 0, 1_048_576) * MIB,
  };
  if (limits.bodyBytesInFlight < API_BODY_LIMIT)
    problems.push(
      `API_BODY_MEMORY_MB must hold at least one body of the largest valid size (${Math.ceil(API_BODY_LIMIT / MIB)} MB)`,
    );
  const trustProxy = (get('TRUST_PROXY') ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const address of trustProxy)
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(address))
      problems.push(`TRUST_PROXY entry "${address}" is not an address or address/prefix`);

  const drainSeconds = whole('DRAIN_SECONDS', 0, 0, 300);
  const retention = readRetentionSettings(get, problems);
  const photos = readPhotoSettings(get, whole, problems);
  const publicOrigin = get('RX_PUBLIC_ORIGIN')?.replace(/\/+$/, '');
  const manifestPublicKeys = (get('RX_MANIFEST_PUBLIC_KEYS') ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter(Boolean);
  if (manifestPublicKeys.some((k) => !isManifestKey(k)))
    problems.push('RX_MANIFEST_PUBLIC_KEYS must list base64 SPKI P-256 public keys, comma-separated');
  if (production) problems.push(...productionProblems({ publicOrigin, manifestPublicKeys, trustProxy }));

  if (problems.length) throw new ServerSettingsError(problems);
  return {
    host,
    port,
    dataDir: path.resolve(cwd, get('DATA_DIR') ?? './data'),
    distDir: path.resolve(cwd, get('DIST_DIR') ?? './dist'),
    corsOrigins,
    production,
    databaseUrl,
    companyId,
    push,
    limits,
    trustProxy,
    retention,
    photos,
    publicOrigin,
    manifestPublicKeys,
    drainSeconds,
  };
}

/**
 * What a production start needs beyond development: the server speaks plain HTTP behind a TLS proxy,
 * so the public origin is https:// (its cookies are Secure and would never come back over http) and
 * the proxy is trusted to say the scheme and the client; the keys the app accepts are given, as the
 * published manifest is checked against them. The messages name a setting, never its value.
 */
function productionProblems(given: {
  publicOrigin?: string;
  manifestPublicKeys: string[];
  trustProxy: string[];
}): string[] {
  const problems: string[] = [];
  if (!given.publicOrigin) problems.push('RX_PUBLIC_ORIGIN is required in production (https://host)');
  else if (!/^https:\/\/[^/?#@\s]+$/.test(given.publicOrigin))
    problems.push('RX_PUBLIC_ORIGIN must be an https:// origin in production (scheme and host only)');
  if (!given.trustProxy.length)
    problems.push(
      'TRUST_PROXY is required in production: the address of the TLS proxy, which tells the https scheme',
    );
  if (!given.manifestPublicKeys.length)
    problems.push(
      'RX_MANIFEST_PUBLIC_KEYS is required in production (the public keys the app is built with)',
    );
  return problems;
}

function isManifestKey(text: string): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

// --- photograph store and its sealing keys ---

function readPhotoSettings(
  get: (name: string) => string | undefined,
  whole: (name: string, fallback: number, min: number, max: number) => number,
  problems: string[],
): PhotoSettings {
  const sweepGraceMinutes = whole('PHOTO_SWEEP_GRACE_MINUTES', 60, 1, 100_000);
  // "id:base64 key", comma-separated, the current key first; a key's bytes never reach a message
  const keys: PhotoSettings['keys'] = [];
  for (const entry of (get('PHOTO_KEYS') ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const [id, text] = entry.split(':', 2);
    const key = Buffer.from(text ?? '', 'base64');
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(id))
      problems.push('PHOTO_KEYS: each key needs an id of 1 to 32 letters, digits, "-" or "_" before ":"');
    else if (key.length !== 32 || key.toString('base64') !== text)
      problems.push(`PHOTO_KEYS: the key "${id}" must be 32 bytes in base64`);
    else if (keys.some((k) => k.id === id)) problems.push(`PHOTO_KEYS: the id "${id}" is given twice`);
    else keys.push({ id, key });
  }
  const endpoint = get('PHOTO_S3_ENDPOINT');
  if (!endpoint) {
    for (const name of ['PHOTO_S3_BUCKET', 'PHOTO_S3_ACCESS_KEY', 'PHOTO_S3_SECRET_KEY'])
      if (get(name)) problems.push(`${name} is set but PHOTO_S3_ENDPOINT is not`);
    return { keys, sweepGraceMinutes };
  }
  if (!/^https?:\/\/[^/?#\s]+\/?$/.test(endpoint))
    problems.push('PHOTO_S3_ENDPOINT must be an http(s)://host[:port] address');
  const bucket = get('PHOTO_S3_BUCKET') ?? '';
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    problems.push('PHOTO_S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, "." or "-")');
  const accessKey = get('PHOTO_S3_ACCESS_KEY') ?? '';
  const secretKey = get('PHOTO_S3_SECRET_KEY') ?? '';
  if (!accessKey || !secretKey)
    problems.push('PHOTO_S3_ENDPOINT needs PHOTO_S3_ACCESS_KEY and PHOTO_S3_SECRET_KEY');
  const pathStyle = get('PHOTO_S3_PATH_STYLE') ?? 'false';
  if (!['true', 'false', '1', '0'].includes(pathStyle))
    problems.push(`PHOTO_S3_PATH_STYLE must be true or false, not "${pathStyle}"`);
  const s3: S3Settings = {
    endpoint: endpoint.replace(/\/$/, ''),
    bucket,
    region: get('PHOTO_S3_REGION') ?? 'us-east-1',
    accessKey,
    secretKey,
    pathStyle: pathStyle === 'true' || pathStyle === '1',
  };
  return { s3, keys, sweepGraceMinutes };
}

function readPushSettings(
  get: (name: string) => string | undefined,
  production: boolean,
  cwd: string,
  problems: string[],
): PushSettings {
  const provider = get('PUSH_PROVIDER') ?? (production ? 'fcm' : 'dev');
  if (provider === 'dev') {
    if (production) problems.push('PUSH_PROVIDER=dev is for development only');
    return { provider: 'dev' };
  }
  if (provider !== 'fcm') {
    problems.push(`PUSH_PROVIDER must be "fcm" or "dev", not "${provider}"`);
    return { provider: 'dev' };
  }
  // the service account's key file as the console hands it out, given by path or as its JSON text
  let account: { project_id?: unknown; client_email?: unknown; private_key?: unknown } = {};
  const file = get('FCM_SERVICE_ACCOUNT_FILE');
  const text = get('FCM_SERVICE_ACCOUNT');
  try {
    if (file) account = JSON.parse(readFileSync(path.resolve(cwd, file), 'utf8'));
    else if (text) account = JSON.parse(text);
    else problems.push('PUSH_PROVIDER=fcm needs FCM_SERVICE_ACCOUNT_FILE or FCM_SERVICE_ACCOUNT');
  } catch {
    problems.push('the FCM service account is not readable JSON');
  }
  const projectId =
    get('FCM_PROJECT_ID') ?? (typeof account.project_id === 'string' ? account.project_id : '');
  const clientEmail = typeof account.client_email === 'string' ? account.client_email : '';
  const privateKey = typeof account.private_key === 'string' ? account.private_key : '';
  if ((file || text) && (!projectId || !clientEmail || !privateKey))
    problems.push('the FCM service account needs project_id, client_email and private_key');
  const endpoint = get('FCM_ENDPOINT') ?? 'https://fcm.googleapis.com';
  const tokenUrl = get('FCM_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token';
  for (const [name, value] of [
    ['FCM_ENDPOINT', endpoint],
    ['FCM_TOKEN_URL', tokenUrl],
  ]) {
    if (!/^https:\/\//.test(value) && !/^http:\/\/127\.0\.0\.1[:/]/.test(value))
      problems.push(`${name} must be an https:// address (http:// only on 127.0.0.1)`);
  }
  return { provider: 'fcm', projectId, clientEmail, privateKey, endpoint, tokenUrl };
}

// ---- retention of patients' data ----

/** How long a submission's photographs, decoded data and patient's details are kept. */
export interface RetentionSettings {
  /** Days after it is handed over or cancelled. */
  afterEndDays: number;
  /** Days after it arrived, whatever became of it. */
  maxDays: number;
  /** Minutes between the server's deletions of what is due. */
  intervalMinutes: number;
}

/**
 * Reads whole-number settings: a value outside `min` to `max`, or no whole number, is a problem
 * and gives the fallback.
 */
function wholeSetting(get: (name: string) => string | undefined, problems: string[]) {
  return (name: string, fallback: number, min: number, max: number): number => {
    const value = get(name) ?? String(fallback);
    const n = Number(value);
    if (!/^\d+$/.test(value) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
      return fallback;
    }
    return n;
  };
}

function readRetentionSettings(
  get: (name: string) => string | undefined,
  problems: string[],
): RetentionSettings {
  const days = wholeSetting(get, problems);
  const retention = {
    afterEndDays: days('RETENTION_AFTER_END_DAYS', 30, 0, 3650),
    maxDays: days('RETENTION_MAX_DAYS', 90, 1, 3650),
    intervalMinutes: days('RETENTION_INTERVAL_MINUTES', 60, 1, 1440),
  };
  if (retention.afterEndDays > retention.maxDays)
    problems.push('RETENTION_AFTER_END_DAYS cannot be more than RETENTION_MAX_DAYS');
  return retention;
}
