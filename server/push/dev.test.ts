import type { FastifyInstance } from 'fastify';
import { get, type IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendShopMessage } from '../domain/shopMessages';
import { addShop, addSubmission, testServer, type TestServer } from '../testing';

/** Opens the event stream and resolves once the server has said it is connected. */
function openStream(
  address: string,
  token: string,
): Promise<{ response: IncomingMessage; ended: Promise<string>; heard: (text: string) => Promise<string> }> {
  return new Promise((resolve, reject) => {
    get(`${address}/dev/push/events?token=${token}`, (response) => {
      let text = '';
      const waits: (() => void)[] = [];
      const ended = new Promise<string>((done) => response.on('close', () => done(text)));
      /** The stream so far, once it holds `part`. */
      const heard = (part: string) =>
        new Promise<string>((done) => {
          const check = () => (text.includes(part) ? (done(text), true) : false);
          if (!check()) waits.push(() => void check());
        });
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        for (const wait of waits) wait();
        if (text.includes(': connected')) resolve({ response, ended, heard });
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

// Two server processes on one PostgreSQL database: what one sends, the phone hears on the other.
describe.skipIf(!process.env.TEST_DATABASE_URL)('development push channel across processes', () => {
  let a: TestServer;
  let b: FastifyInstance;
  let addressB: string;
  let closeB: (() => Promise<void>) | undefined;
  let shopId: number;
  beforeAll(async () => {
    a = await testServer('postgres');
    const other = await testServer('postgres', { DATABASE_URL: a.app.settings.databaseUrl as string });
    closeB = () => other.close();
    b = other.app;
    addressB = await b.listen({ host: '127.0.0.1', port: 0 });
    shopId = await addShop(a.db, { name: '二台目薬局' });
  });
  afterAll(async () => {
    await closeB?.();
    await a?.close();
  });

  it("hands a pharmacist's answer stored by one process to the phone listening on another", async () => {
    const token = await register(b);
    const stream = await openStream(addressB, token);
    await stream.heard('event: ready');
    const id = await addSubmission(a.db, shopId, { token });
    const staff = { shopId, shopName: '二台目薬局' };
    expect(await sendShopMessage(a.db, a.app.push, staff, id, 'お薬の準備ができました')).toEqual({
      delivered: true,
    });
    expect(await stream.heard('お薬の準備')).toContain('"body":"お薬の準備ができました","tapped":false');
    stream.response.destroy();
  });

  it('finds a message whose notice was lost by looking again', async () => {
    const token = await register(b);
    const stream = await openStream(addressB, token);
    await a.app.push.send(token, { title: '薬局', body: '知らせあり' });
    await stream.heard('知らせあり');
    // stored as a send stores it, with no notice
    await a.db
      .insertInto('dev_push_messages')
      .values({ token, title: '薬局', body: '知らせなし', created_at: new Date().toISOString() })
      .execute();
    expect(await stream.heard('知らせなし')).toContain('"body":"知らせなし","tapped":false');
    stream.response.destroy();
  });

  it('keeps what one process sent while the phone was away for the process it connects to', async () => {
    const token = await register(a.app);
    await a.app.push.send(token, { title: '薬局', body: '一通目' });
    await a.app.push.send(token, { title: '薬局', body: '二通目' });
    const stream = await openStream(addressB, token);
    const events = (await stream.heard('event: ready')).split('\n\n').filter((e) => e.startsWith('event:'));
    expect(events).toEqual([
      'event: message\ndata: {"title":"薬局","body":"一通目","tapped":true}',
      'event: message\ndata: {"title":"薬局","body":"二通目","tapped":true}',
      'event: ready\ndata: {}',
    ]);
    stream.response.destroy();
    // taken once: nothing waits any more for either process
    expect(
      await a.db.selectFrom('dev_push_messages').selectAll().where('token', '=', token).execute(),
    ).toEqual([]);
  });
});
