import type { FastifyInstance } from 'fastify';
import { get, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing';

/** Opens the event stream and resolves once the server has said it is connected. */
function openStream(
  address: string,
  token: string,
): Promise<{ response: IncomingMessage; ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    get(`${address}/dev/push/events?token=${token}`, (response) => {
      let text = '';
      const ended = new Promise<string>((done) => response.on('close', () => done(text)));
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(': connected')) resolve({ response, ended });
      });
    }).on('error', reject);
  });
}

async function register(app: FastifyInstance): Promise<string> {
  return (await app.inject({ method: 'POST', url: '/dev/push/register' })).json().token;
}

describe('development push channel', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('delivers to an open stream, and the server closes while streams are open', async () => {
    s = await testServer('sqlite');
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const token = await register(s.app);
    const streams = await Promise.all([openStream(address, token), openStream(address, token)]);
    expect(streams[0].response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    await s.app.push.send(token, { title: '薬局', body: '受け付けました' });
    const closing = s.app.close();
    const texts = await Promise.all(streams.map((stream) => stream.ended));
    await closing;
    for (const text of texts) expect(text).toContain('"body":"受け付けました","tapped":false');
  });

  it('hands the messages that waited over as tapped, then says it is ready', async () => {
    s = await testServer('sqlite');
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const token = await register(s.app);
    await s.app.push.send(token, { title: '薬局', body: '一通目' });
    await s.app.push.send(token, { title: '薬局', body: '二通目' });
    const stream = await openStream(address, token);
    await s.app.close();
    const events = (await stream.ended).split('\n\n').filter((e) => e.startsWith('event:'));
    expect(events).toEqual([
      'event: message\ndata: {"title":"薬局","body":"一通目","tapped":true}',
      'event: message\ndata: {"title":"薬局","body":"二通目","tapped":true}',
      'event: ready\ndata: {}',
    ]);
  });

  it.each([
    ['no token', ''],
    ['a token of another form', '?token=fcm-abc'],
  ])('refuses a stream with %s', async (_label, query) => {
    s = await testServer('sqlite');
    const response = await s.app.inject({ method: 'GET', url: `/dev/push/events${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'Bad Request' });
  });
});
