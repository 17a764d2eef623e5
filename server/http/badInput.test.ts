// Bad input that must be refused with an err on both engines: control characters in any text field,
// and concurrent first submissions from one device.

import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_MESSAGES } from '../messages';
import { answerProblem, rowCounts } from '../testing/malformedCheck';
import { addShop, ENGINES, postApi, submissionBody, testServer, type TestServer } from '../testing';

const TOKEN = 'dev-' + 'c'.repeat(40);

/** A submission with one field replaced; `path` names it under apiParam, as "userInfo.name". */
function submissionWith(shopId: number, path: string, value: string) {
  const body = submissionBody(shopId, { token: TOKEN }) as { apiParam: Record<string, any> };
  const [head, tail] = path.split('.');
  if (tail) body.apiParam[head] = { ...body.apiParam[head], [tail]: value };
  else body.apiParam[head] = value;
  return body;
}

const CONTROLS: [string, string][] = [
  ['NUL', '\u0000'],
  ['escape', '\u001b'],
  ['DEL', '\u007f'],
  ['a C1 control', '\u0085'],
];

describe.each(ENGINES)('control characters on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  const post = (body: unknown) => postApi(s.app, body);

  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { code: 'CTRL1' });
  });
  afterAll(async () => s?.close());

  const lookups = (v: string): [string, unknown][] => [
    ['shop/search keyword', { apiType: 'shop', apiAction: 'search', apiParam: { keyword: 'さくら' + v } }],
    ['shop/search limit', { apiType: 'shop', apiAction: 'search', apiParam: { limit: '1' + v } }],
    ['user/getShopId', { apiType: 'user', apiAction: 'getShopId', apiParam: { deviceToken: TOKEN + v } }],
    [
      'user/getByDeviceToken',
      { apiType: 'user', apiAction: 'getByDeviceToken', apiParam: { deviceToken: v + TOKEN } },
    ],
    [
      'user/update',
      { apiType: 'user', apiAction: 'update', apiParam: { deviceToken: TOKEN + v, appUserId: '1' } },
    ],
    ['history/get', { apiType: 'history', apiAction: 'get', apiParam: { deviceToken: TOKEN + v } }],
  ];
  const fields = [
    'userInfo.name',
    'userInfo.gender',
    'userInfo.tel',
    'userInfo.mail',
    'changeToGeneric',
    'uketoriType',
    'additional.zanYaku',
    'additional.okusuriTechou',
    'additional.memo',
    'systemInfo.deviceName',
    'systemInfo.deviceToken',
    'systemInfo.osName',
    'systemInfo.osVersion',
    'systemInfo.appName',
    'systemInfo.appVersion',
  ];
  const table = CONTROLS.flatMap(([name, v]) => [
    ...lookups(v).map(([call, body]) => [`${name} in ${call}`, () => body] as const),
    ...fields.map(
      (f) => [`${name} in tovaniSender/send ${f}`, () => submissionWith(shopId, f, 'a' + v)] as const,
    ),
  ]);

  it.each(table)('refuses %s with an err and writes nothing', async (_label, body) => {
    const before = await rowCounts(s.db);
    const response = await post(body());
    expect(answerProblem(response.statusCode, response.body)).toBeNull();
    expect(response.json().err).toEqual({ message: API_MESSAGES.badCharacters });
    expect(await rowCounts(s.db)).toEqual(before);
  });

  it.each([
    ['a tab', '項目\t値'],
    ['line breaks', '一行目\n二行目\r\n三行目'],
  ])('keeps %s in the note', async (_label, memo) => {
    const response = await post(submissionWith(shopId, 'additional.memo', memo));
    expect(response.json()).toEqual({ result: [] });
    const row = await s.db
      .selectFrom('submissions')
      .select('memo')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.memo).toBe(memo);
  });

  it('refuses a line break in a one-line field', async () => {
    const response = await post(submissionWith(shopId, 'userInfo.name', '山田\n花子'));
    expect(response.json().err).toEqual({ message: API_MESSAGES.badCharacters });
  });
});

describe.each(ENGINES)('first submissions from one device at once on %s', (engine) => {
  let s: TestServer;
  afterAll(async () => s?.close());

  it('stores every one of 80, with one device row and one user', async () => {
    s = await testServer(engine);
    const shopId = await addShop(s.db, { code: 'RACE1' });
    const token = 'dev-race-' + 'r'.repeat(32);
    const usersBefore = (await rowCounts(s.db)).app_users;
    const payload = qs.stringify(submissionBody(shopId, { token }));
    const answers = await Promise.all(
      Array.from({ length: 80 }, () =>
        s.app.inject({
          method: 'POST',
          url: '/api',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode).filter((c) => c !== 200)).toEqual([]);
    expect(answers.filter((a) => a.json().result === undefined).map((a) => a.body)).toEqual([]);
    const submissions = await s.db
      .selectFrom('submissions')
      .select(['app_user_id'])
      .where('device_token', '=', token)
      .execute();
    expect(submissions).toHaveLength(80);
    const devices = await s.db.selectFrom('devices').selectAll().where('token', '=', token).execute();
    expect(devices).toHaveLength(1);
    // every submission belongs to the one user the device leads to
    expect(new Set(submissions.map((r) => r.app_user_id))).toEqual(new Set([devices[0].app_user_id]));
    expect((await rowCounts(s.db)).app_users - usersBefore).toBe(1);
  });
});
