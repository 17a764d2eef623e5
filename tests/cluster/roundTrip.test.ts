// The round trip through the load balancer, each call landing wherever it balances: the phone
// takes a push token, listens and sends a prescription, the pharmacist signs in, opens it, sees its
// photographs and answers, and the answer reaches the phone's push stream and its history.

import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECEIVED_TEXT } from '../../server/domain/shopMessages';
import { TINY_JPEG } from '../../server/testing';
import {
  CAN_RUN_CLUSTER,
  clusterFixture,
  phoneSubmission,
  post,
  signIn,
  type ClusterFixture,
} from './helpers';

const WAIT = { timeout: 20_000, interval: 100 };

/** The development push stream of `token`, as the emulated phone reads it: its events as they come. */
async function listen(address: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${address}/dev/push/events?token=${token}`, { signal: controller.signal });
  const events: { event: string; data: string }[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const reading = (async () => {
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        if (event) events.push({ event, data: /^data: (.*)$/m.exec(block)?.[1] ?? '' });
      }
    }
  })().catch(() => undefined);
  return {
    events,
    close: () => {
      controller.abort();
      return reading;
    },
  };
}

describe.skipIf(!CAN_RUN_CLUSTER)('the round trip through the cluster', () => {
  let f: ClusterFixture;
  beforeAll(async () => {
    f = await clusterFixture(3);
  });
  afterAll(async () => f?.close());

  it('carries a prescription from the phone to the pharmacy and the answer back', async () => {
    const { address } = f.cluster;
    const registered = await fetch(`${address}/dev/push/register`, { method: 'POST' });
    const { token } = (await registered.json()) as { token: string };
    // the phone listens on whichever process the balancer gives its stream
    const phone = await listen(address, token);
    await vi.waitFor(() => expect(phone.events.map((e) => e.event)).toContain('ready'), WAIT);

    // sent twice with one key (the phone's outbox after a lost answer): the repeat lands elsewhere
    const name = 'round-trip-' + Date.now().toString(36);
    const body = phoneSubmission(f.shopId, name, 2, token);
    const answers = [await post(address, body), await post(address, body)];
    expect(answers.map((a) => [a.status, a.json])).toEqual([
      [200, { result: [] }],
      [200, { result: [] }],
    ]);
    const rows = await f.db.selectFrom('submissions').select('id').where('user_name', '=', name).execute();
    expect(rows).toHaveLength(1);
    // the photographs are in the object store, sealed: the rows only name them
    const photos = await f.db
      .selectFrom('submission_photos')
      .select(['object_key', 'jpeg'])
      .where('submission_id', '=', rows[0].id)
      .execute();
    expect(photos.map((p) => [p.object_key !== null, p.jpeg.length])).toEqual([
      [true, 0],
      [true, 0],
    ]);

    const cookie = await signIn(address, f.login);
    const get = (url: string) => fetch(`${address}${url}`, { headers: { cookie } });
    const inbox = await (await get('/pharmacy/')).text();
    const id = Number(/\/pharmacy\/submissions\/(\d+)/.exec(inbox)?.[1]);
    expect(id).toBe(rows[0].id);
    const detail = await get(`/pharmacy/submissions/${id}`);
    expect(detail.status).toBe(200);
    const csrf = /name="csrf" value="([^"]+)"/.exec(await detail.text())?.[1] as string;
    for (const n of [0, 1]) {
      const photo = await get(`/pharmacy/submissions/${id}/photos/${n}`);
      expect([photo.status, Buffer.from(await photo.arrayBuffer()).equals(TINY_JPEG)]).toEqual([200, true]);
    }

    const sent = await fetch(`${address}/pharmacy/submissions/${id}/message`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: qs.stringify({ preset: 'received', csrf }),
      redirect: 'manual',
    });
    expect([sent.status, sent.headers.get('location')]).toEqual([303, `/pharmacy/submissions/${id}?sent=1`]);

    // the answer reaches the phone's stream, from the process that took the console's post
    await vi.waitFor(
      () =>
        expect(phone.events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data))).toEqual([
          { title: 'テスト薬局', body: RECEIVED_TEXT, tapped: false },
        ]),
      WAIT,
    );
    await phone.close();

    const history = await post(
      address,
      qs.stringify({ apiType: 'history', apiAction: 'get', apiParam: { deviceToken: token, limit: 10 } }),
    );
    const entries = (history.json?.result ?? []) as { description: string }[];
    expect(entries.map((e) => e.description)).toContain(RECEIVED_TEXT);
  });
});
