// The inbox's event stream: a submission stored through one server process is heard on the stream
// of another process on the same PostgreSQL (on SQLite, of the same process), for its shop only;
// a stream without a session is refused.

import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../app';
import { addStaff } from '../../domain/staff';
import { readServerSettings } from '../../settings';
import {
  addShop,
  consoleCookie,
  ENGINES,
  NO_RATE_LIMITS,
  postApi,
  submissionBody,
  testServer,
  type TestServer,
} from '../../testing';

const PASSWORD = 'correct horse battery';

/** An open event stream: the text received so far, and a wait for a text in it. */
function openStream(address: string, cookie: string) {
  // Everything received since the start accumulates here, so a text that arrived before waitFor
  // was called is still found.
  let text = '';
  let response: IncomingMessage | undefined;
  // Entries are never removed: each new chunk calls the old ones again, which does nothing to a
  // promise already resolved.
  const waiters: (() => void)[] = [];
  // Settles as soon as the headers arrive, since an event stream has no end to wait for. A refusal
  // such as 401 resolves too; only a failed request rejects.
  const opened = new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest(`${address}/pharmacy/events`, { headers: { cookie } }, (res) => {
      response = res;
      // Decodes across chunk borders, so a multi-byte character split between two chunks is not
      // garbled.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        waiters.forEach((w) => w());
      });
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
  return {
    opened,
    text: () => text,
    async waitFor(part: string, ms = 5000) {
      const deadline = Date.now() + ms;
      while (!text.includes(part)) {
        if (Date.now() > deadline) throw new Error(`no "${part}" in the stream: ${text}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop when no data comes, so that the deadline is checked on a silent stream
          // as well; the wait may overrun `ms` by about one such pause.
          setTimeout(resolve, 100);
        });
      }
    },
    close: () => response?.destroy(),
  };
}

describe.each(ENGINES)('the inbox event stream on %s', (engine) => {
  let s: TestServer;
  // the process whose inbox listens: another one on PostgreSQL, the same one on SQLite
  let listener: FastifyInstance;
  // Stays empty on SQLite, where no second server is built, and afterAll then has no directory to
  // remove.
  let otherDir = '';
  let address: string;
  let shopId: number;
  let otherShop: number;
  let cookie: string;

  beforeAll(async () => {
    s = await testServer(engine);
    listener = s.app;
    if (engine === 'postgres') {
      otherDir = await mkdtemp(path.join(tmpdir(), 'rx-events-'));
      const settings = readServerSettings({
        DATA_DIR: path.join(otherDir, 'data'),
        DIST_DIR: path.join(otherDir, 'dist'),
        DATABASE_URL: s.app.settings.databaseUrl as string,
        ...NO_RATE_LIMITS,
      });
      listener = await buildServer(settings);
    }
    // A real socket is needed because openStream connects over HTTP; port 0 lets the system pick a
    // free one.
    address = await listener.listen({ host: '127.0.0.1', port: 0 });
    shopId = await addShop(s.db, { name: '通知薬局', code: 'EV0001' });
    otherShop = await addShop(s.db, { name: '別の薬局', code: 'EV0002' });
    await addStaff(s.db, { shopId, login: 'listener', displayName: '薬剤師l', password: PASSWORD });
    cookie = await consoleCookie(listener, 'listener', PASSWORD);
  });
  afterAll(async () => {
    // On SQLite the listener is `s.app` itself and is left to `s.close()`. The optional chaining
    // lets this run even if beforeAll failed halfway.
    if (listener !== s?.app) await listener?.close();
    await s?.close();
    if (otherDir) await rm(otherDir, { recursive: true, force: true });
  });

  // Posts to `s.app`, not to the listener, and finds the row by name alone, so each test needs
  // names not used before.
  const submit = async (shop: number, name: string) => {
    const answer = await postApi(s.app, submissionBody(shop, { name }));
    expect(answer.json()).toEqual({ result: [] });
    const row = await s.db
      .selectFrom('submissions')
      .select('id')
      .where('user_name', '=', name)
      .executeTakeFirstOrThrow();
    return row.id;
  };

  it("hears a stored submission of its shop, and none of another shop's", async () => {
    const stream = openStream(address, cookie);
    const response = await stream.opened;
    try {
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-store');
      // Both waits come before the first submission, so that nothing is stored until the stream
      // has begun and `ready()` has resolved.
      await stream.waitFor('retry:');
      await listener.arrivals.ready();
      // The other shop's submission goes first: once the later one has been heard, the absence of
      // the earlier one means something.
      const foreign = await submit(otherShop, '架空 よその');
      const mine = await submit(shopId, '架空 最後');
      await stream.waitFor(`data: {"id":${mine}}`);
      expect(stream.text()).not.toContain(`data: {"id":${foreign}}`);
      // Anchored at both ends, so any text besides the retry line and whole arrival events fails;
      // one arrival or several will match.
      expect(stream.text()).toMatch(/^retry: 3000\n\n(event: arrival\ndata: \{"id":\d+\}\n\n)+$/);
    } finally {
      stream.close();
    }
  });

  it('refuses a stream without a session', async () => {
    const stream = openStream(address, 'rx_staff=forged');
    const response = await stream.opened;
    // Closed ahead of the expectations, so that a failing one leaves no connection open.
    stream.close();
    expect(response.statusCode).toBe(401);
    expect(response.headers['cache-control']).toBe('no-store');
  });
});
