import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_MESSAGES } from '../messages';
import { FORM_LIMITS } from './form';
import { addShop, ENGINES, submissionBody, testServer, TINY_JPEG, type TestServer } from '../testing';

const TOKEN = 'device-token-' + 'x'.repeat(140);

/** The app's full submission from this device, with some of its parameters replaced. */
function submission(shopId: number | string, overrides: Record<string, unknown> = {}, photos = 1) {
  const body = submissionBody(shopId, { token: TOKEN, photos });
  return { ...body, apiParam: { ...body.apiParam, ...overrides } };
}

describe.each(ENGINES)('API endpoint on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  let shinjuku: number;
  let umeda: number;
  let closed: number;

  const post = (body: unknown, contentType = 'application/x-www-form-urlencoded') =>
    s.app.inject({
      method: 'POST',
      url: '/api',
      headers: { 'content-type': contentType },
      payload: typeof body === 'string' ? body : qs.stringify(body),
    });
  const call = async (body: unknown) => {
    const response = await post(body);
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const count = async (table: 'submissions' | 'submission_photos' | 'history') =>
    Number(
      (
        await s.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, {
      name: 'さくら薬局 新宿店',
      code: 'TK0001',
      station: '新宿',
      lat: 35.6896,
      lng: 139.7006,
    });
    shinjuku = shopId;
    await addShop(s.db, {
      name: 'みどり薬局 代々木店',
      code: 'TK0002',
      station: '代々木',
      lat: 35.6831,
      lng: 139.702,
    });
    umeda = await addShop(s.db, {
      name: 'なにわ薬局 梅田店',
      code: 'OS0001',
      station: '梅田',
      lat: 34.7025,
      lng: 135.4959,
    });
    closed = await addShop(s.db, { name: '閉店薬局', code: 'TK0099', active: 0 });
    await addShop(s.db, { companyId: 'other', name: '他社薬局 新宿店', code: 'TK0001', station: '新宿' });
  });
  afterAll(async () => s?.close());

  it('looks a shop up by id with every field the app reads', async () => {
    const answer = await call({
      apiType: 'shop',
      apiAction: 'search',
      apiParam: { id: shopId, keyword: '', myPosition: { ido: '', keido: '' }, limit: '', offset: '' },
    });
    expect(answer.err).toBeUndefined();
    expect(answer.result).toEqual([
      {
        id: shopId,
        name: 'さくら薬局 新宿店',
        tel: '03-0000-0000',
        address: '東京都新宿区西新宿1-1-1',
        mail: null,
        distance: '',
        geoIdo: 35.6896,
        geoKeido: 139.7006,
        eigyouJikan: [{ bikou: '平日 9:00〜19:00' }, { bikou: '土曜 9:00〜13:00' }],
      },
    ]);
  });

  it.each([
    ['referral code, full-width', 'ＴＫ０００２', ['みどり薬局 代々木店']],
    ['station', '梅田', ['なにわ薬局 梅田店']],
    ['shop name', 'さくら', ['さくら薬局 新宿店']],
    ['a LIKE wildcard is a plain character', '%', []],
    ['an inactive shop is never found', '閉店', []],
  ])('keyword search by %s', async (_label, keyword, names) => {
    const answer = await call({
      apiType: 'shop',
      apiAction: 'search',
      apiParam: { keyword, limit: 20, offset: 0 },
    });
    expect(answer.result.map((r: { name: string }) => r.name)).toEqual(names);
  });

  it('orders by distance from a position, in km, and pages without overlap', async () => {
    const page = async (offset: number) =>
      (
        await call({
          apiType: 'shop',
          apiAction: 'search',
          apiParam: { keyword: '', myPosition: { ido: 34.7, keido: 135.5 }, limit: 1, offset },
        })
      ).result;
    const [first] = await page(0);
    const [second] = await page(1);
    expect(first.id).toBe(umeda);
    expect(first.distance).toBeLessThan(1);
    expect(second.distance).toBeGreaterThan(390);
    expect(second.id).not.toBe(first.id);
    expect(await page(3)).toEqual([]);
  });

  it('stores a submission whole and answers the user, last shop and history calls from it', async () => {
    const before = await count('submission_photos');
    expect((await call(submission(shinjuku, {}, 5))).err).toBeUndefined();
    expect((await count('submission_photos')) - before).toBe(5);
    const photo = await s.db
      .selectFrom('submission_photos')
      .select('jpeg')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(Buffer.from(photo.jpeg).equals(TINY_JPEG)).toBe(true);

    expect(
      (await call({ apiType: 'user', apiAction: 'getShopId', apiParam: { deviceToken: TOKEN } })).result,
    ).toEqual([{ shopId: shinjuku }]);
    const user = (
      await call({ apiType: 'user', apiAction: 'getByDeviceToken', apiParam: { deviceToken: TOKEN } })
    ).result;
    expect(user).toEqual([
      {
        appUserId: expect.any(Number),
        appUserName: '山田 花子',
        appUserGender: '女',
        birthday: '1950-04-01',
        appUserTel: '090-0000-0000',
        appUserMail: '',
        changeToGeneric: '要相談',
      },
    ]);
    const update = (appUserId: unknown) =>
      call({ apiType: 'user', apiAction: 'update', apiParam: { deviceToken: TOKEN, appUserId } });
    expect((await update(user[0].appUserId)).err).toBeUndefined();
    expect((await update(user[0].appUserId + 1000)).err.message).toBe(API_MESSAGES.userNotLinked);

    const history = (
      await call({ apiType: 'history', apiAction: 'get', apiParam: { deviceToken: TOKEN, limit: 20 } })
    ).result;
    expect(history[0]).toMatchObject({ type: '画像データ受信', shopName: 'さくら薬局 新宿店' });
    expect(Number.isNaN(Date.parse(history[0].createdAt))).toBe(false);
    expect(
      (await call({ apiType: 'history', apiAction: 'get', apiParam: { deviceToken: '', limit: 20 } })).result,
    ).toEqual([]);
  });

  it.each([
    ['unknown shop', () => submission(999999)],
    ['inactive shop', () => submission(closed)],
    ["another tenant's shop id", () => submission('abc')],
  ])('refuses a submission to an %s with shopInfoIsInvalid', async (_label, body) => {
    const before = await count('submissions');
    const answer = await call(body());
    expect(answer.err).toEqual({ message: API_MESSAGES.shopInvalid, shopInfoIsInvalid: true });
    expect(await count('submissions')).toBe(before);
  });

  const notJpeg = 'data:image/jpeg;base64,' + Buffer.from('<svg/>').toString('base64');
  const framed = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff]),
    Buffer.from('<svg/>'),
    Buffer.from([0xff, 0xd9]),
  ]);
  const framedNotJpeg = 'data:image/jpeg;base64,' + framed.toString('base64');
  const pngLabelled = 'data:image/png;base64,' + TINY_JPEG.toString('base64');
  const huge = 'data:image/jpeg;base64,' + Buffer.alloc(5 * 1024 * 1024, 0xff).toString('base64');
  it.each([
    ['no photograph', submission(1, { photoList: undefined }), API_MESSAGES.noPhoto],
    ['six photographs', null, API_MESSAGES.tooManyPhotos],
    [
      'bytes that are not JPEG',
      submission(1, { photoList: [{ key: 'k', value: { content: notJpeg } }] }),
      API_MESSAGES.badPhoto,
    ],
    [
      'bytes between the start and end markers that are not JPEG',
      submission(1, { photoList: [{ key: 'k', value: { content: framedNotJpeg } }] }),
      API_MESSAGES.badPhoto,
    ],
    [
      'another media type',
      submission(1, { photoList: [{ key: 'k', value: { content: pngLabelled } }] }),
      API_MESSAGES.badPhoto,
    ],
    [
      'a photograph over the size limit',
      submission(1, { photoList: [{ key: 'k', value: { content: huge } }] }),
      API_MESSAGES.photoTooLarge,
    ],
    [
      'a note of 501 characters',
      submission(1, { additional: { memo: 'あ'.repeat(501) } }),
      API_MESSAGES.memoTooLong,
    ],
    [
      'a name of 51 characters',
      submission(1, { userInfo: { name: 'x'.repeat(51) } }),
      API_MESSAGES.nameTooLong,
    ],
    [
      'an impossible birthday',
      submission(1, { userInfo: { birthday: '1950-02-30' } }),
      API_MESSAGES.badBirthday,
    ],
    ['a text given as a record', submission(1, { uketoriType: { a: '1' } }), API_MESSAGES.badRequest],
  ])('refuses %s and stores nothing', async (label, body, message) => {
    const payload = body ?? submission(shinjuku, {}, 6);
    if (label !== 'six photographs') (payload.apiParam.shopInfo as { id: unknown }).id = shinjuku;
    const before = await count('submissions');
    const answer = await call(payload);
    expect(answer.err).toEqual({ message });
    expect(await count('submissions')).toBe(before);
  });

  it('accepts a note of exactly 500 characters', async () => {
    expect(
      (await call(submission(shinjuku, { additional: { memo: 'あ'.repeat(500) } }))).err,
    ).toBeUndefined();
  });

  it.each([
    ['an unknown call', 'apiType=shop&apiAction=drop', 200, API_MESSAGES.unknownCall],
    [
      'a prototype name as the call',
      'apiType=__proto__&apiAction=constructor',
      200,
      API_MESSAGES.unknownCall,
    ],
    ['no envelope at all', '', 200, API_MESSAGES.unknownCall],
    [
      'names deeper than the limit',
      'apiType=shop&apiAction=search&apiParam[a][b][c][d][e][f]=1',
      400,
      API_MESSAGES.badRequest,
    ],
    [
      'too many pairs',
      Array.from({ length: 300 }, (_, i) => `p${i}=1`).join('&'),
      400,
      API_MESSAGES.badRequest,
    ],
    [
      'an over-long list',
      'apiType=shop&apiAction=search&apiParam[photoList][50]=1',
      400,
      API_MESSAGES.badRequest,
    ],
    ['a broken percent-encoding', 'apiType=shop&apiAction=search&apiParam[keyword]=%E3%81', 200, null],
    [
      'a bad position',
      'apiType=shop&apiAction=search&apiParam[myPosition][ido]=91&apiParam[myPosition][keido]=1',
      200,
      API_MESSAGES.badSearch,
    ],
    ['a negative limit', 'apiType=shop&apiAction=search&apiParam[limit]=-1', 200, API_MESSAGES.badSearch],
  ])('answers %s with a clear err, never a 5xx', async (_label, body, status, message) => {
    const response = await post(body);
    expect(response.statusCode).toBe(status);
    if (message) expect(response.json().err).toEqual({ message });
    else expect(response.json().result).toEqual([]);
  });

  it.each([
    ['JSON', 'application/json', '{"apiType":"shop","apiAction":"search"}', 415],
    ['plain text', 'text/plain', 'apiType=shop', 415],
    [
      'a body over the limit',
      'application/x-www-form-urlencoded',
      'a=' + 'x'.repeat(FORM_LIMITS.bodyLimit),
      413,
    ],
  ])('refuses %s as a body', async (_label, type, body, status) => {
    const response = await post(body, type);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().err.message).toBe('string');
  });
});
