// Push through Firebase Cloud Messaging, HTTP v1. The service account's key signs a JWT (RS256,
// node's crypto) that is exchanged for an access token, kept until shortly before it expires.

import { createSign } from 'node:crypto';
import type { PushMessage, PushOutcome, PushSender } from './push';

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  endpoint: string;
  tokenUrl: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

export class FcmSender implements PushSender {
  private accessToken: { value: string; expiresAt: number } | undefined;

  constructor(private readonly settings: FcmSettings) {}

  private assertion(now: number): string {
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const iat = Math.floor(now / 1000);
    const claims = base64url(
      JSON.stringify({
        iss: this.settings.clientEmail,
        scope: SCOPE,
        aud: this.settings.tokenUrl,
        iat,
        exp: iat + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(this.settings.privateKey);
    return `${header}.${claims}.${base64url(signature)}`;
  }

  private async token(): Promise<string> {
    const now = Date.now();
    if (this.accessToken && this.accessToken.expiresAt > now + 60_000) return this.accessToken.value;
    const response = await fetch(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(now),
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`token exchange answered ${response.status}`);
    const answer = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!answer.access_token) throw new Error('token exchange gave no access token');
    this.accessToken = { value: answer.access_token, expiresAt: now + (answer.expires_in ?? 3600) * 1000 };
    return answer.access_token;
  }

  async send(token: string, message: PushMessage): Promise<PushOutcome> {
    try {
      const url = `${this.settings.endpoint}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.token()}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            data: { title: message.title, body: message.body },
            ...platformOptions(message),
          },
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (response.ok) return { delivered: true };
      const text = await response.text().catch(() => '');
      if (response.status === 404 || /UNREGISTERED/.test(text))
        return { delivered: false, reason: 'unregistered', detail: `FCM answered ${response.status}` };
      return {
        delivered: false,
        reason: 'failed',
        detail: `FCM answered ${response.status}`,
        // too many requests, or the service's own trouble, pass; a refused message does not
        retryable: response.status === 429 || response.status >= 500,
        retryAfterMs: retryAfter(response.headers.get('retry-after'), Date.now()),
      };
    } catch (error) {
      return { delivered: false, reason: 'failed', detail: (error as Error).message };
    }
  }
}

/** The collapse key and time-to-live as Android and APNs each take them. */
function platformOptions(message: PushMessage): Record<string, unknown> {
  const android: Record<string, unknown> = {};
  const headers: Record<string, string> = {};
  if (message.collapseKey) {
    android.collapse_key = message.collapseKey;
    headers['apns-collapse-id'] = message.collapseKey.slice(0, 64);
  }
  if (message.ttlSeconds !== undefined) {
    android.ttl = `${message.ttlSeconds}s`;
    headers['apns-expiration'] = String(Math.floor(Date.now() / 1000) + message.ttlSeconds);
  }
  return Object.keys(android).length ? { android, apns: { headers } } : {};
}

/** Milliseconds a Retry-After header (seconds, or an HTTP date) asks to wait; undefined without one. */
export function retryAfter(value: string | null, now: number): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
