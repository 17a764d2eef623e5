import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import qs from 'qs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { addStaff } from '../domain/staff';
import { readServerSettings } from '../settings';
import { addShop, addSubmission, consoleCookie } from '../testing';
import { FcmSender, type FcmSettings } from './fcm';

// a throwaway service account: its key exists only for this run
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const DEVICE_TOKEN = 'fcm-device-token-' + 'Zq7'.repeat(40);
const ACCESS_TOKEN = 'ya29.fake-access-token';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** The fake FCM server and token endpoint, on loopback; `answer` decides each reply. */
let fake: Server;
let base = '';
let tokenRequests: Seen[] = [];
let sendRequests: Seen[] = [];
let answer: { token: [number, string]; send: [number, string] };

beforeAll(async () => {
  fake = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const seen = { method: request.method, url: request.url, headers: request.headers, body };
      const [status, text] = request.url === '/token' ? answer.token : answer.send;
      (request.url === '/token' ? tokenRequests : sendRequests).push(seen);
      response.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(fake.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));
beforeEach(() => {
  tokenRequests = [];
  sendRequests = [];
  answer = {
    token: [200, JSON.stringify({ access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' })],
    send: [200, JSON.stringify({ name: 'projects/rx-test/messages/0:1' })],
  };
});

const settings = (): FcmSettings => ({
  projectId: 'rx-test',
  clientEmail: 'push@rx-test.iam.gserviceaccount.com',
  privateKey: PRIVATE_PEM,
  endpoint: base,
  tokenUrl: `${base}/token`,
});

describe('FCM sender', () => {
  it('exchanges a signed service-account JWT for an access token once, and sends token, title and body with it', async () => {
    const sender = new FcmSender(settings());
    const message = { title: 'みどり薬局', body: '受け付けました' };
    expect(await sender.send(DEVICE_TOKEN, message)).toEqual({ delivered: true });
    expect(await sender.send(DEVICE_TOKEN, { title: 'a', body: 'b' })).toEqual({ delivered: true });

    expect(tokenRequests).toHaveLength(1);
    const form = new URLSearchParams(tokenRequests[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const c = decode(claims);
    expect(c).toMatchObject({
      iss: 'push@rx-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });
    expect(c.exp - c.iat).toBe(3600);
    expect(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);

    expect(sendRequests).toHaveLength(2);
    const first = sendRequests[0];
    expect([first.method, first.url]).toEqual(['POST', '/v1/projects/rx-test/messages:send']);
    expect(first.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(JSON.parse(first.body).message).toMatchObject({
      token: DEVICE_TOKEN,
      notification: message,
    });
  });

  const unregistered = JSON.stringify({
    error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
  });
  it.each([
    ['an unregistered token', { send: [404, unregistered] }, 'unregistered'],
    ['a server error', { send: [500, '{"error":{"code":500}}'] }, 'failed'],
    ['an unavailable service', { send: [503, 'unavailable'] }, 'failed'],
    ['a refused token exchange', { token: [401, '{"error":"invalid_grant"}'] }, 'failed'],
    ['an answer without access token', { token: [200, '{}'] }, 'failed'],
  ] as const)('reports %s without the device token', async (_label, change, reason) => {
    answer = { ...answer, ...change } as typeof answer;
    const outcome = await new FcmSender(settings()).send(DEVICE_TOKEN, { title: 't', body: 'b' });
    expect(outcome).toMatchObject({ delivered: false, reason });
    expect(JSON.stringify(outcome)).not.toContain(DEVICE_TOKEN);
  });

  it('reports an unreachable service as a failure', async () => {
    const outcome = await new FcmSender({ ...settings(), endpoint: 'http://127.0.0.1:9' }).send(
      DEVICE_TOKEN,
      {
        title: 't',
        body: 'b',
      },
    );
    expect(outcome).toMatchObject({ delivered: false, reason: 'failed' });
  });

  it("keeps the device token out of the server's log when a pharmacist's message is not delivered", async () => {
    answer.send = [404, unregistered];
    const dir = await mkdtemp(path.join(tmpdir(), 'rx-fcm-'));
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildServer(
      readServerSettings({
        DATA_DIR: path.join(dir, 'data'),
        DIST_DIR: path.join(dir, 'dist'),
        PUSH_PROVIDER: 'fcm',
        FCM_SERVICE_ACCOUNT: JSON.stringify({
          project_id: 'rx-test',
          client_email: 'push@rx-test.iam.gserviceaccount.com',
          private_key: PRIVATE_PEM,
        }),
        FCM_ENDPOINT: base,
        FCM_TOKEN_URL: `${base}/token`,
      }),
      { logger: { level: 'debug', stream } },
    );
    try {
      const shopId = await addShop(app.db, { name: 'FCM薬局' });
      const password = 'p-' + Math.random().toString(36).repeat(2);
      await addStaff(app.db, { shopId, login: 'fcm-staff', displayName: 'fcm', password });
      const id = await addSubmission(app.db, shopId, { token: DEVICE_TOKEN });
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      const cookie = await consoleCookie(app, 'fcm-staff', password);
      const page = await app.inject({ url: `/pharmacy/submissions/${id}`, headers: { cookie } });
      const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
      const sent = await app.inject({
        method: 'POST',
        url: `/pharmacy/submissions/${id}/message`,
        headers: { ...form, cookie },
        payload: qs.stringify({ csrf, preset: 'received' }),
      });
      expect(sent.headers.location).toBe(`/pharmacy/submissions/${id}?sent=0`);
      expect(JSON.parse(sendRequests[0].body).message.token).toBe(DEVICE_TOKEN);
      const log = lines.join('');
      expect(log).toContain('push not delivered');
      expect(log).not.toContain(DEVICE_TOKEN);
      expect(log).not.toContain(ACCESS_TOKEN);
    } finally {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
