// Ids past the range of the id columns (32-bit integers on both engines) and ids that are not
// decimal digits, sent to every API call and pharmacy page that takes one: each is answered as a
// plainly malformed id is, never with a 5xx from the database.

import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff } from '../domain/staff';
import { API_MESSAGES } from '../messages';
import {
  addShop,
  addSubmission,
  consoleCookie,
  ENGINES,
  submissionBody,
  testServer,
  type TestServer,
} from '../testing';

const PASSWORD = 'correct horse battery';
const FORM = 'application/x-www-form-urlencoded';

/** Past 2³¹ − 1, past 2³², past 2⁵³, signed, written with an exponent or in hexadecimal. */
const BAD_IDS = ['2147483648', '4294967296', '9007199254740993', '99999999999', '-1', '1e3', '0x10'];
/** The id that stands for any malformed one: each call's answer to it is the answer to all of them. */
const MALFORMED = 'x';

describe.each(ENGINES)('ids out of range on %s', (engine) => {
  let s: TestServer;
  let submission: number;
  let cookie: string;
  let csrf: string;

  beforeAll(async () => {
    s = await testServer(engine);
    const shop = await addShop(s.db, { code: 'IDS' });
    await addStaff(s.db, { shopId: shop, login: 'staff-ids', displayName: 'ids', password: PASSWORD });
    submission = await addSubmission(s.db, shop, { token: 'dev-' + 'i'.repeat(32) });
    cookie = await consoleCookie(s.app, 'staff-ids', PASSWORD);
    const page = await s.app.inject({ url: `/pharmacy/submissions/${submission}`, headers: { cookie } });
    csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] as string;
  });
  afterAll(async () => s?.close());

  const api = (apiType: string, apiAction: string, apiParam: unknown) =>
    s.app.inject({
      method: 'POST',
      url: '/api',
      headers: { 'content-type': FORM },
      payload: qs.stringify({ apiType, apiAction, apiParam }),
    });
  const get = (url: string) => s.app.inject({ url, headers: { cookie } });
  const post = (url: string, body: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { cookie, 'content-type': FORM },
      payload: qs.stringify(body),
    });
  const err = (message: string, extra = {}) => JSON.stringify({ err: { message, ...extra } });

  // each place an id goes, and the answer to a malformed id there (a body of null: a page)
  const cases: [string, (id: string) => ReturnType<typeof get>, number, string | null][] = [
    [
      'a submission to shop id',
      (id) => {
        const body = submissionBody(id, { token: 'dev-' + 'o'.repeat(32) });
        return api('tovaniSender', 'send', body.apiParam);
      },
      200,
      err(API_MESSAGES.shopInvalid, { shopInfoIsInvalid: true }),
    ],
    ['a shop search by id', (id) => api('shop', 'search', { id }), 200, err(API_MESSAGES.badSearch)],
    [
      'a user confirmed by id',
      (id) => api('user', 'update', { deviceToken: 'dev-' + 'i'.repeat(32), appUserId: id }),
      200,
      err(API_MESSAGES.badRequest),
    ],
    ['the submission page', (id) => get(`/pharmacy/submissions/${id}`), 404, null],
    ["a submission's photograph", (id) => get(`/pharmacy/submissions/${id}/photos/0`), 404, null],
    ['a photograph at a position', (n) => get(`/pharmacy/submissions/${submission}/photos/${n}`), 404, null],
    [
      'a status move',
      (id) => post(`/pharmacy/submissions/${id}/status`, { status: 'accepted', csrf }),
      404,
      null,
    ],
    [
      'a message',
      (id) => post(`/pharmacy/submissions/${id}/message`, { preset: 'received', csrf }),
      404,
      null,
    ],
    [
      'the inbox newer than an id',
      (id) => get(`/pharmacy/inbox.json?after=${encodeURIComponent(id)}`),
      200,
      null,
    ],
    ['the list older than an id', (id) => get(`/pharmacy/?before=${encodeURIComponent(id)}`), 200, null],
  ];

  it.each(cases)('answers %s past the range as a malformed id', async (_label, send, status, body) => {
    const malformed = await send(MALFORMED);
    expect(malformed.statusCode).toBe(status);
    if (body !== null) expect(malformed.body).toBe(body);
    for (const id of BAD_IDS) {
      const answer = await send(id);
      expect({ id, status: answer.statusCode, body: answer.body }).toEqual({
        id,
        status: malformed.statusCode,
        body: malformed.body,
      });
    }
  });

  it.each([
    ['a shop search by id', () => api('shop', 'search', { id: '2147483647' }), { result: [] }],
    [
      'a user confirmed by id',
      () => api('user', 'update', { deviceToken: 'dev-' + 'i'.repeat(32), appUserId: '2147483647' }),
      { err: { message: API_MESSAGES.userNotLinked } },
    ],
  ])('takes the largest id in %s as any unknown id', async (_label, send, answer) => {
    expect((await send()).json()).toEqual(answer);
  });
});
